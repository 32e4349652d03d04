/*
 * Tests how `NewestRequest` orders, delays and drops requests, with no real waiting for the pause.
 * Each test builds its own scripted request, whose sends pile up in `replies` as open promises.
 * The test settles them by index and compares the whole `told` log, so a missing handler call
 * fails as surely as an extra one. The clock is moved by hand to make a waiting request go, and
 * `settle` is awaited before reading what a reply caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NewestRequest } from './newest_request';

const PAUSE_MS = 400;

/** Requests whose replies the test hands out, in any order, and what the handlers were told. */
function scripted() {
  const replies: { input: string; resolve: (v: string) => void; reject: (e: unknown) => void }[] =
    [];
  const told: string[] = [];
  let input = '';
  const request = new NewestRequest<string>(
    () =>
      new Promise<string>((resolve, reject) => {
        replies.push({ input, resolve, reject });
      }),
    {
      started: () => told.push('started'),
      replied: (value) => told.push(`replied ${value}`),
      failed: (failure) => told.push(`failed ${String(failure)}`),
      ended: () => told.push('ended'),
    },
    PAUSE_MS,
  );
  return {
    request,
    replies,
    told,
    type: (text: string) => {
      input = text;
      request.afterPause();
    },
    set: (text: string) => (input = text),
  };
}

/**
 * Resolves after the promise callbacks already queued have run, so the request has got past its
 * `await` and on to `ended` by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  // `setImmediate` stays real: faked, it would never fire by itself and `settle` would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NewestRequest', () => {
  it('sends once, a pause after the last of quick changes, with the input of that moment', () => {
    const s = scripted();
    for (const text of ['A', 'A-', 'A-0', 'A-03', 'A-03 ']) {
      s.type(text);
      // One short of the pause: five changes 399 ms apart take 1995 ms in all, yet each restarts
      // the wait, so nothing has gone. The single millisecond further down completes the last
      // wait.
      vi.advanceTimersByTime(PAUSE_MS - 1);
    }
    expect(s.replies).toHaveLength(0);
    expect(s.request.waiting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.replies.map((reply) => reply.input)).toEqual(['A-03 ']);
    expect(s.request.waiting).toBe(false);
  });

  it('sends at once on demand and drops the wait, unless told to keep it', () => {
    const s = scripted();
    s.type('A');
    void s.request.now();
    // Long enough for a timer that was left running to fire and send a second 'A'.
    vi.advanceTimersByTime(PAUSE_MS * 2);
    expect(s.replies.map((reply) => reply.input)).toEqual(['A']);

    s.type('B');
    // Changes the input without restarting the wait, which `type` would do.
    s.set('B, switched');
    void s.request.now({ keepWaiting: true });
    vi.advanceTimersByTime(PAUSE_MS);
    // The waiting request still goes, reading the input when it does.
    expect(s.replies.map((reply) => reply.input)).toEqual(['A', 'B, switched', 'B, switched']);
  });

  it('drops a waiting request on demand and still lets one already sent report', async () => {
    const s = scripted();
    void s.request.now();
    s.type('cleared');
    s.request.cancelWaiting();
    vi.advanceTimersByTime(PAUSE_MS);
    expect(s.replies).toHaveLength(1);
    s.replies[0]!.resolve('sent before');
    await settle();
    expect(s.told).toEqual(['started', 'replied sent before', 'ended']);
  });

  it.each([
    ['the older reply comes last', [1, 0], ['started', 'started', 'replied new', 'ended']],
    ['the replies come in order', [0, 1], ['started', 'started', 'replied new', 'ended']],
  ])('lets only the newest request report when %s', async (_case, order, expected) => {
    const s = scripted();
    void s.request.now();
    void s.request.now();
    // Index 1 is the newer request. With `[1, 0]` the old reply arrives after `ended` and must add
    // nothing; with `[0, 1]` it arrives first and must still stay silent.
    for (const index of order) s.replies[index]!.resolve(index === 1 ? 'new' : 'old');
    await settle();
    expect(s.told).toEqual(expected);
  });

  it('drops an older failure and reports the newest one', async () => {
    const s = scripted();
    void s.request.now();
    void s.request.now();
    s.replies[1]!.reject('timed out');
    s.replies[0]!.reject('refused');
    await settle();
    expect(s.told).toEqual(['started', 'started', 'failed timed out', 'ended']);
  });

  it('keeps the busy state of a newer request that is still out when an older one ends', async () => {
    const s = scripted();
    void s.request.now();
    void s.request.now();
    s.replies[0]!.resolve('old');
    await settle();
    // No "ended": the newest is still under way, so the screen still shows it is busy.
    expect(s.told).toEqual(['started', 'started']);
  });

  it('reports nothing and sends nothing once disposed of', async () => {
    const s = scripted();
    void s.request.now();
    s.type('later');
    // One request is out and one is waiting here, so this has to stop both the timer and the
    // report.
    s.request.dispose();
    vi.advanceTimersByTime(PAUSE_MS);
    s.replies[0]!.resolve('late');
    await settle();
    expect(s.replies).toHaveLength(1);
    expect(s.told).toEqual(['started']);
    s.type('after');
    // Resolves at once because nothing is sent; a request that did go would leave this hanging, as
    // its reply is never settled.
    await s.request.now();
    expect(s.replies).toHaveLength(1);
  });
});
