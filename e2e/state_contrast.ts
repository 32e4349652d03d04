import { expect, type CDPSession, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { contrastRatio } from './contrast';

/**
 * Everything one presses or focuses: the toolkit's buttons, whatever answers with its ripple or
 * takes its focus mark (fields, selects, toggles), and the page's own buttons, links and tabs.
 */
const PRESSABLE = [
  'ion-button',
  '.ion-activatable',
  '.ion-focusable',
  'button',
  'a[href]',
  '[role="button"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="switch"]',
].join(', ');

/**
 * The two states a control can be in at its worst, each with the tap's ripple held at its peak
 * and the pointer resting on it: the toolkit draws hover only where the device can hover, while a
 * phone keeps `:hover` on what was last tapped. A press clears the toolkit's focus layer (its
 * `ion-activated` rule sets that layer's opacity), so focus and press are held apart: held
 * together, the press would hide the focus layer from the check.
 */
const PASSES = {
  /** Keyboard focus, as the toolkit marks it and as the browser does. */
  focused: { marks: 'ion-focusable', mark: 'ion-focused', pseudo: ['focus', 'focus-visible'] },
  /** A finger or a mouse button held down. */
  pressed: { marks: 'ion-activatable', mark: 'ion-activated', pseudo: ['focus', 'active'] },
} as const;

type Pass = keyof typeof PASSES;

/** A box on the page, in CSS pixels from the viewport's top left. */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One text inside a control, as the page lays it out. */
interface Placed {
  readonly index: number;
  /** The text itself, shortened, to name it in a finding. */
  readonly label: string;
  /** The control it belongs to, by its tag and telling classes. */
  readonly where: string;
  /** Red, green and blue from 0 to 255 and alpha from 0 to 1, its group opacity included. */
  readonly color: readonly [number, number, number, number];
  readonly large: boolean;
  /** Where the text shows on screen, unclipped and uncovered; none when it does not show. */
  readonly regions: readonly Box[];
  /**
   * Beneath a page or a dialog on top, or gone from the page: it will not show however its page
   * scrolls.
   */
  readonly inert: boolean;
}

/** One text of a control in one state, against the ground it was drawn on. */
interface Reading {
  readonly pass: Pass;
  readonly label: string;
  readonly where: string;
  readonly text: readonly number[];
  readonly ground: readonly number[];
  readonly ratio: number;
  /** WCAG's minimum: 3:1 for large text, 4.5:1 for the rest. */
  readonly needed: number;
}

/** An argument to a function run in the page: an object of the page's, or a plain value. */
type Argument = { readonly objectId: string } | { readonly value: unknown };

async function callInPage(
  cdp: CDPSession,
  byValue: boolean,
  fn: (...args: never[]) => unknown,
  on: string,
  args: readonly Argument[],
) {
  const reply = await cdp.send('Runtime.callFunctionOn', {
    objectId: on,
    functionDeclaration: fn.toString(),
    arguments: [...args],
    awaitPromise: true,
    returnByValue: byValue,
  });
  if (reply.exceptionDetails !== undefined) {
    throw new Error(`In the page: ${reply.exceptionDetails.exception?.description ?? 'failed'}`);
  }
  return reply.result;
}

/** Runs `fn` in the page on the objects and values given, and returns what it returns. */
async function valueOf<T>(
  cdp: CDPSession,
  fn: (...args: never[]) => T | Promise<T>,
  on: string,
  ...args: Argument[]
): Promise<T> {
  return (await callInPage(cdp, true, fn, on, [{ objectId: on }, ...args])).value as T;
}

/** Runs `fn` in the page and keeps what it returns there, for later calls. */
async function objectOf(
  cdp: CDPSession,
  fn: (...args: never[]) => unknown,
  on: string,
  ...args: Argument[]
): Promise<string> {
  const { objectId } = await callInPage(cdp, false, fn, on, [{ objectId: on }, ...args]);
  if (objectId === undefined) throw new Error('The page kept nothing.');
  return objectId;
}

/** In the page: every pressable element that shows, shadow roots included, in tree order. */
function findPressable(selector: string): Element[] {
  const found: Element[] = [];
  const visit = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      if (
        element.matches(selector) &&
        element.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      ) {
        found.push(element);
      }
      if (element.shadowRoot !== null) visit(element.shadowRoot);
    }
  };
  visit(document);
  return found;
}

