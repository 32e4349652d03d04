/**
 * Records are immutable values, and a record must not change when the array or date it was built
 * from changes later: these copy on the way in.
 */

export function frozenList<T>(items: readonly T[] | undefined): readonly T[] {
  return Object.freeze(items === undefined ? [] : [...items]);
}

export function copyDate(when: Date): Date {
  return new Date(when.getTime());
}

export function copyOptionalDate(when: Date | null | undefined): Date | null {
  return when === null || when === undefined ? null : copyDate(when);
}
