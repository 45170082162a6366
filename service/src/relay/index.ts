import type { FastifyInstance } from 'fastify';
import { Relays } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The motors' smart relays; `available` is false without JARN_MQTT_URL. */
    relay: Relays;
  }
}

/** Decorates app.relay and connects once the server is ready (the admin's routes are in routes/groups/relay.ts). */
export async function installRelays(app: FastifyInstance): Promise<void> {
  const relays = new Relays(app.config.mqtt, () => app);
  app.decorate('relay', relays);
  if (relays.available) {
    app.addHook('onReady', () => relays.start());
    app.addHook('onClose', () => relays.close());
  }
}
