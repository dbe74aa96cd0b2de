import { describe, expect, it, vi } from 'vitest';
import { Bloc, sequential, setBlocErrorReporter } from './bloc';

class Ev {
  constructor(
    readonly n: number,
    readonly waitMs = 0,
    /** When given, the handler waits for it instead of the clock. */
    readonly gate?: Promise<void>,
  ) {}
}
class Fail {}
class Other {}

class State {
  constructor(
    readonly n: number,
    readonly tag = '',
  ) {}
  /**
   * Only n counts. Two states that differ in tag alone are equal, so a dropped emit shows as a tag
   * that did not change.
   */
  equals(o: unknown) {
    return o instanceof State && o.n === this.n;
  }
}

class TestBloc extends Bloc<Ev | Fail | Other, State> {
  readonly started: number[] = [];
  constructor() {
    super(new State(0));
    this.on(Ev, async (e, emit) => {
      // Recorded before the first await, so the list shows the order of hand-over even when
      // handlers finish in another order.
      this.started.push(e.n);
      if (e.gate) await e.gate;
      else if (e.waitMs) await new Promise((r) => setTimeout(r, e.waitMs));
      // Read after the wait, so the tag names the state being replaced, not the one current when
      // the event arrived.
      emit(new State(e.n, `${emit.state.n}`));
    });
    this.on(Fail, async () => {
      throw new Error('boom');
    });
  }
}

describe('state container', () => {
  it('hands events over on a later turn, in order, without waiting for earlier handlers', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.n));
    bloc.add(new Ev(1, 20));
    bloc.add(new Ev(2));
    // add only queues; the handler starts from a timer, so nothing has run in this turn.
    expect(bloc.started).toEqual([]);
    await bloc.whenIdle();
    expect(bloc.started).toEqual([1, 2]);
    // The second handler finished first; the first emits from the state current at its emit.
    expect(seen).toEqual([2, 1]);
    expect(bloc.state.tag).toBe('2');
  });

  it('drops an equal state unless nothing was emitted yet', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(`${s.n}${s.tag}`));
    bloc.add(new Ev(0));
    bloc.add(new Ev(0));
    bloc.add(new Ev(3));
    await bloc.whenIdle();
    // The first State(0) equals the initial state but passes because nothing was emitted before
    // it; the second is dropped, and 3 follows with tag 0.
    expect(seen).toEqual(['00', '30']);
  });

  it('notifies observers in subscription order and ignores emissions after close', async () => {
    const bloc = new TestBloc();
    const order: string[] = [];
    bloc.subscribe(() => order.push('a'));
    bloc.subscribe(() => order.push('b'));
    bloc.add(new Ev(1, 10));
    // Resolves when the handler has started, not finished, so close falls inside its 10 ms wait.
    await bloc.dispatched;
    expect(bloc.started).toEqual([1]);
    bloc.close();
    // Closing does not cancel the running handler. It still counts as running until it ends, and
    // its late emit is ignored.
    await bloc.whenIdle();
    expect(order).toEqual([]);
    expect(bloc.state.n).toBe(0);
    const open = new TestBloc();
    open.subscribe(() => order.push('a'));
    open.subscribe(() => order.push('b'));
    open.add(new Ev(5));
    await open.whenIdle();
    expect(order).toEqual(['a', 'b']);
  });

  it('reports a failing handler and goes on', async () => {
    const reported = vi.fn();
    setBlocErrorReporter(reported);
    const bloc = new TestBloc();
    bloc.add(new Fail());
    bloc.add(new Ev(4));
    await bloc.whenIdle();
    // The handler is async, so its error arrives as a rejected promise; the container reports it
    // and still hands over the next event.
    expect(reported).toHaveBeenCalledOnce();
    expect((reported.mock.calls[0][0] as Error).message).toBe('boom');
    expect(bloc.state.n).toBe(4);
  });

  it('throws on an event with no handler and on an event after close, queueing neither', async () => {
    const bloc = new TestBloc();
    expect(() => bloc.add(new Other())).toThrow('TestBloc: no handler is registered for Other');
    bloc.close();
    expect(() => bloc.add(new Ev(1))).toThrow('TestBloc: cannot add Ev after close');
    // Both calls threw before anything was counted as queued, so this resolves at once.
    await bloc.whenIdle();
    expect(bloc.state.n).toBe(0);
  });
});

it('tells when it is idle: nothing queued and no handler running', async () => {
  const bloc = new TestBloc();
  await bloc.whenIdle();
  let open1!: () => void;
  let open2!: () => void;
  // A promise's executor runs synchronously, so open1 is assigned before add is even called.
  bloc.add(new Ev(1, 0, new Promise<void>((r) => (open1 = r))));
  bloc.add(new Ev(2, 0, new Promise<void>((r) => (open2 = r))));
  const idle = bloc.whenIdle();
  await vi.waitFor(() => expect(bloc.started).toEqual([1, 2]));
  // The later event's handler ends first; idle waits for the earlier one still running.
  open2();
  await vi.waitFor(() => expect(bloc.state.n).toBe(2));
  open1();
  await idle;
  expect(bloc.state.n).toBe(1);
});

