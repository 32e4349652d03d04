/**
 * In-page helpers of both probes: the element topmost at a point, through shadow roots, and the
 * opacity an element is drawn with, the product of its own and of each ancestor's that `up` gives.
 */
export const ON_TOP = String.raw`
  const topmostAt = (x, y) => {
    let element = document.elementFromPoint(x, y);
    while (element && element.shadowRoot) {
      const inner = element.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === element) break;
      element = inner;
    }
    return element;
  };
  const opacityUp = (element, up) => {
    let value = 1;
    for (let at = element; at; at = up(at)) value *= Number(getComputedStyle(at).opacity);
    return value;
  };`;

/**
 * Runs in the page from the first byte of the document (as plain JavaScript text, so nothing of
 * the bundler that runs this script leaks into it). Once per frame it looks for the sign-in
 * screen's e-mail field and records performance.now() - milliseconds since navigation start - on
 * the first frame where the field's own input is on screen and enabled, the field at least half
 * opaque, the input the topmost element at its centre (no overlay, spinner or transition covering it) and takes focus.
 * It also keeps the latest largest-contentful-paint entry.
 */
export const USABLE_PROBE = String.raw`(() => {
  const probe = { usableAt: null, input: null, lcpAt: null, lcpElement: null, lcpSize: null };
  Object.defineProperty(window, '__appBench', { value: probe });

  const describe = (element) => {
    if (!element) return null;
    const text = (element.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const name = element.tagName.toLowerCase() + (element.className ? '.' + String(element.className).trim().split(/\s+/).join('.') : '');
    return text ? name + ' "' + text + '"' : name;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.lcpAt = entry.startTime;
      probe.lcpSize = entry.size;
      probe.lcpElement = describe(entry.element);
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });

  const emailInput = () => {
    for (const field of document.querySelectorAll('ion-input')) {
      const label = field.label ?? field.getAttribute('label');
      if (label !== 'Email') continue;
      return field.querySelector('input') ?? (field.shadowRoot && field.shadowRoot.querySelector('input'));
    }
    return null;
  };
  ${ON_TOP}
  const opacity = (element) => opacityUp(element,
    (at) => at.parentElement || (at.getRootNode() && at.getRootNode().host) || null);
  const usable = (input) => {
    if (!input.isConnected || input.disabled || input.readOnly) return false;
    const box = input.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    // The field, not its input: a floating-label field keeps an empty input transparent until focus.
    const field = input.closest('ion-input') || input;
    if (getComputedStyle(input).visibility !== 'visible' || opacity(field) < 0.5) return false;
    const hit = topmostAt(x, y);
    if (hit !== input && !(hit && field.contains(hit))) return false;
    input.focus({ preventScroll: true });
    return input.getRootNode().activeElement === input;
  };
  const frame = () => {
    const input = emailInput();
    if (input && usable(input)) {
      probe.usableAt = performance.now();
      probe.input = input;
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
