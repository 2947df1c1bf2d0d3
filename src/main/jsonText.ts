// JSON text made ahead of a reply. A reply the window asks for after every change notice (the
// state snapshot) is assembled from pieces kept as text, so sending it costs joining strings
// instead of serialising every job again; the bridge splices the text into its message as it
// stands. Anything else that serialises such a value (a test, a log of the reply) gets the same
// JSON through `toJSON`, only slower.

const TEXT = Symbol("json text");

/** JSON text that stands for a value of type `T` (the type is for the type check only). */
export interface JsonText<T> {
  readonly [TEXT]: string;
  /** The value itself, parsed from the text: what JSON.stringify of a message holding it writes. */
  toJSON(): unknown;
  /** Never set: carries `T` for the type check. */
  readonly of?: T;
}

/** Wraps `text`, which must be valid JSON of a `T`. */
export function jsonText<T>(text: string): JsonText<T> {
  return { [TEXT]: text, toJSON: () => JSON.parse(text) as unknown };
}

/** The text of a `JsonText`, or undefined for any other value. */
export function textOf(value: unknown): string | undefined {
  return typeof value === "object" && value !== null && TEXT in value ? (value as JsonText<unknown>)[TEXT] : undefined;
}

/**
 * The JSON text of a record whose fields are plain JSON values, with the text of `given` in
 * place of the fields it names: the same text JSON.stringify writes for the record with those
 * fields' values (the same order, undefined fields left out).
 */
export function recordText(record: object, given: Readonly<Record<string, string>>): string {
  let out = "";
  for (const [key, value] of Object.entries(record)) {
    const text = Object.hasOwn(given, key) ? given[key] : JSON.stringify(value);
    if (text === undefined) continue;
    out += `${out === "" ? "" : ","}${JSON.stringify(key)}:${text}`;
  }
  return `{${out}}`;
}
