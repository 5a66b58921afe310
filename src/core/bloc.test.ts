import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bloc, BlocClosedError, BlocDelegate, BlocSupervisor, type Transition } from './bloc';
import { delay } from './delay';
import { Equatable } from './equatable';

class Ev extends Equatable {
  constructor(
    readonly name: string,
    readonly wait = 0,
    readonly fail = false,
  ) {
    super();
  }
  override get props() {
    return [this.name, this.wait, this.fail];
  }
  override toString() {
    return this.name;
  }
}

class St extends Equatable {
  constructor(readonly label: string) {
    super();
  }
  override get props() {
    return [this.label];
  }
  override toString() {
    return this.label;
  }
}

/** Emits "<name>:start", waits, then "<name>:end" (or fails after the start). */
class ProbeBloc extends Bloc<Ev, St> {
  readonly log: string[] = [];
  constructor() {
    super(new St('initial'));
  }
  protected async *mapEventToState(event: Ev) {
    this.log.push(`begin ${event.name}`);
    yield new St(`${event.name}:start`);
    if (event.wait) await delay(event.wait);
    if (event.fail) throw new Error(`boom ${event.name}`);
    yield new St(`${event.name}:end`);
    this.log.push(`end ${event.name}`);
  }
}

class RecordingDelegate extends BlocDelegate {
  events: unknown[] = [];
  transitions: Transition<unknown, unknown>[] = [];
  errors: unknown[] = [];
  override onEvent(_b: unknown, e: unknown) {
    this.events.push(e);
  }
  override onTransition(_b: unknown, t: Transition<unknown, unknown>) {
    this.transitions.push(t);
  }
  override onError(_b: unknown, e: unknown) {
    this.errors.push(e);
  }
}

let delegate: RecordingDelegate;
beforeEach(() => {
  vi.useFakeTimers();
  delegate = new RecordingDelegate();
  BlocSupervisor.delegate = delegate;
});
afterEach(() => {
  vi.useRealTimers();
  BlocSupervisor.delegate = new BlocDelegate();
});

describe('Bloc', () => {
  it('replays the current state to every new listener at once', async () => {
    const bloc = new ProbeBloc();
    const first: string[] = [];
    bloc.subscribe((s) => first.push(String(s)));
    expect(first).toEqual(['initial']);
    bloc.add(new Ev('a'));
    await bloc.whenIdle();
    const late: string[] = [];
    bloc.subscribe((s) => late.push(String(s)));
    expect(late).toEqual(['a:end']);
    expect(first).toEqual(['initial', 'a:start', 'a:end']);
  });

  it('handles events strictly one after another, waits included, none dropped', async () => {
    const bloc = new ProbeBloc();
    const states: string[] = [];
    bloc.changes.subscribe((s) => states.push(String(s)));
    bloc.add(new Ev('a', 10_000));
    bloc.add(new Ev('b', 5));
    bloc.add(new Ev('c'));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(bloc.log).toEqual(['begin a']);
    await vi.advanceTimersByTimeAsync(10);
    await bloc.whenIdle();
    expect(bloc.log).toEqual(['begin a', 'end a', 'begin b', 'end b', 'begin c', 'end c']);
    expect(states).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
  });

  it('drops a state equal to the current one and reports only real transitions', async () => {
    const bloc = new ProbeBloc();
    const states: string[] = [];
    bloc.changes.subscribe((s) => states.push(String(s)));
    bloc.add(new Ev('a'));
    bloc.add(new Ev('a')); // a:start differs from a:end, a:end equals the current state
    await bloc.whenIdle();
    expect(states).toEqual(['a:start', 'a:end', 'a:start', 'a:end']);
    class Repeat extends Bloc<string, St> {
      constructor() {
        super(new St('x'));
      }
      protected async *mapEventToState() {
        yield new St('x');
        yield new St('y');
        yield new St('y');
      }
    }
    const r = new Repeat();
    const seen: string[] = [];
    r.changes.subscribe((s) => seen.push(String(s)));
    delegate.transitions = [];
    r.add('go');
    await r.whenIdle();
    expect(seen).toEqual(['y']);
    expect(delegate.transitions.map((t) => `${t.currentState}->${t.nextState} on ${t.event}`)).toEqual(['x->y on go']);
  });

  it('ends only the failing handler, keeps the state, reports the error, handles later events', async () => {
    const bloc = new ProbeBloc();
    bloc.add(new Ev('bad', 0, true));
    bloc.add(new Ev('next'));
    await bloc.whenIdle();
    expect(delegate.errors).toHaveLength(1);
    expect(String(delegate.errors[0])).toContain('boom bad');
    expect(bloc.log).toEqual(['begin bad', 'begin next', 'end next']);
    expect(String(bloc.state)).toBe('next:end');
  });

  it('after close drops the running handler states, drops waiting events and refuses new ones', async () => {
    const bloc = new ProbeBloc();
    const states: string[] = [];
    let completed = false;
    bloc.stream.subscribe({ next: (s) => states.push(String(s)), complete: () => (completed = true) });
    bloc.add(new Ev('a', 1000));
    bloc.add(new Ev('queued'));
    await vi.advanceTimersByTimeAsync(0);
    await bloc.close();
    expect(completed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await bloc.whenIdle();
    expect(bloc.log).toEqual(['begin a', 'end a']); // the queued event never ran
    expect(states).toEqual(['initial', 'a:start']);
    bloc.add(new Ev('late'));
    expect(delegate.errors).toHaveLength(1);
    expect(delegate.errors[0]).toBeInstanceOf(BlocClosedError);
    expect(bloc.log).not.toContain('begin late');
  });

  it('tells the delegate of every accepted event', async () => {
    const bloc = new ProbeBloc();
    bloc.add(new Ev('a'));
    bloc.add(new Ev('b'));
    await bloc.whenIdle();
    expect(delegate.events.map(String)).toEqual(['a', 'b']);
  });
});

describe('Equatable', () => {
  it.each([
    [new St('a'), new St('a'), true],
    [new St('a'), new St('b'), false],
    [new Ev('a'), new St('a'), false],
  ])('%s equals %s: %s', (a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
  });

  it('distinguishes subclasses with the same fields', () => {
    class A extends Equatable {}
    class B extends Equatable {}
    expect(new A().equals(new A())).toBe(true);
    expect(new A().equals(new B())).toBe(false);
  });
});
