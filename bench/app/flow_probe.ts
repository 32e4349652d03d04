import { ON_TOP } from './usable_probe';

/**
 * Runs in the page of the signed-in flows from the first byte of the document (as plain
 * JavaScript text, like the usable probe). The benchmark arms it for one interaction, then
 * presses a key or taps; the probe takes the start from the event's own time stamp (when the
 * browser received the input, so a busy main thread counts), then checks once per animation
 * frame whether each milestone of the interaction is there. A milestone's end is the first
 * moment after the frame in which it was first there has been rendered: a message posted from
 * the frame's animation callback is handled only once the main thread has done the frame's
 * style, layout and paint. All times are performance.now() milliseconds.
 *
 *   keystroke  from keydown, counting frames from the input event:
 *              shown     the field holds the new text (the browser's own echo)
 *              rendered  and the page has rendered the change (the search's clear button is there)
 *   signIn     tap to the Collect tab's first stall row usable
 *   figures    tap to the day's total (`[data-testid="today-total"]`) usable: the app's and the
 *              baselines' home with the day's figures
 *   stall      tap to the first row of the "Unpaid bills" list usable
 *   sheet      tap to the sheet's "Cash received" button usable, with the local quote shown;
 *              rendered  that button and the quote in the page, whether on screen yet or not
 *   receipt    tap to the receipt number usable
 *   ticket     tap to the daily ticket's amount field usable, with a cash quote shown
 *   ticketKey  from keydown, counting frames from the input event:
 *              shown     the ticket's cash quote reads "Trader pays <total>", usable
 *              typed     the amount field holds the new text (the browser's own echo)
 *   float      tap to the Float tab's balance usable and its first top-up request laid out
 *              (on screen or below it: the list comes after the top-up form)
 *
 * "Usable" is what the usable probe asks of the e-mail field: on screen, at least half opaque,
 * the topmost element at its centre (no layer, sheet or backdrop over it), and for a button,
 * enabled.
 */
