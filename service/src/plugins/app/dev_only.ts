import fp from 'fastify-plugin';
import { ApiError, messages } from '../../errors.js';

// Outside development nothing under /dev exists, whoever registered it.
export default fp(async (app) => {
  if (app.config.dev) return;
  app.addHook('onRequest', async (req) => {
    const path = req.url.split('?')[0];
    if (path === '/dev' || path.startsWith('/dev/')) throw new ApiError(404, messages.notFound);
  });
}, { name: 'dev-only', dependencies: ['config'] });
