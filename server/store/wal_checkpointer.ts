// The embedded store's checkpoints, in a thread of their own. SQLite checkpoints in the connection
// that commits, which is the event loop's: in an organisation of a million calls that wrote back
// thousands of pages at a time while every request waited. The thread copies each write back into
// the file soon after it; SQLite's own checkpoint stays as the bound for when the thread falls
// behind (or is gone), and the WAL restarts whenever the thread has caught up.
import { Worker } from 'node:worker_threads';

export class WalCheckpointer {
  private worker: Worker | null = null;
  private ended = false;

  constructor(private readonly file: string) {}

  /** Says a transaction was committed; the thread starts with the first. */
  wrote(): void {
    if (this.ended) return;
    if (!this.worker) {
      const worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), { workerData: { file: this.file } });
      // The store's close ends it; a store left open does not keep the process alive for it.
      worker.unref();
      worker.on('error', (e) => {
        console.error(`checkpoints: the thread failed (${e.message}); the store checkpoints as it writes`);
        this.ended = true;
        this.worker = null;
      });
      this.worker = worker;
    }
    this.worker.postMessage('wrote');
  }

  /** Ends the thread after its pass in progress. */
  async close(): Promise<void> {
    this.ended = true;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Waited for, it keeps the process alive: else a process with nothing else left would end in the wait.
    worker.ref();
    worker.postMessage('close');
    await exited;
  }
}