/** In the page: which of the controls can be neither focused nor pressed. */
function disabledOnes(targets: Element[]): boolean[] {
  return targets.map((target) =>
    target.matches('.button-disabled, :disabled, [aria-disabled="true"]'),
  );
}

/** In the page: which controls already carry `mark`, to leave them so afterwards. */
function carrying(targets: Element[], mark: string): boolean[] {
  return targets.map((target) => target.classList.contains(mark));
}

/** In the page: `mark` on the controls that `on` says, off the others unless they had it. */
function setMark(targets: Element[], mark: string, on: boolean[], had: boolean[]): void {
  targets.forEach((target, index) => {
    target.classList.toggle(mark, (on[index] ?? false) || (had[index] ?? false));
  });
}

/**
 * In the page: a ripple in each enabled control that has one, from its centre, as the toolkit
 * starts one on a tap; each stays at its peak until its remover runs. Resolves once all are up.
 */
async function holdRipples(targets: Element[], disabled: boolean[]) {
  type Ripple = Element & { addRipple(x: number, y: number): Promise<() => void> };
  const held = new Map<Ripple, Element>();
  targets.forEach((target, index) => {
    if (disabled[index] === true || !target.classList.contains('ion-activatable')) return;
    // Where the toolkit's tap handling looks for a control's ripple.
    const ripple =
      target.shadowRoot?.querySelector('ion-ripple-effect') ??
      target.querySelector('ion-ripple-effect');
    if (ripple !== null && !held.has(ripple as Ripple)) held.set(ripple as Ripple, target);
  });
  const removers = await Promise.all(
    [...held].map(([ripple, target]) => {
      const box = target.getBoundingClientRect();
      return ripple.addRipple(box.x + box.width / 2, box.y + box.height / 2);
    }),
  );
  return { ripples: [...held.keys()], removers };
}

/** In the page: lets the held ripples fade as on a release, and resolves once they are gone. */
async function releaseRipples(held: {
  ripples: Element[];
  removers: (() => void)[];
}): Promise<void> {
  for (const remove of held.removers) remove();
  const fading = () =>
    held.ripples.some((ripple) => ripple.shadowRoot?.querySelector('.ripple-effect') != null);
  while (fading()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * In the page: resolves once the animations and transitions that run have ended (a ripple's
 * spread, a colour easing in), and two frames later, for the last of them to be drawn. A
 * document lists only its own tree's animations, so each shadow root is asked too. Paused ones
 * are left alone: the toolkit holds a sheet's swipe as an animation that never runs out.
 */
async function settled(): Promise<void> {
  const roots: (Document | ShadowRoot)[] = [document];
  for (const root of roots) {
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot !== null) roots.push(element.shadowRoot);
    }
  }
  const running = roots
    .flatMap((root) => root.getAnimations())
    .filter(
      (animation) =>
        animation.playState === 'running' &&
        animation.effect?.getComputedTiming().iterations !== Infinity,
    );
  await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
  await new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined))),
  );
}

/** In the page: every text inside the controls, as drawn, each once, with its control. */
function textsOf(targets: Element[]): { text: Text; target: Element }[] {
  const found = new Map<Text, Element>();
  const rendered = (node: Node): Node[] => {
    if (node instanceof Element && node.shadowRoot !== null) return [...node.shadowRoot.childNodes];
    if (node instanceof HTMLSlotElement) {
      const assigned = node.assignedNodes();
      return assigned.length > 0 ? assigned : [...node.childNodes];
    }
    return [...node.childNodes];
  };
  const visit = (node: Node, target: Element) => {
    if (node instanceof Text) {
      if (node.data.trim() !== '' && !found.has(node)) found.set(node, target);
      return;
    }
    for (const child of rendered(node)) visit(child, target);
  };
  for (const target of targets) visit(target, target);
  return [...found].map(([text, target]) => ({ text, target }));
}

