import type { FastifyServerOptions } from 'fastify';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db/connect.js';
import type { AlertSink } from './alerts/alert_sink.js';
import type { SmsDriver } from './sms.js';

/** What buildApp is given; every plugin of plugins/ receives it as its options. */
export interface AppOptions {
  config: Config;
  db: Db;
  clock?: Clock;
  sms?: SmsDriver;
  alerts?: AlertSink;
  /** Check every answer against its route's response schema; on by default in development. */
  checkAnswers?: boolean;
  /** false (default): silent; true: info-level JSON logs (one line per request); or pino options. */
  logger?: boolean | Exclude<FastifyServerOptions['logger'], boolean | undefined>;
}
