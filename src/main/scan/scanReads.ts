// What the hashing at the start of a scan read, for the passes after it, so that a file is
// read once for all of them: the whole content of the small files that may go to the content
// checks, kept within a memory budget until those checks take it, and the files that read
// proved to be stored as regular files of the size the manifest records, which the
// verification after the scan need not look at again.

import type { GenFile, IndexReads } from "../engine/generations/genFiles.js";

/** The most content kept between the hashing and the content checks. */
const KEEP_BUDGET = 96 * 1_048_576;
/**
 * The largest file kept. Reading a file again costs mostly its opening, not its bytes: the
 * budget goes to many small files (a WordPress site's PHP files are mostly a few KB) rather
 * than to a few large ones.
 */
const KEEP_FILE_MAX = 65_536;

/** The reads of one scan's hashing; see the header. */
export class ScanReads implements IndexReads {
  readonly #wants: (f: GenFile) => boolean;
  readonly #present: Set<string>;
  readonly #kept = new Map<string, Buffer>();
  readonly #budget: number;
  #bytes = 0;

  /** Keeps the content of files for which `wants` holds, at most `budget` bytes; adds the keys of files read to their recorded size to `present`. */
  constructor(wants: (f: GenFile) => boolean, present: Set<string>, budget = KEEP_BUDGET) {
    this.#wants = wants;
    this.#present = present;
    this.#budget = budget;
  }

  read(f: GenFile, bytes: number, content?: Buffer): void {
    if (bytes === f.size) this.#present.add(f.key);
    if (!content || content.length > KEEP_FILE_MAX || this.#bytes + content.length > this.#budget || !this.#wants(f)) return;
    this.#kept.set(f.key, content);
    this.#bytes += content.length;
  }

  /** The kept content of the file, given once and then dropped. */
  take(key: string): Buffer | undefined {
    const buf = this.#kept.get(key);
    if (buf) this.#drop(key, buf);
    return buf;
  }

  /** Drops the kept content of every file but those of `keys`. */
  keepOnly(keys: ReadonlySet<string>): void {
    for (const [key, buf] of this.#kept) if (!keys.has(key)) this.#drop(key, buf);
  }

  #drop(key: string, buf: Buffer): void {
    this.#kept.delete(key);
    this.#bytes -= buf.length;
  }
}
