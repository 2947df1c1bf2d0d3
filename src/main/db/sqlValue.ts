// Values read by the MySQL client, written back as SQL literals of the direct dump.
//
// The client gives dates, times, BIGINT, DECIMAL and JSON as text, so they come back as
// quoted strings that the server converts exactly; bytes (binary strings, BIT, GEOMETRY)
// become hexadecimal literals, which read the same under any character set.

const ESCAPES: Readonly<Record<string, string>> = {
  "\0": "\\0",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\r": "\\r",
  "\x1a": "\\Z",
  '"': '\\"',
  "'": "\\'",
  "\\": "\\\\",
};
const NEEDS_ESCAPE = /[\0\b\t\n\r\x1a"'\\]/;
const ESCAPE_ALL = /[\0\b\t\n\r\x1a"'\\]/g;

const MSG = {
  unsupported: (kind: string) => `未対応の値型です: ${kind}`,
};

/**
 * The SQL literal of one value from the client: NULL, a hexadecimal literal for bytes
 * ("''" when empty), the shortest round-tripping decimal for a finite number, digits for
 * a big integer, 1/0 for a boolean, a quoted and escaped string for text. Fails with
 * "未対応の値型です: <kind>" for any other kind of value.
 */
export function sqlValue(v: unknown): string {
  if (typeof v === "string") return quote(v);
  if (v === null || v === undefined) return "NULL";
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "NULL";
  if (v instanceof Uint8Array) {
    if (v.length === 0) return "''";
    return "0x" + Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("hex");
  }
  if (typeof v === "bigint") return v.toString();
  if (typeof v === "boolean") return v ? "1" : "0";
  throw new Error(MSG.unsupported(kindOf(v)));
}

/** The row as one tuple of an INSERT statement: "(" + the literals joined by "," + ")". Fails as `sqlValue`. */
export function sqlTuple(row: readonly unknown[]): string {
  let out = "(";
  for (let i = 0; i < row.length; i++) {
    if (i > 0) out += ",";
    out += sqlValue(row[i]);
  }
  return out + ")";
}

/** The text as a single-quoted MySQL string literal with NUL, BS, TAB, LF, CR, Ctrl-Z, quotes and backslash escaped. */
export function quote(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return "'" + s + "'";
  return "'" + s.replace(ESCAPE_ALL, (c) => ESCAPES[c]!) + "'";
}

function kindOf(v: unknown): string {
  if (typeof v !== "object") return typeof v;
  const name = (v as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name ? name : "object";
}
