// The server and the devices of one harness run, each a child process the harness can kill -9.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { WorkerAnswer, WorkerCommand } from './device_worker';

/**
 * The repository root, three folders above this one: both child processes run there, and their
 * entry points are joined to it.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const tsx = ['--import', 'tsx'];
const startLimitMs = 30_000;

/**
 * A process ended by a signal keeps exitCode null and sets signalCode, so both are checked. The
 * exit event fires once: a listener added after it would wait forever.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The real server, started from its own entry point on a free port of 127.0.0.1. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  port = 0;

  constructor(
    readonly dataDir: string,
    readonly apiKey: string,
    /** A PostgreSQL database for the server's data instead of the data folder's SQLite. */
    readonly databaseUrl: string | null = null,
  ) {}

  /**
   * Resolves once the server prints its address. It is asked for port 0, so the system picks a
   * free one and a restart may land on another; the proxy therefore reads the port anew for each
   * request.
   */
  async start(): Promise<void> {
    const child = spawn(process.execPath, [...tsx, join(root, 'server/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        ORVA_HOST: '127.0.0.1',
        ORVA_PORT: '0',
        ORVA_DATA: this.dataDir,
        ORVA_API_KEY: this.apiKey,
        ORVA_DIST: join(this.dataDir, 'no-app'),
        ORVA_SIGNUP: 'open',
        ORVA_SIGNUP_RATE: '0',
        ...(this.databaseUrl ? { ORVA_DATABASE_URL: this.databaseUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Gathered from stdout and stderr together, so that a failed start can quote everything the
    // server wrote.
    let output = '';
    this.port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('the server did not start in time')), startLimitMs);
      const fail = (e: Error) => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`${e.message}\n${output}`));
      };
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // Once the port is known, a later exit still calls fail, but rejecting a settled promise
      // changes nothing.
      child.once('exit', (code, signal) => fail(new Error(`the server ended before it listened (${code ?? signal})`)));
    });
    // Keep draining its output so that it never blocks on a full pipe.
    child.stdout!.resume();
    child.stderr!.resume();
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    // Cleared before the wait, so that the proxy sees port 0 and treats the server as down at
    // once.
    this.port = 0;
    child.kill('SIGKILL');
    await exited(child);
  }

  /** Ends it the ordinary way (its store closed), killing it if it takes too long. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.port = 0;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited(child);
    clearTimeout(timer);
  }
}

/** A headless device in a worker process over its own data folder. */
export class DeviceProcess {
  private child: ChildProcess | null = null;
  private nextId = 1;
  /**
   * Requests sent and not yet answered, by id. Ids go on counting over restarts, so none is used
   * twice.
   */
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(readonly dataDir: string) {}

  async start(): Promise<void> {
    const child = fork(join(root, 'src/testing/fault_harness/device_worker.ts'), [this.dataDir], {
      cwd: root,
      execArgv: tsx,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.child = child;
    if (process.env.ORVA_HARNESS_TRACE === '1') child.stderr!.pipe(process.stderr);
    else child.stderr!.resume();
    child.on('message', (a: WorkerAnswer) => {
      const w = this.waiting.get(a.id);
      if (!w) return;
      this.waiting.delete(a.id);
      if (a.ok) w.resolve(a.result);
      else w.reject(new Error(a.error));
    });
    // A killed worker answers nothing more, so its open requests are rejected here; otherwise work
    // queued behind them would never go on. The check keeps an old process's exit from clearing a
    // newer child.
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      for (const w of this.waiting.values()) w.reject(new Error(`device ended (${code ?? signal})`));
      this.waiting.clear();
    });
    // Waits only until the process exists, not until its device is ready. A worker that ends while
    // setting up shows as rejected requests.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
  }

  request<T = unknown>(r: WorkerCommand): Promise<T> {
    const child = this.child;
    if (!child || !child.connected) return Promise.reject(new Error('device not running'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ ...r, id }, (e) => {
        // If the exit handler has already rejected and removed this request, delete returns false
        // and nothing is done twice.
        if (e && this.waiting.delete(id)) reject(e);
      });
    });
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGKILL');
    // The exit listener from start was added earlier and so runs first: when this resolves, child
    // is already null and start may follow.
    await exited(child);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const done = exited(child);
    // The worker takes requests in turn, so close is answered after the work before it, and the
    // worker exits once that answer is sent. If the request fails, the process is killed instead.
    await this.request({ op: 'close' }).catch(() => child.kill('SIGKILL'));
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await done;
    clearTimeout(timer);
  }
}
