// The one state container every *Bloc extends.

export interface Equatable {
  equals(other: unknown): boolean;
}

type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;
type Ctor<E> = abstract new (...args: never[]) => E;

/**
 * How a container takes the events of the handlers it is given to (after the bloc library's event
 * transformers): `take` runs one handler, now or later, and settles when it has run.
 */
export interface EventOrder {
  take(run: () => Promise<void>): Promise<void>;
}

/** Each handler starts as its event comes; handlers overlap at their awaits. */
export const concurrent: EventOrder = { take: (run) => run() };

/**
 * Each handler starts once the one before it has ended. Handlers given one such order share its
 * queue: where they read the state and then emit, a late answer never overwrites a newer one.
 */
export function sequential(): EventOrder {
  let tail = Promise.resolve();
  return {
    take(run) {
      tail = tail.then(run);
      return tail;
    },
  };
}

export interface Emitter<S> {
  (state: S): void;
  /** The container's state at this moment (handlers overlap, so read it at each emit). */
  readonly state: S;
  readonly isClosed: boolean;
}

export type BlocErrorReporter = (error: unknown, bloc: Bloc<unknown, unknown>) => void;

let reportError: BlocErrorReporter = (error, bloc) => {
  console.error(`Unhandled error in ${bloc.constructor.name}:`, error);
};

/** Where failing handlers are reported (the platform's error reporting). */
export function setBlocErrorReporter(r: BlocErrorReporter): void {
  reportError = r;
}

function same<S>(a: S, b: S): boolean {
  if (a === b) return true;
  const e = a as unknown as Partial<Equatable> | null;
  return typeof e === 'object' && e !== null && typeof e.equals === 'function' ? e.equals(b) : false;
}

const eventName = (e: unknown) => (e as object | null)?.constructor?.name ?? String(e);

export abstract class Bloc<E, S> {
  private current: S;
  private emitted = false;
  private closed = false;
  private readonly handlers: [Ctor<E>, Handler<E, S>, EventOrder][] = [];
  private readonly listeners: ((s: S) => void)[] = [];
  private pending: Promise<void> = Promise.resolve();
  private queued = 0;
  /** Handlers running and started work not yet settled. */
  private running = 0;
  private idleWaiters: (() => void)[] = [];

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Registers the handler for one event type; it is called with the container as `this`, in the
   * given order (concurrent unless said). A second handler for a type already registered is a
   * programming error and throws.
   */
  protected on<T extends E>(type: Ctor<T>, handler: Handler<T, S>, order: EventOrder = concurrent): void {
    if (this.handlers.some(([t]) => t === type)) {
      throw new Error(`${this.constructor.name}: a handler for ${type.name} is already registered`);
    }
    this.handlers.push([type as Ctor<E>, (handler as Handler<E, S>).bind(this), order]);
  }

  /**
   * Queues the event; it is handed to its handler on a later turn, in order, and the handler's
   * order decides whether it waits for earlier handlers. An event after `close()` or one with no registered handler is a programming error
   * and throws.
   */
  add(event: E): void {
    if (this.closed) throw new Error(`${this.constructor.name}: cannot add ${eventName(event)} after close`);
    if (!this.handlers.some(([t]) => event instanceof t)) {
      throw new Error(`${this.constructor.name}: no handler is registered for ${eventName(event)}`);
    }
    this.queued++;
    this.pending = this.pending.then(
      () =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            this.queued--;
            this.dispatch(event);
            this.checkIdle();
            resolve();
          }, 0);
        }),
    );
  }

  /**
   * Runs work a handler does not wait for, so that `whenIdle()` still waits for it. Its failure goes
   * to `failed` with the operation's name.
   */
  protected start(operation: string, work: () => Promise<unknown>): void {
    this.running++;
    void (async () => {
      try {
        await work();
      } catch (e) {
        try {
          await this.failed(operation, e);
        } catch (e2) {
          reportError(e2, this as Bloc<unknown, unknown>);
        }
      } finally {
        this.running--;
        this.checkIdle();
      }
    })();
  }

  /** Where a failure of started work goes; a container that can store log lines stores it there. */
  protected failed(_operation: string, error: unknown): void | Promise<void> {
    reportError(error, this as Bloc<unknown, unknown>);
  }

  private checkIdle(): void {
    if (this.queued === 0 && this.running === 0) for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Resolves once no event is queued, no handler is running and no started work is left. */
  whenIdle(): Promise<void> {
    if (this.queued === 0 && this.running === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  private dispatch(event: E): void {
    if (this.closed) return;
    const [, handler, order] = this.handlers.find(([t]) => event instanceof t)!;
    this.running++;
    const emit = Object.defineProperties((s: S) => this.emit(s), {
      state: { get: () => this.current },
      isClosed: { get: () => this.closed },
    }) as Emitter<S>;
    void order.take(async () => {
      try {
        await handler(event, emit);
      } catch (e) {
        reportError(e, this as Bloc<unknown, unknown>);
      } finally {
        this.running--;
        this.checkIdle();
      }
    });
  }

  protected emit(state: S): void {
    if (this.closed) return;
    if (this.emitted && same(state, this.current)) return;
    this.emitted = true;
    this.current = state;
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (e) {
        reportError(e, this as Bloc<unknown, unknown>);
      }
    }
  }

  /** Observes every new state, in subscription order; returns the unsubscribe function. */
  subscribe(listener: (s: S) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Resolves when every event added so far has been handed to its handler. */
  get dispatched(): Promise<void> {
    return this.pending;
  }

  close(): void {
    this.closed = true;
    this.listeners.length = 0;
  }
}