export const FLOW_PROBE = String.raw`(() => {
  const probe = { pending: null, eventEntries: [] };
  Object.defineProperty(window, '__collectBench', { value: probe });
  // Every request of a whole session is kept, to place the build's files in it afterwards.
  performance.setResourceTimingBufferSize(5000);

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.eventEntries.push({ name: entry.name, startTime: entry.startTime,
        duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });

  const flatParent = (node) =>
    node.assignedSlot || node.parentElement || (node.parentNode && node.parentNode.host) || null;
  const within = (inner, outer) => {
    for (let at = inner; at; at = flatParent(at)) if (at === outer) return true;
    return false;
  };
  ${ON_TOP}
  const opacity = (element) => opacityUp(element, flatParent);
  // What the collector would scroll to: there to see, whether on screen yet or not.
  const laidOut = (element) => {
    if (!element || !element.isConnected) return false;
    const box = element.getBoundingClientRect();
    return box.width >= 1 && box.height >= 1 && getComputedStyle(element).visibility === 'visible' &&
      opacity(element) >= 0.5;
  };
  const usable = (element) => {
    if (!laidOut(element) || element.disabled) return false;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    return within(topmostAt(x, y), element);
  };
  const inputLabelled = (label) => {
    for (const field of document.querySelectorAll('ion-input')) {
      if ((field.label ?? field.getAttribute('label')) === label) {
        return field.querySelector('input');
      }
    }
    return null;
  };
  const searchInput = () => inputLabelled('Stall number or trader name');
  const amountInput = () => inputLabelled('Ticket amount (ZMW)');
  const firstRow = (label) => {
    for (const list of document.querySelectorAll('ul[aria-label="' + label + '"]')) {
      const row = list.querySelector(':scope > li');
      if (usable(row)) return row;
    }
    return null;
  };
  const confirmButton = () => {
    const form = document.querySelector('form[aria-label="Payment"]');
    if (!form) return null;
    const quote = form.querySelector('[data-testid="cash-quote"]');
    if (!quote || !quote.textContent.includes('Trader pays')) return null;
    for (const button of form.querySelectorAll('ion-button')) {
      if (button.textContent.trim() === 'Cash received') return button;
    }
    return null;
  };
  // Its own line, not the whole block: the block's other lines hold other amounts.
  const ticketTotal = () => {
    const form = document.querySelector('form[aria-label="Daily ticket"]');
    const quote = form && form.querySelector('[data-testid="cash-quote"]');
    if (!quote) return null;
    for (const line of quote.children) {
      if (line.textContent.trim().startsWith('Trader pays')) return line;
    }
    return null;
  };
  const receiptNumber = () => {
    for (const number of document.querySelectorAll('[data-testid="receipt-number"]')) {
      if (number.textContent.trim() !== '' && usable(number)) return number;
    }
    return null;
  };
  const holds = (input, expected) => !!input && input.value === expected.text;
  const typed = (expected) => holds(searchInput(), expected);
  // Each interaction's milestones; the first is its main one, the one its time is reported to.
  const MILESTONES = {
    keystroke: [
      ['shown', typed],
      ['rendered', (expected) =>
        typed(expected) && !!document.querySelector('button[aria-label="Clear search"]')],
    ],
    signIn: [['shown', () => !!firstRow('Stalls')]],
    figures: [['shown', () => usable(document.querySelector('[data-testid="today-total"]'))]],
    stall: [['shown', () => !!firstRow('Unpaid bills')]],
    sheet: [
      ['shown', () => usable(confirmButton())],
      ['rendered', () => !!confirmButton()],
    ],
    receipt: [['shown', () => !!receiptNumber()]],
    ticket: [['shown', () => usable(amountInput()) && usable(ticketTotal())]],
    ticketKey: [
      ['shown', (expected) => {
        const line = ticketTotal();
        return !!line && line.textContent.trim() === 'Trader pays ' + expected.total &&
          usable(line);
      }],
      ['typed', (expected) => holds(amountInput(), expected)],
    ],
    float: [['shown', () => {
      const list = document.querySelector('ul[aria-label="Top-up requests"]');
      return usable(document.querySelector('[data-testid="float-balance"]')) &&
        !!list && laidOut(list.querySelector(':scope > li'));
    }]],
  };

  const painted = new MessageChannel();
  painted.port1.onmessage = (message) => {
    const run = probe.pending;
    const mark = run && run.marks[message.data];
    if (!mark || mark.paintedAt !== null) return;
    mark.paintedAt = performance.now();
    if (Object.values(run.marks).every((one) => one.paintedAt !== null)) run.settle();
  };
  const frame = () => {
    const run = probe.pending;
    if (!run) return;
    run.frames += 1;
    let waiting = false;
    for (const [name, there] of MILESTONES[run.kind]) {
      const mark = run.marks[name];
      if (mark.doneAt !== null) continue;
      if (!there(run.expected)) {
        waiting = true;
        continue;
      }
      mark.doneAt = performance.now();
      mark.frames = run.frames;
      painted.port2.postMessage(name);
    }
    if (waiting) requestAnimationFrame(frame);
  };
  // Interactions that a key press starts; the others start with a tap.
  const KEYED = new Set(['keystroke', 'ticketKey']);
  const started = (keyed) => (event) => {
    const run = probe.pending;
    if (!run || KEYED.has(run.kind) !== keyed || run.startAt !== null) return;
    run.startAt = event.timeStamp;
    if (!keyed) requestAnimationFrame(frame);
  };
  addEventListener('keydown', started(true), { capture: true, passive: true });
  addEventListener('click', started(false), { capture: true, passive: true });
  // The frames are counted from the input event: the key press's own text must be in the field.
  addEventListener('input', () => {
    const run = probe.pending;
    if (!run || !KEYED.has(run.kind) || run.startAt === null || run.inputSeen) return;
    run.inputSeen = true;
    requestAnimationFrame(frame);
  }, { capture: true, passive: true });

  probe.arm = (kind, expected) => {
    if (!MILESTONES[kind]) throw new Error('No such interaction: ' + kind);
    const marks = {};
    for (const [name] of MILESTONES[kind]) marks[name] = { doneAt: null, paintedAt: null, frames: 0 };
    const run = { kind, expected: expected || {}, startAt: null, frames: 0, inputSeen: false, marks };
    run.finished = new Promise((resolve) => { run.settle = resolve; });
    probe.pending = run;
  };
  probe.finished = (timeoutMs) => {
    const run = probe.pending;
    if (!run) return Promise.reject(new Error('Nothing was armed.'));
    const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error(
      run.kind + ' did not finish within ' + timeoutMs + ' ms (started: ' + (run.startAt !== null) +
      ', frames: ' + run.frames + ', milestones: ' + JSON.stringify(run.marks) + ')')), timeoutMs));
    return Promise.race([run.finished, timeout]).then(() => {
      probe.pending = null;
      return { startAt: run.startAt, marks: run.marks };
    });
  };
  // Frame to frame with nothing to do: what one frame of this browser costs at best.
  probe.emptyFrames = (count) => new Promise((resolve) => {
    const gaps = [];
    let last = null;
    const tick = () => {
      const now = performance.now();
      if (last !== null) gaps.push(now - last);
      last = now;
      if (gaps.length < count) requestAnimationFrame(tick);
      else resolve(gaps);
    };
    requestAnimationFrame(tick);
  });
})();`;
