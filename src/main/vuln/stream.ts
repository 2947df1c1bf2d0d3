// Reads the records of one large top-level JSON object or array one at a time, so a feed of
// hundreds of megabytes never sits in memory whole: the bytes are decoded as UTF-8 across
// chunk borders, the scanner tracks strings (with their escapes) and nesting, and each member
// is parsed on its own once its end is seen. Only members that are objects or arrays are
// records; scalar members are passed over, and reading stops where the top level closes.

import { StringDecoder } from "node:string_decoder";
import { codedError, errMsg } from "../util.js";
import { ErrorCode } from "../errors.js";

/** One record of the top-level value (an object or array member): its key for an object, none for an array. */
export interface TopMember {
  key?: string;
  value: unknown;
}

/** Options of `streamTopLevel`. */
export interface StreamTopOptions {
  /** Most characters one member may hold; a longer one ends the reading with an error. */
  maxRecordChars: number;
}

const MSG = {
  notJson: "JSON の形式が正しくありません",
  tooBig: "記録が大きすぎます",
  cut: "JSON が途中で終わっています",
};

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_OBJ = 123;
const CLOSE_OBJ = 125;
const OPEN_ARR = 91;
const CLOSE_ARR = 93;

const isSpace = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;

/**
 * The members of the top-level JSON object or array of `source`, in order. Fails with code
 * "EVULNFORMAT" when the text is not such a value, a member is not valid JSON or is longer than
 * `maxRecordChars`, or the text ends early.
 */
export async function* streamTopLevel(source: AsyncIterable<string | Uint8Array>, options: StreamTopOptions): AsyncGenerator<TopMember> {
  const decoder = new StringDecoder("utf8");
  let kind: "object" | "array" | undefined;
  let depth = 0; // nesting inside the current member
  let inString = false;
  let escaped = false;
  let open = false; // a member has started
  let parts: string[] = [];
  let size = 0;

  // The member just read, or undefined for a scalar one (not a record).
  const finish = (): TopMember | undefined => {
    const text = parts.join("");
    parts = [];
    size = 0;
    open = false;
    let m: TopMember;
    try {
      if (kind === "array") m = { value: JSON.parse(text) as unknown };
      else {
        const obj = JSON.parse(`{${text}}`) as Record<string, unknown>;
        const key = Object.keys(obj)[0];
        if (key === undefined) throw new Error("empty");
        m = { key, value: obj[key] };
      }
    } catch (e) {
      // A broken record is reported with the parser's own message.
      throw codedError(errMsg(e), ErrorCode.vulnFormat);
    }
    return m.value !== null && typeof m.value === "object" ? m : undefined;
  };
  const keep = (chunk: string, from: number, to: number): void => {
    if (to <= from) return;
    size += to - from;
    if (size > options.maxRecordChars) throw codedError(MSG.tooBig, ErrorCode.vulnFormat);
    parts.push(chunk.slice(from, to));
  };

  for await (const raw of source) {
    const chunk = typeof raw === "string" ? raw : decoder.write(Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength));
    let i = 0;
    const n = chunk.length;
    let start = open ? 0 : -1;
    // Next quote and backslash at or after i, found once per position passed (never rescanned).
    let q = -1;
    let b = -1;
    while (i < n) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        // Jump to the next quote or backslash: most of a feed is string content.
        if (q !== n && q < i) {
          const at = chunk.indexOf('"', i);
          q = at < 0 ? n : at;
        }
        if (b !== n && b < i) {
          const at = chunk.indexOf("\\", i);
          b = at < 0 ? n : at;
        }
        if (q === n && b === n) {
          i = n;
          break;
        }
        if (b < q) {
          escaped = true;
          i = b + 1;
        } else {
          inString = false;
          i = q + 1;
        }
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (kind === undefined) {
        if (c === OPEN_OBJ) kind = "object";
        else if (c === OPEN_ARR) kind = "array";
        else if (c > 32 && !(i === 0 && c === 0xfeff)) throw codedError(MSG.notJson, ErrorCode.vulnFormat);
        i++;
        continue;
      }
      if (!open) {
        if (isSpace(c) || c === COMMA) {
          i++;
          continue;
        }
        // The top level closes: reading stops, whatever follows.
        if (c === CLOSE_OBJ || c === CLOSE_ARR) return;
        open = true;
        start = i;
      }
      if (c === QUOTE) inString = true;
      else if (c === OPEN_OBJ || c === OPEN_ARR) depth++;
      else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
        if (depth === 0) {
          keep(chunk, start, i);
          const m = finish();
          if (m) yield m;
          return;
        }
        depth--;
      } else if (c === COMMA && depth === 0) {
        keep(chunk, start, i);
        const m = finish();
        if (m) yield m;
        start = -1;
      }
      i++;
    }
    if (open && start >= 0) keep(chunk, start, n);
  }
  throw codedError(MSG.cut, ErrorCode.vulnFormat);
}