/**
 * In the page: where each text of `pending` shows on screen, in what colour and size. A text shows
 * where no box around it clips it and no other element lies over it.
 */
function placeTexts(texts: { text: Text; target: Element }[], pending: number[]): Placed[] {
  const parentOf = (node: Node): Node | null => {
    const slot = (node as Element | Text).assignedSlot;
    if (slot !== null && slot !== undefined) return slot;
    const parent = node.parentNode;
    return parent instanceof ShadowRoot ? parent.host : parent;
  };
  const ancestors = (node: Node): Element[] => {
    const found: Element[] = [];
    for (let at = parentOf(node); at !== null; at = parentOf(at)) {
      if (at instanceof Element) found.push(at);
    }
    return found;
  };
  const within = (outer: Node, inner: Node): boolean =>
    inner === outer || ancestors(inner).includes(outer as Element);
  const topmostAt = (x: number, y: number): Element | null => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (inner === null || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const canvas = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
  if (canvas === null) throw new Error('No 2D canvas.');
  const rgba = (css: string): [number, number, number, number] => {
    canvas.clearRect(0, 0, 1, 1);
    canvas.fillStyle = css;
    canvas.fillRect(0, 0, 1, 1);
    const [red = 0, green = 0, blue = 0, alpha = 0] = canvas.getImageData(0, 0, 1, 1).data;
    return [red, green, blue, alpha / 255];
  };
  return pending.map((index) => {
    const entry = texts[index];
    if (entry === undefined) throw new Error(`No text ${index}.`);
    const { text, target } = entry;
    const element = text.assignedSlot ?? text.parentElement;
    if (element === null) throw new Error('A text outside any element.');
    const style = getComputedStyle(element);
    const around = [element, ...ancestors(element)];
    let opacity = 1;
    let hidden = false;
    let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (const box of around) {
      const boxStyle = getComputedStyle(box);
      opacity *= Number(boxStyle.opacity);
      // Text kept for screen readers only, cut to nothing by a clip.
      if (boxStyle.clip !== 'auto' || boxStyle.clipPath !== 'none') hidden = true;
      const clips =
        boxStyle.overflowX !== 'visible' ||
        boxStyle.overflowY !== 'visible' ||
        /paint|strict|content/.test(boxStyle.contain);
      if (!clips) continue;
      const rect = box.getBoundingClientRect();
      clip = {
        left: Math.max(clip.left, rect.left),
        top: Math.max(clip.top, rect.top),
        right: Math.min(clip.right, rect.right),
        bottom: Math.min(clip.bottom, rect.bottom),
      };
    }
    const range = document.createRange();
    range.selectNodeContents(text);
    const regions = hidden
      ? []
      : [...range.getClientRects()]
          .map((rect) => {
            const left = Math.max(rect.left, clip.left);
            const top = Math.max(rect.top, clip.top);
            return {
              x: left,
              y: top,
              width: Math.min(rect.right, clip.right) - left,
              height: Math.min(rect.bottom, clip.bottom) - top,
            };
          })
          .filter((box) => box.width >= 2 && box.height >= 2)
          .filter((box) => {
            const hit = topmostAt(box.x + box.width / 2, box.y + box.height / 2);
            return hit !== null && (within(target, hit) || within(hit, element));
          });
    const [red, green, blue, alpha] = rgba(style.color);
    const size = parseFloat(style.fontSize);
    const classes = [...target.classList].filter((name) =>
      /^(button-(solid|outline|clear)$|ion-color-|vn-|vo-)/.test(name),
    );
    return {
      index,
      label: text.data.replace(/\s+/g, ' ').trim().slice(0, 40),
      where: [target.localName, ...classes].join('.'),
      color: [red, green, blue, alpha * opacity],
      large: size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700),
      regions,
      inert: !text.isConnected || around.some((box) => (box as HTMLElement).inert === true),
    };
  });
}

