// The thread that checkpoints the embedded store's WAL (see wal_checkpointer.ts). Plain JavaScript:
// it needs nothing but SQLite, and loads the same way from the sources and from the build.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
// The pages copied back are synced into the database file before the WAL may be reused.
db.pragma('synchronous = FULL');

let due = false;
let scheduled = false;

// Notices that came during a pass are one more pass, not one each. A pass still due when the store
// closes is left to the store's connection, which checkpoints everything as the last one to close.
function passes() {
  scheduled = false;
  while (due && db.open) {
    due = false;
    // PASSIVE never waits: it copies what no reader still needs and leaves the rest for later.
    db.pragma('wal_checkpoint(PASSIVE)');
  }
}

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  due = true;
  if (!scheduled) {
    scheduled = true;
    setImmediate(passes);
  }
});
