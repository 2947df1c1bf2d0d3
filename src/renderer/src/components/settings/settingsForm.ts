// The behaviour form's rules: which keys the operator changed, and how a fresh stored record
// is taken in without losing those changes, so a save sends only what was touched.

type Rec = Record<string, unknown>;

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The keys present in either record whose values differ as JSON text (absent and undefined count as equal). */
export function changedKeys(a: object, b: object): string[] {
  const x = a as Rec;
  const y = b as Rec;
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  return [...keys].filter((k) => !same(x[k], y[k]));
}

/** A record holding only `keys`, with the record's values. */
export function pick<T extends object>(rec: T, keys: readonly string[]): Partial<T> {
  const out: Rec = {};
  for (const k of keys) if (Object.hasOwn(rec, k)) out[k] = (rec as Rec)[k];
  return out as Partial<T>;
}

/** The record to send: the stored one overlaid with the operator's changes since `base`. */
export function toSave<T extends object>(stored: T, base: T, edited: T): T {
  return { ...stored, ...pick(edited, changedKeys(base, edited)) };
}

/** The form after the stored record changed elsewhere: untouched fields follow it, edits stay. */
export function rebase<T extends object>(stored: T, base: T, edited: T): { base: T; edited: T } {
  return { base: stored, edited: toSave(stored, base, edited) };
}
