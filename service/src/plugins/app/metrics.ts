import fp from 'fastify-plugin';
import { installMetrics } from '../../http/metrics.js';

// The push sink holds this instance's event streams (when it has any).
export default fp(async (app) => {
  installMetrics(app, () => {
    const size = (app.alerts as { sse?: { size?: unknown } }).sse?.size;
    return typeof size === 'number' ? size : 0;
  });
}, { name: 'metrics', dependencies: ['config', 'database', 'alerts', 'answers'] });
