// Copies the write-ahead log back into the database file from a worker thread, on its own
// connection, so that requests seldom wait for that copy and its disk flush. Under writes that
// never pause it cannot restart the log, so the service's connection keeps its automatic
// checkpoint as a bound.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const INTERVAL_MS = 250;

interface WorkerInput {
  file: string;
  /** Where the database driver is, resolved here: the worker's code has no file of its own. */
  driver: string;
  intervalMs: number;
}

/**
 * The worker's code. It runs from its source text (the service runs both compiled and, under
 * the test runner, from its TypeScript files, which a worker cannot load), so it uses nothing
 * from outside but what it requires.
 */
function checkpointWorker(require: NodeJS.Require) {
  const threads: typeof import('node:worker_threads') = require('node:worker_threads');
  const input: WorkerInput = threads.workerData;
  const port = threads.parentPort;
  if (!port) return;
  const Database: typeof import('better-sqlite3') = require(input.driver);
  const db = new Database(input.file);
  db.pragma('busy_timeout = 5000');
  const checkpoint = () => {
    try {
      // PASSIVE: copies what it can without waiting for readers or holding up the writer.
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or closing: the next turn tries again.
    }
  };
  const timer = setInterval(checkpoint, input.intervalMs);
  port.on('message', () => {
    clearInterval(timer);
    checkpoint();
    db.close();
    port.close();
  });
  port.postMessage('ready');
}

/** Starts checkpointing the database file; resolves a stop function once the worker runs. */
export async function startCheckpointer(file: string): Promise<() => Promise<void>> {
  const workerData: WorkerInput = {
    file,
    driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    intervalMs: INTERVAL_MS,
  };
  const worker = new Worker(`(${checkpointWorker.toString()})(require);`, { eval: true, workerData });
  worker.unref();
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return async () => {
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Held while it stops: an unreferenced worker would let the process end before it exits,
    // leaving whoever awaits the close waiting for nothing.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
