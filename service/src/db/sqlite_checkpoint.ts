import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// In WAL mode SQLite copies the log back into the database file (a checkpoint) from inside
// the commit that fills the log past 1000 pages: on the service's one thread, with two
// fsyncs, every second or so under load. Every request waiting meanwhile waited for the disk
// (commits of 20–40 ms, the whole p99 of a motor start). Here a worker thread with a
// connection of its own does it: PASSIVE passes (they never hold up the service's reads or
// writes) copy the log back as it grows; the log starts over from its beginning only once a
// pass has copied all of it, which under steady writes may not happen, so past RESTART_PAGES
// the worker waits for a moment between two writes and restarts the log itself (a write that
// comes meanwhile waits a few ms without blocking; see sqlite_busy.ts). The service's own
// connection checkpoints only far later, as a backstop should the worker stop.

/** How often the worker copies the log back. */
export const CHECKPOINT_EVERY_MS = 200;
/** Log pages at which the worker restarts the log. */
export const RESTART_PAGES = 8_000;
/** The service connection's own checkpoint, in pages of log; SQLite's default is 1000. */
export const BACKSTOP_PAGES = 20_000;

// Plain CommonJS for the worker, so it runs the same from the sources and the compiled build.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
// A restart waits this long for the writer to finish its transaction.
db.pragma('busy_timeout = 50');
const pass = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r && r.log >= workerData.restartPages && r.busy === 0) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // busy (another checkpointer) or the file went away: the next pass tries again
  }
};
const timer = setInterval(pass, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  pass();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the worker after a last pass; resolves when its connection is closed. */
  stop(): Promise<void>;
}

/** Starts the background checkpoints of the WAL database file at `path`. */
export function startCheckpointer(path: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { path, driver, everyMs, restartPages: RESTART_PAGES } });
  // Never keeps the process alive; a worker that fails leaves the backstop checkpoints.
  worker.unref();
  let failed = false;
  worker.on('error', (err) => {
    failed = true;
    console.error(`database checkpoints in the background stopped: ${err.message}`);
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Whoever awaits the stop keeps the process up until the worker has closed the file.
      worker.ref();
      if (!failed) worker.postMessage('stop');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000).unref())]);
      await worker.terminate();
    },
  };
}
