// JSON made ahead of a reply, as UTF-8 bytes. A reply the window asks for after every change
// notice (the state snapshot) is assembled from pieces kept as bytes, so sending it costs one
// copy of them instead of serialising and encoding every job again; the bridge splices the
// pieces into its message as they stand. Anything else that serialises such a value (a test, a
// log of the reply) gets the same JSON through `toJSON`, only slower.

const PARTS = Symbol("json parts");

/** JSON of a value of type `T` as UTF-8 pieces to be joined in order (the type is for the type check only). */
export interface JsonText<T> {
  readonly [PARTS]: readonly Buffer[];
  /** The value itself, parsed from the pieces: what JSON.stringify of a message holding it writes. */
  toJSON(): unknown;
  /** Never set: carries `T` for the type check. */
  readonly of?: T;
}

/** Wraps `parts`, which joined in order must be valid JSON of a `T`. */
export function jsonText<T>(parts: readonly Buffer[]): JsonText<T> {
  return { [PARTS]: parts, toJSON: () => JSON.parse(Buffer.concat(parts).toString("utf8")) as unknown };
}

/** The pieces of a `JsonText`, or undefined for any other value. */
export function partsOf(value: unknown): readonly Buffer[] | undefined {
  return typeof value === "object" && value !== null && PARTS in value ? (value as JsonText<unknown>)[PARTS] : undefined;
}

/** The UTF-8 bytes of a value's JSON, the form the pieces are kept in. */
export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value));
}

const COMMA = Buffer.from(",");
const OPEN = Buffer.from("[");
const CLOSE = Buffer.from("]");

/** The pieces of a JSON list of the items given as their JSON bytes, in order. */
export function listParts(items: readonly Buffer[]): Buffer[] {
  const out: Buffer[] = [OPEN];
  items.forEach((b, i) => (i === 0 ? out.push(b) : out.push(COMMA, b)));
  out.push(CLOSE);
  return out;
}

/**
 * The pieces of the JSON of a record whose fields are plain JSON values, with the pieces of
 * `given` in place of the fields it names: joined, the same text JSON.stringify writes for the
 * record with those fields' values (the same order, undefined fields left out).
 */
export function recordParts(record: object, given: Readonly<Record<string, readonly Buffer[]>>): Buffer[] {
  const out: Buffer[] = [];
  // The fields between given ones are written as one string, encoded once.
  let text = "{";
  let first = true;
  for (const [key, value] of Object.entries(record)) {
    const parts = Object.hasOwn(given, key) ? given[key] : undefined;
    const own = parts === undefined ? JSON.stringify(value) : undefined;
    if (parts === undefined && own === undefined) continue;
    text += `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    if (own !== undefined) text += own;
    else {
      out.push(Buffer.from(text));
      for (const b of parts!) out.push(b);
      text = "";
    }
  }
  out.push(Buffer.from(`${text}}`));
  return out;
}
