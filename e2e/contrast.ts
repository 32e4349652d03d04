import type { Locator } from '@playwright/test';

/** Red, green and blue from 0 to 255, and alpha from 0 to 1, as CSS gives them. */
type Rgba = readonly [number, number, number, number];

/** One element between the label and the page: its own background and its opacity. */
interface Layer {
  readonly background: string;
  readonly opacity: number;
}

function parseColor(css: string): Rgba {
  const parts = /^rgba?\(([^)]*)\)$/
    .exec(css.trim())?.[1]
    ?.split(/[\s,/]+/)
    .map(Number);
  if (parts === undefined || parts.length < 3 || parts.some(Number.isNaN)) {
    throw new Error(`Not an sRGB colour: ${css}`);
  }
  const [red = 0, green = 0, blue = 0, alpha = 1] = parts;
  return [red, green, blue, alpha];
}

/** Premultiplied: each channel already scaled by the alpha. */
function premultiplied([red, green, blue, alpha]: Rgba): Rgba {
  return [red * alpha, green * alpha, blue * alpha, alpha];
}

function over(top: Rgba, below: Rgba): Rgba {
  const through = 1 - top[3];
  return [
    top[0] + below[0] * through,
    top[1] + below[1] * through,
    top[2] + below[2] * through,
    top[3] + below[3] * through,
  ];
}

/**
 * The colour of a pixel as drawn: `leaf` (the label's text, if any) over each layer's background
 * from the innermost out, each element's group faded by its opacity, on a white canvas.
 */
function drawn(layers: readonly Layer[], leaf?: string): Rgba {
  let pixel: Rgba = leaf === undefined ? [0, 0, 0, 0] : premultiplied(parseColor(leaf));
  for (const { background, opacity } of layers) {
    const [red, green, blue, alpha] = over(pixel, premultiplied(parseColor(background)));
    pixel = [red * opacity, green * opacity, blue * opacity, alpha * opacity];
  }
  return over(pixel, [255, 255, 255, 1]);
}

/** WCAG's relative luminance. */
function luminance([red = 0, green = 0, blue = 0]: readonly number[]): number {
  const [r = 0, g = 0, b = 0] = [red, green, blue].map((channel) => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The contrast ratio (1 to 21) of a toolkit button's label against its ground, from the colours
 * the browser computed for the label, the button and everything under it.
 */
export async function labelContrast(button: Locator): Promise<number> {
  const { text, layers } = await button.evaluate((host) => {
    // The label is slotted into the button's inner span, whose colour it takes.
    const label = host.shadowRoot?.querySelector('.button-inner') ?? host;
    const found: { background: string; opacity: number }[] = [];
    for (let node: Node | null = label; node !== null;) {
      if (node instanceof Element) {
        const style = getComputedStyle(node);
        found.push({ background: style.backgroundColor, opacity: Number(style.opacity) });
      }
      node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    return { text: getComputedStyle(label).color, layers: found };
  });
  return contrastRatio(drawn(layers, text), drawn(layers));
}

/** WCAG's contrast ratio (1 to 21) of two opaque colours, red, green and blue from 0 to 255. */
export function contrastRatio(one: readonly number[], other: readonly number[]): number {
  const [lighter = 0, darker = 0] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}
