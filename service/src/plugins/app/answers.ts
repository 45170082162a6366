import fp from 'fastify-plugin';
import { installAnswerCheck } from '../../http/answer_check.js';
import { answers, errorSchema } from '../../http/answers.js';
import type { AppOptions } from '../../http/app_options.js';

// Every documented route says what it answers, errors included.
export default fp<AppOptions>(async (app, opts) => {
  app.addHook('onRoute', (route) => {
    const key = `${String(route.method)} ${route.url}`;
    if (!route.schema?.hide && (route.schema?.response !== undefined || answers[key] !== undefined)) {
      route.schema = { ...route.schema, response: { ...(route.schema?.response ?? answers[key]), '4xx': errorSchema, '5xx': errorSchema } };
    }
  });
  if (opts.checkAnswers ?? opts.config.dev) installAnswerCheck(app);
}, { name: 'answers' });
