// Character sets of MySQL dumps, read as bytes.
//
// A dump is handled as text with one character per byte (codes 0-255). Two things about
// the bytes 0x80 and above depend on the character set in force: which bytes form one
// multi-byte character (so that a quote or backslash inside it is not syntax), and which
// bytes the server takes as identifier characters outside quotes. Table names are turned
// into Unicode only through decoders whose results were measured to agree with the
// servers; units that disagree (see ./charsetNames.ts) make a name unconvertible.

import { createHash } from "node:crypto";
import { NAME_MAP } from "./charsetNames.js";

/** Lexing class of a character set: how multi-byte characters are found. */
export type CharsetClass = "single" | "sjis" | "gbk" | "big5" | "gb18030";
/** Which runs of high bytes are identifier characters outside quotes. */
export type HiRule = "utf8" | "eucjp" | "latin1" | "none";
/** One row of `CHARSETS`. */
export interface CharsetLex {
  cls: CharsetClass;
  hi: HiRule;
}

/** The character sets whose reading rules are established, by lower-case MySQL name. */
export const CHARSETS: ReadonlyMap<string, CharsetLex> = new Map<string, CharsetLex>([
  ["utf8", { cls: "single", hi: "utf8" }],
  ["utf8mb3", { cls: "single", hi: "utf8" }],
  ["utf8mb4", { cls: "single", hi: "utf8" }],
  ["ujis", { cls: "single", hi: "eucjp" }],
  ["eucjpms", { cls: "single", hi: "eucjp" }],
  ["latin1", { cls: "single", hi: "latin1" }],
  ["ascii", { cls: "single", hi: "none" }],
  ["binary", { cls: "single", hi: "none" }],
  ["sjis", { cls: "sjis", hi: "none" }],
  ["cp932", { cls: "sjis", hi: "none" }],
  ["gbk", { cls: "gbk", hi: "none" }],
  ["big5", { cls: "big5", hi: "none" }],
  ["gb18030", { cls: "gb18030", hi: "none" }],
]);

/** The WHATWG decoder label used for names of each non-UTF-8 character set. */
export const DECODER: ReadonlyMap<string, string> = new Map([
  ["sjis", "shift_jis"],
  ["cp932", "shift_jis"],
  ["ujis", "euc-jp"],
  ["eucjpms", "euc-jp"],
  ["gbk", "gbk"],
  ["big5", "big5"],
  ["latin1", "windows-1252"],
  ["gb18030", "gb18030"],
]);

/** The character sets whose names are decoded as strict UTF-8. */
export const UTF8: ReadonlySet<string> = new Set(["utf8", "utf8mb3", "utf8mb4"]);

/** The high bytes the server reads as identifier characters under latin1 (256 flags). */
export const LATIN1_IDENT: Uint8Array = (() => {
  const t = new Uint8Array(256);
  for (const b of [0x83, 0x8a, 0x8c, 0x8e, 0x9a, 0x9c, 0x9e, 0x9f]) t[b] = 1;
  for (let b = 0xc0; b <= 0xff; b++) if (b !== 0xd7 && b !== 0xf7) t[b] = 1;
  return t;
})();

/** The class of a known character set (any case), else undefined. */
export function charsetClass(cs: string): CharsetClass | undefined {
  return CHARSETS.get(cs.toLowerCase())?.cls;
}

/** The `CHARSETS` row of a known character set (any case), else undefined. */
export function charsetLex(cs: string): CharsetLex | undefined {
  return CHARSETS.get(cs.toLowerCase());
}

/** Length of the identifier character starting with the high byte at `i` under `rule`, or 0 when refused. */
export function hiLen(rule: HiRule, s: string, i: number): number {
  const b = s.charCodeAt(i);
  // Past the end charCodeAt gives NaN, which fails every range test below.
  switch (rule) {
    case "latin1":
      return b >= 0x80 && b <= 0xff && LATIN1_IDENT[b] ? 1 : 0;
    case "utf8": {
      if (b >= 0xc2 && b <= 0xdf) return cont(s, i + 1, 0x80, 0xbf) ? 2 : 0;
      let lo = 0x80;
      let hi = 0xbf;
      if (b === 0xe0) lo = 0xa0;
      else if (b === 0xed) hi = 0x9f;
      else if (!((b >= 0xe1 && b <= 0xec) || b === 0xee || b === 0xef)) return 0;
      return cont(s, i + 1, lo, hi) && cont(s, i + 2, 0x80, 0xbf) ? 3 : 0;
    }
    case "eucjp":
      if (b >= 0xa1 && b <= 0xfe) return cont(s, i + 1, 0xa1, 0xfe) ? 2 : 0;
      if (b === 0x8e) return cont(s, i + 1, 0xa1, 0xdf) ? 2 : 0;
      if (b === 0x8f) return cont(s, i + 1, 0xa1, 0xfe) && cont(s, i + 2, 0xa1, 0xfe) ? 3 : 0;
      return 0;
    default:
      return 0;
  }
}