class Go {
  constructor(readonly fail = false) {}
}

/** A container whose handler starts work it does not await, and keeps the failures of that work. */
class StartingBloc extends Bloc<Go, State> {
  readonly failures: string[] = [];
  private resume: (() => void)[] = [];
  constructor() {
    super(new State(0));
    this.on(Go, this.onGo);
  }

  private onGo(e: Go, emit: (s: State) => void): void {
    // The handler itself returns at once; from then on only the count kept by start holds the
    // container busy.
    this.start('work', async () => {
      await new Promise<void>((r) => this.resume.push(r));
      if (e.fail) throw new Error('lost');
      emit(new State(this.state.n + 1));
    });
  }

  release(): void {
    // splice empties the list before the calls, so each waiting piece of work is resumed once.
    for (const r of this.resume.splice(0)) r();
  }

  protected override async failed(operation: string, error: unknown): Promise<void> {
    // The delay makes storing the failure outlast the work itself, so the test can tell whether
    // idle waits for both.
    await new Promise((r) => setTimeout(r, 5));
    this.failures.push(`${operation}:${(error as Error).message}`);
  }
}

describe('started work', () => {
  it('is waited for by whenIdle, and its failure reaches the container before it is idle', async () => {
    const bloc = new StartingBloc();
    bloc.add(new Go());
    bloc.add(new Go(true));
    // Both pieces of work must have stored their resume function before release; one that came
    // later would stay blocked and whenIdle would never resolve.
    await bloc.dispatched;
    let idle = false;
    const waiting = bloc.whenIdle().then(() => (idle = true));
    // One microtask turn is enough for an already resolved whenIdle to set the flag, so false
    // proves it is really waiting.
    await Promise.resolve();
    expect(idle).toBe(false);
    bloc.release();
    await waiting;
    expect(bloc.state.n).toBe(1);
    expect(bloc.failures).toEqual(['work:lost']);
  });

  it('without a container of its own, a failure is reported', async () => {
    const reported = vi.fn();
    setBlocErrorReporter(reported);
    class Plain extends Bloc<Go, State> {
      constructor() {
        super(new State(0));
        // failed is not overridden here, so the rejection takes the base class's path to the
        // reporter.
        this.on(Go, () => this.start('plain', () => Promise.reject(new Error('gone'))));
      }
    }
    const bloc = new Plain();
    bloc.add(new Go());
    await bloc.whenIdle();
    expect((reported.mock.calls[0][0] as Error).message).toBe('gone');
  });
});

it('refuses a second handler for one event type at construction', () => {
  class Twice extends Bloc<Ev, State> {
    constructor() {
      super(new State(0));
      this.on(Ev, () => {});
      this.on(Ev, () => {});
    }
  }
  expect(() => new Twice()).toThrow('Twice: a handler for Ev is already registered');
});

class Read {
  constructor(
    readonly n: number,
    readonly gate?: Promise<void>,
  ) {}
}
class Write {
  constructor(readonly n: number) {}
}

/** Handlers that read, wait, then emit from what they read, sharing one sequential order. */
class OrderedBloc extends Bloc<Read | Write, State> {
  readonly log: string[] = [];
  constructor() {
    super(new State(0));
    const inOrder = sequential();
    this.on(Read, this.onRead, inOrder);
    this.on(Write, this.onWrite, inOrder);
  }

  private async onRead(e: Read, emit: (s: State) => void): Promise<void> {
    this.log.push(`read ${e.n} start`);
    const seen = this.state.n;
    if (e.gate) await e.gate;
    emit(new State(seen));
    this.log.push(`read ${e.n} saw ${seen}`);
  }

  private onWrite(e: Write, emit: (s: State) => void): void {
    this.log.push(`write ${e.n}`);
    emit(new State(e.n));
  }
}

describe('a sequential order', () => {
  it('starts each handler once the one before ended, across the event types that share it', async () => {
    const bloc = new OrderedBloc();
    let open!: () => void;
    bloc.add(new Read(1, new Promise<void>((r) => (open = r))));
    bloc.add(new Write(7));
    bloc.add(new Read(2));
    await bloc.dispatched;
    expect(bloc.log).toEqual(['read 1 start']);
    const idle = bloc.whenIdle();
    open();
    await idle;
    // The slow read emitted what it read before the write, and the later read saw the write.
    expect(bloc.log).toEqual(['read 1 start', 'read 1 saw 0', 'write 7', 'read 2 start', 'read 2 saw 7']);
    expect(bloc.state.n).toBe(7);
  });

  it('goes on after a failing handler', async () => {
    const reported = vi.fn();
    setBlocErrorReporter(reported);
    class Failing extends Bloc<Fail | Write, State> {
      constructor() {
        super(new State(0));
        const inOrder = sequential();
        this.on(Fail, () => Promise.reject(new Error('boom')), inOrder);
        this.on(Write, (e, emit) => emit(new State(e.n)), inOrder);
      }
    }
    const bloc = new Failing();
    bloc.add(new Fail());
    bloc.add(new Write(3));
    await bloc.whenIdle();
    expect(reported).toHaveBeenCalledOnce();
    expect(bloc.state.n).toBe(3);
  });
});
