import fp from 'fastify-plugin';
import { noAlerts, type AlertSink } from '../../alerts/alert_sink.js';
import type { AppOptions } from '../../app_options.js';

declare module 'fastify' {
  interface FastifyInstance {
    alerts: AlertSink;
  }
}

// The push sink starts once the server is ready (its outbox worker and timers need the
// database) and closes with the app.
export default fp<AppOptions>(async (app, opts) => {
  const alerts = opts.alerts ?? noAlerts;
  app.decorate('alerts', alerts);
  if (alerts.start || alerts.close) {
    app.addHook('onReady', async () => {
      await alerts.start?.({ db: app.db, clock: app.clock, config: app.config, log: app.log });
    });
    app.addHook('onClose', async () => {
      await alerts.close?.();
    });
  }
}, { name: 'alerts', dependencies: ['config', 'database', 'clock'] });
