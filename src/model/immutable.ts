/**
 * Records are immutable values, and a record must not change when the array it was built from
 * changes later: lists are copied on the way in. A Date can be changed in place even inside a
 * frozen record, so records keep times as epoch milliseconds and hand out a new Date at each read.
 */

export function frozenList<T>(items: readonly T[] | undefined): readonly T[] {
  return Object.freeze(items === undefined ? [] : [...items]);
}

export function optionalEpochMs(when: Date | null | undefined): number | null {
  return when === null || when === undefined ? null : when.getTime();
}

export function optionalDate(epochMs: number | null): Date | null {
  return epochMs === null ? null : new Date(epochMs);
}
