import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/connect.js';

/** What the alerts and their transports are started with. */
export interface AlertContext {
  db: Db;
  clock: Clock;
  config: Config;
  log: FastifyBaseLogger;
}
