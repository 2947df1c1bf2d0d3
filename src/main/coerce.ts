// Coercion rules the record normalisers are built from. Each takes a value of any
// kind and returns a value of one fixed type; none of them throws. Text lengths are
// counted in UTF-16 code units.

const ID_RE = /^[A-Za-z0-9_-]{0,64}$/;
// Written so that no text can make it backtrack more than once per character.
const DECIMAL_RE = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const HEX_RE = /^0[xX][0-9a-fA-F]+$/;
// Forms the application writes: toISOString(), and to the second with an offset.
const ISO_TIME_RE =
  /^(?:[+-][0-9]{6}|[0-9]{4})-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(?::[0-9]{2}(?:\.[0-9]+)?)?(?:Z|[+-][0-9]{2}:?[0-9]{2})?$/;
const ISO_TIME_MAX = 40;
const STR_ARR_ITEM_MAX = 500;
const WIN_DRIVE_RE = /^[A-Za-z]:\\/;

/** Returns the value cut to its first `max` units when it is a text, else the empty text. */
export function str(value: unknown, max = 1000): string {
  return typeof value === "string" ? value.slice(0, Math.max(0, max)) : "";
}

/** Returns a non-empty text cut to `max` units; the empty text and every non-text give undefined. */
export function optStr(value: unknown, max = 1000): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  return value.slice(0, Math.max(0, max));
}

/**
 * Returns the value read as a number, rounded down and clamped into [min, max]; `def`
 * for a missing value, an unreadable text, an object or a result that is not finite.
 */
export function int(value: unknown, min: number, max: number, def: number): number {
  const n = Math.floor(readNumber(value));
  if (!Number.isFinite(n)) return def;
  // "+ 0" turns -0 into 0 so it never reaches a file as "-0".
  return Math.min(max, Math.max(min, n)) + 0;
}

/** Returns true only for the boolean true. */
export function bool(value: unknown): boolean {
  return value === true;
}

/** Returns the value when it is exactly one of the listed texts (case counts), else `def`. */
export function oneOf<T extends string, D = T>(value: unknown, list: readonly T[], def: D): T | D {
  return typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : def;
}

/** Returns the first `maxItems` text elements of an array, each cut to 500 units; anything else gives []. */
export function strArr(value: unknown, maxItems = 200): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (const item of value) {
    if (out.length >= maxItems) break;
    if (typeof item === "string") out.push(item.slice(0, STR_ARR_ITEM_MAX));
  }
  return out;
}

/** Returns a record id (0 to 64 ASCII letters, digits, "_" or "-") as it stands, else the empty text. */
export function id(value: unknown): string {
  return typeof value === "string" && ID_RE.test(value) ? value : "";
}

/** Returns an ISO 8601 date and time text of at most 40 units that parses, as it stands; else undefined. */
export function isoTime(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > ISO_TIME_MAX) return undefined;
  if (!ISO_TIME_RE.test(value) || Number.isNaN(Date.parse(value))) return undefined;
  return value;
}

/** Returns a Windows drive path ("C:\...") with every backslash turned into "/"; other paths and platforms unchanged. */
export function winSlashes(path: string, platform: string = process.platform): string {
  return platform === "win32" && WIN_DRIVE_RE.test(path) ? path.replaceAll("\\", "/") : path;
}

// Numbers as they are; a text read whole as a decimal (with exponent) or "0x" hexadecimal
// number, blank reading as 0; null and false as 0, true as 1; anything else NaN.
function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value !== "string") return NaN;
  const text = value.trim();
  if (text === "") return 0;
  return DECIMAL_RE.test(text) || HEX_RE.test(text) ? Number(text) : NaN;
}