function cont(s: string, i: number, lo: number, hi: number): boolean {
  const c = s.charCodeAt(i);
  return c >= lo && c <= hi;
}

/** Length (2 or 4) of the multi-byte character starting at `i`, or 0: the server's my_ismbchar. */
export function mbLen(cls: CharsetClass, s: string, i: number): number {
  if (cls === "single" || i + 1 >= s.length) return 0;
  const l = s.charCodeAt(i);
  const t = s.charCodeAt(i + 1);
  switch (cls) {
    case "sjis":
      return ((l >= 0x81 && l <= 0x9f) || (l >= 0xe0 && l <= 0xfc)) &&
        ((t >= 0x40 && t <= 0x7e) || (t >= 0x80 && t <= 0xfc))
        ? 2
        : 0;
    case "gbk":
      return l >= 0x81 && l <= 0xfe && ((t >= 0x40 && t <= 0x7e) || (t >= 0x80 && t <= 0xfe)) ? 2 : 0;
    case "big5":
      return l >= 0xa1 && l <= 0xf9 && ((t >= 0x40 && t <= 0x7e) || (t >= 0xa1 && t <= 0xfe)) ? 2 : 0;
    case "gb18030": {
      if (l < 0x81 || l > 0xfe) return 0;
      if ((t >= 0x40 && t <= 0x7e) || (t >= 0x80 && t <= 0xfe)) return 2;
      if (t >= 0x30 && t <= 0x39 && i + 3 < s.length) {
        const t3 = s.charCodeAt(i + 2);
        const t4 = s.charCodeAt(i + 3);
        if (t3 >= 0x81 && t3 <= 0xfe && t4 >= 0x30 && t4 <= 0x39) return 4;
      }
      return 0;
    }
  }
}

/** Whether byte `b` can begin a multi-byte character of the class (a chunk ending there must wait). */
export function mbHead(cls: CharsetClass, b: number): boolean {
  switch (cls) {
    case "sjis":
      return (b >= 0x81 && b <= 0x9f) || (b >= 0xe0 && b <= 0xfc);
    case "big5":
      return b >= 0xa1 && b <= 0xf9;
    case "gbk":
    case "gb18030":
      return b >= 0x81 && b <= 0xfe;
    default:
      return false;
  }
}

/** The whole numbers from `a` to `b`, both included. */
export function range(a: number, b: number): number[] {
  const out: number[] = [];
  for (let n = a; n <= b; n++) out.push(n);
  return out;
}

/** Every name unit (1-3 bytes, as byte text) of a character set in the fixed self-test order; empty for sets without a name map. */
export function nameUnits(cs: string): string[] {
  const c = cs.toLowerCase();
  const units: string[] = [];
  for (let b = 0x80; b <= 0xff; b++) units.push(String.fromCharCode(b));
  const pairs = (leads: number[], conts: number[]) => {
    for (const l of leads) for (const t of conts) units.push(String.fromCharCode(l, t));
  };
  switch (c) {
    case "sjis":
    case "cp932":
      pairs([...range(0x81, 0x9f), ...range(0xe0, 0xfc)], [...range(0x40, 0x7e), ...range(0x80, 0xfc)]);
      break;
    case "gbk":
    case "gb18030":
      pairs(range(0x81, 0xfe), [...range(0x40, 0x7e), ...range(0x80, 0xfe)]);
      break;
    case "big5":
      pairs(range(0xa1, 0xf9), [...range(0x40, 0x7e), ...range(0xa1, 0xfe)]);
      break;
    case "ujis":
    case "eucjpms":
      pairs(range(0xa1, 0xfe), range(0xa1, 0xfe));
      for (const t of range(0xa1, 0xdf)) units.push(String.fromCharCode(0x8e, t));
      for (const a of range(0xa1, 0xfe)) for (const b of range(0xa1, 0xfe)) units.push(String.fromCharCode(0x8f, a, b));
      break;
    case "latin1":
      break;
    default:
      return [];
  }
  return units;
}

/** The value of a unit: its bytes read as a big-endian number. */
export function unitValue(u: string): number {
  let v = 0;
  for (let i = 0; i < u.length; i++) v = v * 256 + (u.charCodeAt(i) & 0xff);
  return v;
}

/** A decoder whose trusted units were proven to give the measured results. */
export interface NameDecoder {
  /** Untrusted inclusive ranges of unit values. */
  unsure: Array<[number, number]>;
  /** Strict decoding of byte text; throws on any sequence it cannot decode. */
  decode(bytes: string): string;
}

// Verified decoders by lower-case character-set name (null: none). The self test's outcome
// depends only on the platform's decoders, so it is worked out once and kept for the process.
const nameDecoders = new Map<string, NameDecoder | null>();

/** Looks up the verified name decoder of a character set; `nameDecoder` unless a caller proves another. */
export type DecoderOf = (cs: string) => NameDecoder | null;

