// @ts-check
// Copies the write-ahead log back into the database file from a worker thread, on its own
// connection, so that requests seldom wait for that copy and its disk flush. Under writes that
// never pause it cannot restart the log, so the service's connection keeps its automatic
// checkpoint as a bound.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const INTERVAL_MS = 250;

/**
 * Starts checkpointing the database file; resolves a stop function once the worker runs.
 * @param {string} file
 * @returns {Promise<() => Promise<void>>}
 */
export async function startCheckpointer(file) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { file } });
  worker.unref();
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return async () => {
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    await exited;
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const db = new Database(/** @type {{ file: string }} */ (workerData).file);
  db.pragma('busy_timeout = 5000');
  const checkpoint = () => {
    try {
      // PASSIVE: copies what it can without waiting for readers or holding up the writer.
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or closing: the next turn tries again.
    }
  };
  const timer = setInterval(checkpoint, INTERVAL_MS);
  port.on('message', () => {
    clearInterval(timer);
    checkpoint();
    db.close();
    port.close();
  });
  port.postMessage('ready');
}
