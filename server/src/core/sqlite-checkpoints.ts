import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

// Runs in the worker: its own connection folds the write-ahead log into the database file.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
const fold = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(fold, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); fold(); db.close(); parentPort.close(); });
`;

/**
 * SQLite folds its write-ahead log into the file every thousand pages, inside whichever commit
 * crosses the mark, and with a sync to disk: a claim's approval touches a row of every
 * ancestor, so every few dozen approvals one would wait tens of milliseconds, and every
 * request behind it with it. A server process moves that work to a thread of its own, which
 * folds the log in a few times a second without holding up readers or writers. Returns the
 * function that stops it (after a last fold).
 */
export function checkpointOffThread(sqlite: Database, everyMs = 250): () => Promise<void> {
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(checkpointer, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: sqlite.name, everyMs },
  });
  worker.unref();
  return async () => {
    const exited = new Promise((done) => worker.once('exit', done));
    // Held until it has exited, or a process with nothing else left would end before the last fold.
    worker.ref();
    worker.postMessage('stop');
    await exited;
    sqlite.pragma('wal_autocheckpoint = 1000');
  };
}