/** Parses an untrusted-unit list ("80-ff 817c ...") into inclusive ranges. */
export function parseUnsure(list: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const part of list.split(" ")) {
    if (!part) continue;
    const [a, b] = part.split("-");
    const lo = parseInt(a, 16);
    const hi = b === undefined ? lo : parseInt(b, 16);
    out.push([lo, hi]);
  }
  return out;
}

/** The self-test digest (first 32 hex digits of SHA-256) over a set's trusted units as `decode` reads them; throws when a trusted unit does not decode. */
export function selfTestDigest(cs: string, unsure: Array<[number, number]>, decode: (bytes: string) => string): string {
  const parts: string[] = [];
  for (const u of nameUnits(cs)) {
    if (inRanges(unsure, unitValue(u))) continue;
    parts.push(decode(u));
  }
  return createHash("sha256").update(parts.join("\u0000"), "utf8").digest("hex").slice(0, 32);
}

/** The verified name decoder of a character set, or null when it has no name map or its self test fails. */
export function nameDecoder(cs: string): NameDecoder | null {
  const c = cs.toLowerCase();
  const cached = nameDecoders.get(c);
  if (cached !== undefined) return cached;
  let result: NameDecoder | null = null;
  const entry = NAME_MAP.get(c);
  const label = DECODER.get(c);
  if (entry && label) {
    try {
      const decode = strictDecoder(label);
      const unsure = parseUnsure(entry.unsure);
      if (selfTestDigest(c, unsure, decode) === entry.sha256) result = { unsure, decode };
    } catch {
      // A missing decoder or a trusted unit that does not decode: the set stays without a decoder,
      // which makes its non-ASCII names unconvertible (the guard then refuses more, never less).
      result = null;
    }
  }
  nameDecoders.set(c, result);
  return result;
}

// Node's TextDecoder reads "windows-1252" as ISO-8859-1 (0x80 becomes U+0080, not the euro
// sign), unlike the Encoding Standard and the servers; that single-byte table is therefore
// our own. The multi-byte decoders come from the platform and are proven by the self test.
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

/** A strict decoder of byte text for a WHATWG label; throws when the platform has none. */
export function strictDecoder(label: string): (bytes: string) => string {
  if (label === "windows-1252") {
    return (bytes) => {
      let out = "";
      for (let i = 0; i < bytes.length; i++) {
        const c = bytes.charCodeAt(i);
        out += c >= 0x80 && c <= 0x9f ? CP1252_HIGH[c - 0x80] : bytes[i];
      }
      return out;
    };
  }
  const td = new TextDecoder(label, { fatal: true });
  return (bytes) => td.decode(Buffer.from(bytes, "latin1"));
}

function inRanges(ranges: ReadonlyArray<readonly [number, number]>, v: number): boolean {
  for (const [a, b] of ranges) if (v >= a && v <= b) return true;
  return false;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isAscii(raw: string): boolean {
  for (let i = 0; i < raw.length; i++) if (raw.charCodeAt(i) >= 0x80) return false;
  return true;
}

/** The name written as the bytes `raw` under `cs` as Unicode text (no folding), or undefined when it cannot be converted with certainty. */
export function nameUnicode(raw: string, cs: string, decoderOf: DecoderOf = nameDecoder): string | undefined {
  if (isAscii(raw)) return raw;
  const c = cs.toLowerCase();
  let text: string;
  if (UTF8.has(c)) {
    try {
      text = strictUtf8.decode(Buffer.from(raw, "latin1"));
    } catch {
      return undefined;
    }
  } else {
    const dec = decoderOf(c);
    if (!dec) return undefined;
    const euc = c === "ujis" || c === "eucjpms";
    const cls = CHARSETS.get(c)?.cls ?? "single";
    for (let i = 0; i < raw.length; ) {
      const b = raw.charCodeAt(i);
      let len = 1;
      if (b >= 0x80) {
        if (euc) len = b === 0x8f ? 3 : b === 0x8e || (b >= 0xa1 && b <= 0xfe) ? 2 : 1;
        else len = mbLen(cls, raw, i) || 1;
        if (len === 4) return undefined;
        const unit = raw.slice(i, i + len);
        if (inRanges(dec.unsure, unitValue(unit))) return undefined;
      }
      i += len;
    }
    try {
      text = dec.decode(raw);
    } catch {
      return undefined;
    }
  }
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u >= 0xd800 && u <= 0xdfff) return undefined;
  }
  return text;
}

/** The equivalence key of a table name (same key = possibly the same table), or undefined when the name cannot be converted. */
export function nameKey(raw: string, cs: string, decoderOf: DecoderOf = nameDecoder): string | undefined {
  const u = nameUnicode(raw, cs, decoderOf);
  if (u === undefined) return undefined;
  if (isAscii(u)) return u.toLowerCase();
  return u.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC").replace(/\u0307/g, "");
}
