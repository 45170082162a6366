import fp from 'fastify-plugin';
import { installAnswerCheck } from '../../http/answer_check.js';
import type { AppOptions } from '../../app_options.js';
import { errorSchema } from '../../http/responses.js';

// Every documented route says what it answers, its errors included: each route lists its own
// answers, and every error answer has the one form the error handler gives it.
export default fp<AppOptions>(async (app, opts) => {
  app.addHook('onRoute', (route) => {
    if (!route.schema?.hide && route.schema?.response !== undefined) {
      route.schema = { ...route.schema, response: { ...route.schema.response, '4xx': errorSchema, '5xx': errorSchema } };
    }
  });
  if (opts.checkAnswers ?? opts.config.dev) installAnswerCheck(app);
}, { name: 'answers' });