/** In the page: brings the control of a text into view, scrolling whatever holds it. */
function bringIntoView(texts: { text: Text; target: Element }[], index: number): void {
  texts[index]?.target.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
}

/** In the page: the scroll positions of everything around the controls, to put back afterwards. */
function scrollPositions(targets: Element[]): [Element, number, number][] {
  const found = new Set<Element>();
  for (const target of targets) {
    for (let at: Node | null = target; at !== null;) {
      if (at instanceof Element) found.add(at);
      const slot: HTMLSlotElement | null = (at as Element).assignedSlot;
      const parent: Node | null = slot ?? at.parentNode;
      at = parent instanceof ShadowRoot ? parent.host : parent;
    }
  }
  return [...found].map((box) => [box, box.scrollTop, box.scrollLeft]);
}

function restoreScroll(positions: [Element, number, number][]): void {
  for (const [box, top, left] of positions) box.scrollTo({ top, left, behavior: 'instant' });
}

/** The most common colour in the boxes of a screenshot: what the text is drawn on. */
function groundOf(picture: PNG, regions: readonly Box[]): number[] {
  const counts = new Map<number, number>();
  for (const region of regions) {
    const right = Math.min(picture.width, Math.round(region.x + region.width));
    const bottom = Math.min(picture.height, Math.round(region.y + region.height));
    for (let y = Math.max(0, Math.round(region.y)); y < bottom; y += 1) {
      for (let x = Math.max(0, Math.round(region.x)); x < right; x += 1) {
        const at = (y * picture.width + x) * 4;
        const key =
          ((picture.data[at] ?? 0) << 16) |
          ((picture.data[at + 1] ?? 0) << 8) |
          (picture.data[at + 2] ?? 0);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
  }
  let commonest = 0;
  let most = -1;
  for (const [key, count] of counts) {
    if (count > most) [commonest, most] = [key, count];
  }
  return [(commonest >> 16) & 255, (commonest >> 8) & 255, commonest & 255];
}

function judge(pass: Pass, placed: Placed, picture: PNG): Reading {
  const ground = groundOf(picture, placed.regions);
  const [red, green, blue, alpha] = placed.color;
  const text = [red, green, blue].map(
    (channel, at) => channel * alpha + (ground[at] ?? 0) * (1 - alpha),
  );
  return {
    pass,
    label: placed.label,
    where: placed.where,
    text,
    ground,
    ratio: contrastRatio(text, ground),
    needed: placed.large ? 3 : 4.5,
  };
}

/** Elements of the page as the inspector knows them, to force their pointer and focus states. */
async function inspectorNodes(cdp: CDPSession, array: string): Promise<number[]> {
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  await cdp.send('DOM.getDocument', { depth: 0 });
  const { result } = await cdp.send('Runtime.getProperties', {
    objectId: array,
    ownProperties: true,
  });
  const elements = result
    .filter((property) => /^\d+$/.test(property.name))
    .sort((a, b) => Number(a.name) - Number(b.name))
    .map((property) => property.value?.objectId ?? '');
  return Promise.all(
    elements.map(async (objectId) => (await cdp.send('DOM.requestNode', { objectId })).nodeId),
  );
}

/**
 * Holds the elements in the pointer and focus states given (none lets their own back). An element
 * that the page has dropped since keeps no state: what is left of the screen is still checked.
 */
async function forceStates(cdp: CDPSession, nodes: readonly number[], states: readonly string[]) {
  await Promise.all(
    nodes.map((nodeId) =>
      cdp
        .send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [...states] })
        .catch(() => undefined),
    ),
  );
}

