// Remote file names in legacy encodings.
//
// The SFTP and FTP clients exchange names as "wire" text: one character U+0000..U+00FF
// per byte the server stores. Everything outside the two file systems sees Unicode
// paths only. A server may keep names in Shift_JIS or EUC-JP; `decodeName` reads one
// element, and a `NameCodec` (one per connection factory, shared by all its connections)
// remembers the server's bytes of every element that is not plain UTF-8 so that the
// very same file can be reached again. `resolveWire` is the step every path passes
// before a file system sends it.

import { joinRemote } from "./fs.js";

/** One decoded name element: its Unicode form, and the lower-case hex of its bytes when it came from a legacy encoding. */
export interface DecodedName {
  name: string;
  raw?: string;
}

/** Legacy encodings in the order they are tried. */
const LEGACY = ["shift_jis", "euc-jp"] as const;

const utf8Strict = new TextDecoder("utf-8", { fatal: true });
const utf8Loose = new TextDecoder("utf-8");
const legacyDecoders = LEGACY.map((label) => new TextDecoder(label, { fatal: true }));

/** Characters a decoded legacy name may not hold: separators, controls and the replacement character. */
const BAD_DECODED = /[/\\\u0000-\u001f\u007f\ufffd]/;

/** Folders remembered as listed, at most; the oldest is forgotten first. */
const LISTED_MAX = 5000;

/** How many folders the name step lists at most for one path. */
const NAME_STEP_MAX = 64;

/** The Unicode name of one wire element, with `raw` hex only when it was read from Shift_JIS or EUC-JP; never fails. */
export function decodeName(wire: string): DecodedName {
  const bytes = wireBytes(wire);
  try {
    return { name: utf8Strict.decode(bytes) };
  } catch {
    // not UTF-8: try the legacy encodings below
  }
  for (const dec of legacyDecoders) {
    let text: string;
    try {
      text = dec.decode(bytes);
    } catch {
      continue;
    }
    if (text === "" || BAD_DECODED.test(text)) continue;
    return { name: text.normalize("NFC"), raw: toHex(bytes) };
  }
  return { name: utf8Loose.decode(bytes) };
}

/** The wire form of the text's UTF-8 bytes; never fails. */
export function utf8Wire(text: string): string {
  return Buffer.from(text, "utf8").toString("latin1");
}

/** True when every character of the text is at most U+007F. */
export function isAscii(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^[\u0000-\u007f]*$/.test(text);
}

/**
 * The name map of one connection factory: the server's bytes of every path element that
 * is not plain UTF-8, and the folders already listed to learn them. Never fails.
 */
export class NameCodec {
  /** Unicode path up to and including an element -> that element's wire form. */
  readonly raw = new Map<string, string>();
  /** Folders whose names have been (or are being) learnt, oldest first. */
  readonly listed = new Set<string>();

  /** One decoded name per wire name, in order; legacy names are remembered under the folder. */
  decodeList(folder: string, wireNames: readonly string[]): DecodedName[] {
    const decoded = wireNames.map(decodeName);
    const plain = new Set<string>();
    for (const d of decoded) if (d.raw === undefined) plain.add(d.name);
    return decoded.map((d, i) => {
      if (d.raw === undefined) return d;
      // A legacy name that reads like a UTF-8 sibling must never shadow it: report it
      // as undecodable instead.
      if (plain.has(d.name)) return { name: utf8Loose.decode(wireBytes(wireNames[i])) };
      this.raw.set(joinRemote(folder, d.name), wireNames[i]);
      return d;
    });
  }

  /** Remembers the server's bytes (`hex`, lower case) of the path's last element when they decode to exactly that name. */
  learn(path: string, hex: string): void {
    if (!/^(?:[0-9a-f]{2})+$/.test(hex)) return;
    const bytes = new Uint8Array(hex.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    const wire = latin1(bytes);
    const name = path.slice(path.lastIndexOf("/") + 1);
    if (decodeName(wire).name !== name.normalize("NFC")) return;
    this.raw.set(path, wire);
  }

  /** Records that the folder's names have been (or are being) learnt. */
  markListed(folder: string): void {
    if (this.listed.has(folder)) return;
    this.listed.add(folder);
    if (this.listed.size > LISTED_MAX) {
      const first = this.listed.values().next().value as string;
      this.listed.delete(first);
    }
  }

  /** The first folder to list to learn an unknown non-ASCII element of the path, or undefined. */
  unknownParent(path: string): string | undefined {
    if (isAscii(path)) return undefined;
    const parts = path.split("/");
    let prefix = parts[0];
    for (let i = 1; i < parts.length; i++) {
      const folder = prefix === "" ? "/" : prefix;
      prefix = prefix + "/" + parts[i];
      const el = parts[i];
      if (el === "" || isAscii(el) || this.raw.has(prefix)) continue;
      if (!this.listed.has(folder)) return folder;
    }
    return undefined;
  }

  /** The path in wire form: known legacy elements as the server's bytes, the others as UTF-8. */
  toWire(path: string): string {
    if (isAscii(path)) return path;
    // Without a single legacy name the whole path is UTF-8 (every download asks this).
    if (this.raw.size === 0) return utf8Wire(path);
    const parts = path.split("/");
    const out: string[] = [];
    let prefix = "";
    for (let i = 0; i < parts.length; i++) {
      prefix = i === 0 ? parts[0] : prefix + "/" + parts[i];
      out.push(this.raw.get(prefix) ?? utf8Wire(parts[i]));
    }
    return out.join("/");
  }

  /** The Unicode form of an absolute wire path the server returned; its legacy elements are remembered. */
  fromWire(wire: string): string {
    if (isAscii(wire)) return wire;
    const parts = wire.split("/");
    const out: string[] = [];
    let prefix = "";
    for (let i = 0; i < parts.length; i++) {
      const el = parts[i];
      const d: DecodedName = el === "" ? { name: "" } : decodeName(el);
      prefix = i === 0 ? d.name : prefix + "/" + d.name;
      if (d.raw !== undefined) this.raw.set(prefix, el);
      out.push(d.name);
    }
    return out.join("/");
  }
}

/**
 * The wire form of `path` after learning the names it needs: up to 64 times the first
 * folder with an unknown non-ASCII element is marked listed and listed through `listFolder`
 * (which must feed its names to `decodeList`). A failed listing is ignored unless `fatal`
 * says otherwise, in which case that error is thrown.
 */
export async function resolveWire(
  names: NameCodec,
  path: string,
  listFolder: (folder: string) => Promise<unknown>,
  fatal: (e: unknown) => boolean = () => false,
): Promise<string> {
  for (let i = 0; i < NAME_STEP_MAX; i++) {
    const folder = names.unknownParent(path);
    if (folder === undefined) break;
    names.markListed(folder);
    try {
      await listFolder(folder);
    } catch (e) {
      if (fatal(e)) throw e;
    }
  }
  return names.toWire(path);
}

function wireBytes(wire: string): Uint8Array {
  return Buffer.from(wire, "latin1");
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}
