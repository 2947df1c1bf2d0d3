// The value inside a MySQL string literal as the server reads it, and a value written back
// as a single-quoted literal the way mysqldump writes one. Both work on byte strings, and
// both walk the bytes in a buffer: dump literals are long and full of escapes.

/** The value of a literal's inside `body` quoted with `quote`: doubled quotes made single and, unless `nbe` (NO_BACKSLASH_ESCAPES), backslash escapes read as MySQL reads them ("\%" and "\_" keep their backslash). */
export function unescapeMysql(body: string, quote: string, nbe: boolean): string {
  const doubled = quote + quote;
  const hasDoubled = body.includes(doubled);
  if (!hasDoubled && (nbe || !body.includes("\\"))) return body;
  if (nbe) return body.split(doubled).join(quote);
  const q = quote.charCodeAt(0);
  const src = Buffer.from(body, "latin1");
  const out = Buffer.allocUnsafe(src.length);
  const n = src.length;
  let o = 0;
  for (let i = 0; i < n; i++) {
    const c = src[i]!;
    if (c === 0x5c && i + 1 < n) {
      const e = src[++i]!;
      const r = READ[e]!;
      if (r === KEEP_BACKSLASH) out[o++] = 0x5c;
      out[o++] = r < 0 || r === KEEP_BACKSLASH ? e : r;
    } else if (c === q && src[i + 1] === q) {
      out[o++] = q;
      i++;
    } else out[o++] = c;
  }
  return out.toString("latin1", 0, o);
}

/** The value as a single-quoted literal: with `nbe` only quotes doubled; otherwise backslash, quote, NUL, LF, CR and Ctrl-Z escaped as mysqldump writes them. */
export function escapeMysql(value: string, nbe: boolean): string {
  if (nbe) return "'" + value.replace(/'/g, "''") + "'";
  if (!NEEDS_ESCAPE.test(value)) return "'" + value + "'";
  const src = Buffer.from(value, "latin1");
  const out = Buffer.allocUnsafe(src.length * 2 + 2);
  let o = 0;
  out[o++] = 0x27;
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    const e = ESCAPE[c]!;
    if (e !== 0) {
      out[o++] = 0x5c;
      out[o++] = e;
    } else out[o++] = c;
  }
  out[o++] = 0x27;
  return out.toString("latin1", 0, o);
}

const NEEDS_ESCAPE = /[\\'\0\n\r\x1a]/;
// The byte after a backslash when escaping each byte (0: written as it is).
const ESCAPE = (() => {
  const t = new Uint8Array(256);
  for (const [c, e] of [["\\", "\\"], ["'", "'"], ["\0", "0"], ["\n", "n"], ["\r", "r"], ["\x1a", "Z"]]) t[c!.charCodeAt(0)] = e!.charCodeAt(0);
  return t;
})();
// What a backslash and a byte read as: a byte, the byte itself (-1), or the pair unchanged ("\%", "\_").
const KEEP_BACKSLASH = 256;
const READ = (() => {
  const t = new Int16Array(256).fill(-1);
  for (const [c, v] of [["0", 0], ["b", 8], ["n", 10], ["r", 13], ["t", 9], ["Z", 0x1a], ["%", KEEP_BACKSLASH], ["_", KEEP_BACKSLASH]] as const) t[c.charCodeAt(0)] = v;
  return t;
})();
