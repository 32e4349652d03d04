/**
 * The few sums the dashboard's charts are drawn with: a linear scale from 0 to a round top with
 * its ticks, and the segments of stacked bars. The charts are plain SVG over these.
 */

export interface Scale {
  /** The top of the axis: the largest figure rounded up to a tick. */
  readonly top: number;
  /** From 0 to `top`, evenly spaced on 1, 2 or 5 times a power of ten. */
  readonly ticks: readonly number[];
  /** Where a figure falls on the drawing, from 0 (at 0) to `length` (at `top`). */
  at(value: number): number;
}

/** The 1, 2 or 5 times a power of ten nearest above a step of `rough`. */
function roundStep(rough: number): number {
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].find((factor) => factor * power >= rough * (1 - 1e-12)) ?? 10;
  return step * power;
}

/** A scale for figures from 0 to `largest`, drawn over `length`, with about `ticks` steps. */
export function linearScale(largest: number, length: number, ticks = 4): Scale {
  const step = largest > 0 && Number.isFinite(largest) ? roundStep(largest / ticks) : 1;
  const steps = Math.max(1, Math.ceil(largest / step - 1e-9));
  // Each tick from its own product, rounded, so that 3 × 0.1 never shows as 0.30000000000000004.
  const tick = (at: number) => Number((at * step).toPrecision(12));
  const top = tick(steps);
  return {
    top,
    ticks: Array.from({ length: steps + 1 }, (_, at) => tick(at)),
    at: (value) => (Math.min(Math.max(value, 0), top) / top) * length,
  };
}

export interface Segment<K extends string> {
  readonly key: K;
  readonly from: number;
  readonly to: number;
}

/** The parts of one stacked bar, each from where the one before it ends, in the keys' order. */
export function stacked<K extends string>(
  figures: Readonly<Record<K, number>>,
  keys: readonly K[],
): Segment<K>[] {
  let reached = 0;
  return keys.map((key) => {
    const from = reached;
    reached += Math.max(0, figures[key]);
    return { key, from, to: reached };
  });
}