/**
 * Reads every text of the controls where it shows, scrolling controls out of view into it one
 * after another, against the ground of one screenshot per view.
 */
async function readAll(
  page: Page,
  cdp: CDPSession,
  pass: Pass,
  texts: string,
  count: number,
): Promise<Reading[]> {
  const readings: Reading[] = [];
  let unseen = [...Array(count).keys()];
  const visited = new Set<number>();
  for (;;) {
    await valueOf(cdp, settled, texts);
    const picture = PNG.sync.read(await page.screenshot({ scale: 'css', caret: 'hide' }));
    const placed = await valueOf(cdp, placeTexts, texts, { value: unseen });
    for (const one of placed) {
      if (one.regions.length > 0) readings.push(judge(pass, one, picture));
    }
    const hidden = placed.filter((one) => one.regions.length === 0 && !one.inert);
    unseen = hidden.map((one) => one.index);
    const next = unseen.find((index) => !visited.has(index));
    if (next === undefined) return readings;
    visited.add(next);
    await valueOf(cdp, bringIntoView, texts, { value: next });
  }
}

/**
 * Holds every control of the page in each of its states at once, reads each of their texts
 * against what is drawn under it, and puts everything back as it was.
 */
async function readControls(page: Page): Promise<Reading[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(${findPressable.toString()})(${JSON.stringify(PRESSABLE)})`,
    });
    if (result.objectId === undefined) throw new Error('No controls found.');
    const targets = result.objectId;
    const nodes = await inspectorNodes(cdp, targets);
    const disabled = await valueOf(cdp, disabledOnes, targets);
    const enabledNodes = nodes.filter((_, index) => disabled[index] !== true);
    const texts = await objectOf(cdp, textsOf, targets);
    const count = await valueOf(cdp, (found: unknown[]) => found.length, texts);
    const positions = await objectOf(cdp, scrollPositions, targets);
    const readings: Reading[] = [];
    const held = await objectOf(cdp, holdRipples, targets, { value: disabled });
    try {
      for (const pass of Object.keys(PASSES) as Pass[]) {
        const { marks, mark, pseudo } = PASSES[pass];
        const had = await valueOf(cdp, carrying, targets, { value: mark });
        const on = await valueOf(
          cdp,
          (found: Element[], marked: string, off: boolean[]) =>
            found.map((target, index) => off[index] !== true && target.classList.contains(marked)),
          targets,
          { value: marks },
          { value: disabled },
        );
        await forceStates(cdp, enabledNodes, [...pseudo, 'hover']);
        await valueOf(cdp, setMark, targets, { value: mark }, { value: on }, { value: had });
        try {
          readings.push(...(await readAll(page, cdp, pass, texts, count)));
        } finally {
          await valueOf(cdp, setMark, targets, { value: mark }, { value: had }, { value: had });
          await valueOf(cdp, restoreScroll, positions);
        }
      }
    } finally {
      await forceStates(cdp, enabledNodes, []);
      await valueOf(cdp, releaseRipples, held);
      await valueOf(cdp, settled, held);
    }
    return readings;
  } finally {
    await cdp.detach();
  }
}

/**
 * Checks that every text in every control of the page stays readable while the control is
 * focused, pressed, hovered and rippling: each against its ground as drawn, at WCAG's minimum.
 */
export async function expectControlsLegible(page: Page, screen: string): Promise<void> {
  const faults = (await readControls(page))
    .filter((reading) => reading.ratio < reading.needed)
    .map(
      (reading) =>
        `${reading.pass}: "${reading.label}" in ${reading.where}: ${reading.ratio.toFixed(2)}:1 ` +
        `(needs ${reading.needed}:1), rgb(${reading.text.map(Math.round).join(' ')}) on ` +
        `rgb(${reading.ground.join(' ')})`,
    );
  expect(faults, `legibility of the ${screen} screen's controls in every state`).toEqual([]);
}
