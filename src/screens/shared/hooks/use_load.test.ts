// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShownContext, type ShownState } from '../../../ui/still_shown';
import { clientContext } from '../client_context';
import { startRequest } from '../newest_request';
import { useLoad, type LoadedWithProgress, type LoadOptions } from './use_load';

/** One request the fake client was sent, answered when the test says so. */
interface Asked {
  readonly question: string;
  /**
   * The signal the hook itself passed, so a test can see whether the hook aborted this request.
   */
  readonly signal: AbortSignal;
  /**
   * Await this before asserting: it resolves once the reply has gone through the hook and the
   * renders it caused have run.
   */
  answer(value: string): Promise<void>;
  refuse(failure: unknown): Promise<void>;
}

/** Runs `change`, then lets the replies it lets go reach the screen and its renders run. */
function settled(change: () => void): Promise<void> {
  // Promise callbacks run before a `setImmediate` callback does, so a chain of them has finished
  // by then. `setImmediate` also stays real in the pause tests, which fake only `setTimeout` and
  // `clearTimeout`.
  return act(async () => {
    change();
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** A client whose every reply the test hands out, in any order; aborts reject as fetch's do. */
class FakeClient {
  /**
   * In the order sent, and nothing is taken out: an aborted or answered request keeps its index,
   * which `nth` relies on.
   */
  readonly asked: Asked[] = [];

  get(question: string, signal: AbortSignal): Promise<string> {
    return new Promise((resolve, reject) => {
      // A promise settles once, so an abort after the answer changes nothing, and an answer after
      // the abort is ignored.
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      this.asked.push({
        question,
        signal,
        answer: (value) => settled(() => resolve(value)),
        refuse: (failure) => settled(() => reject(failure)),
      });
    });
  }
}

const FakeClientContext = clientContext<FakeClient>('FakeClient');
const PAUSE_MS = 400;

let client: FakeClient;
let root: Root;
let shown: boolean;
/**
 * Reads `shown` at each call, so a test can close the screen by setting the variable, without a
 * render.
 */
const layer: ShownState = { isShown: () => shown };

beforeEach(() => {
  client = new FakeClient();
  root = createRoot(document.createElement('div'));
  shown = true;
});

afterEach(() => {
  root.unmount();
  vi.useRealTimers();
});

/**
 * Mounts a screen that loads the question it is given; `seen` holds every render's state, and
 * `taken` every value the hook handed over.
 */
async function mount(question: { current: string }, options: LoadOptions<string> = {}) {
  // `question` is an object so that a test can change what the next load asks without rendering
  // again: the callback reads `current` when the request is made. `options` is spread last and so
  // overrides the defaults, `showsLoading` and `taken` included.
  const seen: LoadedWithProgress<string>[] = [];
  const taken: string[] = [];
  function Screen() {
    const loaded = useLoad(
      FakeClientContext,
      (fake, signal) => fake.get(question.current, signal),
      { showsLoading: true, taken: (value) => taken.push(value), ...options },
    );
    // Every screen here is looked at whole, `loading` included, whether it shows it or not.
    seen.push(loaded as LoadedWithProgress<string>);
    return null;
  }
  const tree = createElement(
    ShownContext.Provider,
    { value: layer },
    createElement(FakeClientContext.Provider, { value: client }, createElement(Screen, null)),
  );
  await act(() => root.render(tree));
  // Looks up the last render at each call. The assertion holds because `mount` has awaited the
  // first render before it returns.
  const latest = () => seen[seen.length - 1]!;
  return { seen, taken, latest, state: () => pick(latest()) };
}

/**
 * Leaves out the hook's functions, so that `toEqual` compares plain data.
 */
function pick({ value, error, loading }: LoadedWithProgress<string>) {
  return { value, error, loading };
}

/**
 * Counts from 0 and fails with a clear message when the hook sent fewer requests than the test
 * expects.
 */
function nth(index: number): Asked {
  const asked = client.asked[index];
  if (asked === undefined) throw new Error(`No request ${index} was sent.`);
  return asked;
}

describe('useLoad', () => {
  it('loads at start, then shows the value', async () => {
    const screen = await mount({ current: 'stall 7' });
    expect(client.asked.map((asked) => asked.question)).toEqual(['stall 7']);
    expect(screen.state()).toEqual({ value: null, error: null, loading: true });
    await nth(0).answer('A-07');
    expect(screen.state()).toEqual({ value: 'A-07', error: null, loading: false });
  });

  it.each([
    ['the older reply ends last', [1, 0]],
    ['the replies end in order', [0, 1]],
  ])('lets the newest load decide when %s', async (_case, order) => {
    // Request 0 asks "first" and request 1 "second". Both orders must end the same, and `taken`
    // must hold one value, so the older reply may not even pass through on its way.
    const question = { current: 'first' };
    const screen = await mount(question);
    question.current = 'second';
    await act(() => void screen.latest().load());
    for (const index of order) await nth(index).answer(`reply to ${nth(index).question}`);
    expect(screen.state()).toEqual({ value: 'reply to second', error: null, loading: false });
    expect(screen.taken).toEqual(['reply to second']);
  });

  it('drops an older failure that ends after the newest reply, and the reverse', async () => {
    const screen = await mount({ current: 'stall' });
    await act(() => void screen.latest().load());
    await nth(1).answer('newest');
    await nth(0).refuse(new Error('older failed'));
    expect(screen.state()).toEqual({ value: 'newest', error: null, loading: false });

    // The second round sends requests 2 and 3. The value left from the first round must survive
    // the failure of request 3, and the late success of request 2 must neither replace it nor
    // clear the error.
    await act(() => void screen.latest().load());
    await act(() => void screen.latest().load());
    await nth(3).refuse(new Error('newest failed'));
    await nth(2).answer('older');
    expect(screen.state()).toEqual({
      value: 'newest',
      error: 'Error: newest failed',
      loading: false,
    });
  });

  it('keeps the value shown when a later load fails, and clears the failure on a success', async () => {
    const screen = await mount({ current: 'float' });
    await nth(0).answer('K 120');
    await act(() => void screen.latest().load());
    await nth(1).refuse(new Error('The server took too long to respond.'));
    expect(screen.state()).toEqual({
      value: 'K 120',
      error: 'Error: The server took too long to respond.',
      loading: false,
    });
    await act(() => void screen.latest().load());
    await nth(2).answer('K 90');
    expect(screen.state()).toEqual({ value: 'K 90', error: null, loading: false });
  });

  it('aborts the loads on their way when the screen goes, and reports none of them', async () => {
    const screen = await mount({ current: 'stall' });
    await act(() => void screen.latest().load());
    // Counted before the unmount, so that a render caused by the aborts or by the later `load`
    // would show as a longer list.
    const renders = screen.seen.length;
    await act(() => root.unmount());
    expect(client.asked.map((asked) => asked.signal.aborted)).toEqual([true, true]);
    // The client fails them with the abort's reason: nothing is reported, nothing else is sent.
    await settled(() => undefined);
    // A call on a screen that has gone must send nothing: the count of requests stays at the two
    // from before.
    await act(() => screen.latest().load());
    expect(screen.seen).toHaveLength(renders);
    expect(screen.taken).toEqual([]);
    expect(client.asked).toHaveLength(2);
  });

  it('changes nothing once its screen has closed, while it is still on its way out', async () => {
    const screen = await mount({ current: 'stall' });
    // The component stays mounted here, so this covers the closed state apart from unmounting. The
    // load below does reach the client, or `nth(1)` would throw; it is the outcome that must be
    // dropped, leaving the first render as the only one.
    shown = false;
    await nth(0).answer('too late');
    await act(() => void screen.latest().load());
    await nth(1).refuse(new Error('too late as well'));
    expect(screen.seen.map(pick)).toEqual([{ value: null, error: null, loading: true }]);
    expect(screen.taken).toEqual([]);
  });

  it('takes over a first load the opener started, and aborts it when the screen goes', async () => {
    // Sent before the screen exists, so it is request 0. The screen must adopt it and send no "not
    // asked" of its own, and its unmount must reach the signal the opener's request was given.
    const first = startRequest((signal) => client.get('opened with', signal));
    const screen = await mount({ current: 'not asked' }, { first });
    expect(client.asked.map((asked) => asked.question)).toEqual(['opened with']);
    await act(() => root.unmount());
    expect(nth(0).signal.aborted).toBe(true);
    expect(screen.taken).toEqual([]);
  });

  it('waits for `start`, then loads once', async () => {
    const question = { current: 'stalls' };
    const seen: string[] = [];
    function Screen({ ready }: { ready: boolean }) {
      const loaded = useLoad(
        FakeClientContext,
        (fake, signal) => fake.get(question.current, signal),
        {
          start: ready,
        },
      );
      seen.push(loaded.value ?? 'none');
      return null;
    }
    // No `ShownContext` is provided here, so the hook runs on that context's default.
    const tree = (ready: boolean) =>
      createElement(
        FakeClientContext.Provider,
        { value: client },
        createElement(Screen, { ready }),
      );
    await act(() => root.render(tree(false)));
    expect(client.asked).toHaveLength(0);
    await act(() => root.render(tree(true)));
    // A third render with `ready` still true passes new callback and options objects; neither may
    // count as a reason to load again.
    await act(() => root.render(tree(true)));
    expect(client.asked.map((asked) => asked.question)).toEqual(['stalls']);
  });

  it('renders the start of a load only for a screen that shows loading', async () => {
    for (const showsLoading of [true, false]) {
      const screen = await mount({ current: 'summary' }, { showsLoading });
      // Both rounds share one client, so the newest request is taken from the end of the list
      // instead of by a fixed index.
      await client.asked.at(-1)!.answer('today');
      const renders = screen.seen.length;
      await act(() => void screen.latest().load());
      // Counted while the reply is still out: one render announces the load when `loading` is
      // shown, none otherwise.
      expect(screen.seen.length - renders).toBe(showsLoading ? 1 : 0);
      await client.asked.at(-1)!.answer('today, later');
      expect(screen.latest().value).toBe('today, later');
      root.unmount();
      // The next round needs a fresh root, and after the last round `afterEach` unmounts this one.
      root = createRoot(document.createElement('div'));
    }
  });

  it('drops a value that no longer fits what the screen shows', async () => {
    const amount = { current: '10' };
    const screen = await mount(amount, {
      fits: (value) => value === `quote for ${amount.current}`,
    });
    // Changed after the request went out, so "quote for 10" is compared with "quote for 12" when
    // it arrives. A misfit ends the loading without an error.
    amount.current = '12';
    await nth(0).answer('quote for 10');
    expect(screen.state()).toEqual({ value: null, error: null, loading: false });
    expect(screen.taken).toEqual([]);
  });

  describe('after a pause', () => {
    beforeEach(() => {
      // Faking only these two leaves promises and `setImmediate` running, which `act` and
      // `settled` depend on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    it('loads once, a pause after the last call, with what is there then', async () => {
      const text = { current: '' };
      const screen = await mount(text, { start: false, pauseMs: PAUSE_MS });
      for (const typed of ['A', 'A-', 'A-0', 'A-03']) {
        text.current = typed;
        screen.latest().later();
        // Four steps of 399 ms add up to 1596 ms, far beyond one pause, yet nothing is sent,
        // because each call to `later` starts the wait anew. One more millisecond completes the
        // last wait, and the text is read then: "A-03".
        vi.advanceTimersByTime(PAUSE_MS - 1);
      }
      expect(client.asked).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(client.asked.map((asked) => asked.question)).toEqual(['A-03']);
    });

    it('drops the waiting load on a load at once, unless told to keep it', async () => {
      const text = { current: 'A' };
      const screen = await mount(text, { start: false, pauseMs: PAUSE_MS });
      screen.latest().later();
      await act(() => void screen.latest().load());
      // The first "A" came from `load`, which dropped the waiting one, so this pause adds no
      // request. With `keepWaiting`, "B" is sent at once and again when the pause ends, which
      // gives A, B, B.
      vi.advanceTimersByTime(PAUSE_MS);
      screen.latest().later();
      text.current = 'B';
      await act(() => void screen.latest().load({ keepWaiting: true }));
      vi.advanceTimersByTime(PAUSE_MS);
      expect(client.asked.map((asked) => asked.question)).toEqual(['A', 'B', 'B']);
    });

    it('sends nothing after the screen has gone', async () => {
      const screen = await mount({ current: 'A' }, { start: false, pauseMs: PAUSE_MS });
      screen.latest().later();
      // Unmounting has to cancel the waiting timer as well as requests already sent; here none has
      // been sent yet.
      await act(() => root.unmount());
      vi.advanceTimersByTime(PAUSE_MS);
      expect(client.asked).toHaveLength(0);
    });
  });
});
