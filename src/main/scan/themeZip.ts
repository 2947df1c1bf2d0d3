// The checksums of a theme's distribution archive: every file below "<slug>/" with the MD5 and
// SHA-256 of its content. The archive arrives whole in memory (its download is capped), but
// its entries are inflated one at a time into the hashes only, and both the number of entries
// and the inflated total are capped first from the archive's directory and again while
// inflating, so a crafted archive cannot make a scan inflate gigabytes.

import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
import yauzl from "yauzl";
import { codedError, dict, errMsg, setOwn } from "../util.js";
import type { SumMap } from "./sumMap.js";
import { ErrorCode } from "../errors.js";

/** Most entries a theme archive may hold. */
export const ZIP_MAX_ENTRIES = 20_000;
/** Most bytes a theme archive's entries may inflate to in all (256 MiB). */
export const ZIP_MAX_TOTAL = 268_435_456;

/** Limits of one archive's reading. */
export interface ZipLimits {
  maxEntries: number;
  maxTotal: number;
}

const MSG = {
  damaged: (why: string) => `テーマの配布ファイル（zip）が壊れています（${why}）`,
  entries: (n: number) => `テーマの配布ファイル（zip）のファイル数が多すぎるため読みません（${n} 件を超えています）`,
  total: (mib: number) => `テーマの配布ファイル（zip）を展開すると大きすぎるため読みません（${mib} MiB を超えます）`,
  encrypted: "暗号化されたファイルがあります",
} as const;

/**
 * The SumMap of the archive's files below "<slug>/" (folders skipped), or undefined when it has
 * none. Fails with code "EZIPBOMB" when the archive holds more entries, or inflates to more
 * bytes, than the limits allow, and with "EZIPDAMAGED" for an archive that cannot be read.
 */
export async function themeZipSums(zip: Buffer, slug: string, limits: ZipLimits = { maxEntries: ZIP_MAX_ENTRIES, maxTotal: ZIP_MAX_TOTAL }): Promise<SumMap | undefined> {
  let file: yauzl.ZipFile;
  try {
    file = await yauzl.fromBufferPromise(zip, { lazyEntries: true, validateEntrySizes: true });
  } catch (e) {
    throw codedError(MSG.damaged(errMsg(e)), ErrorCode.zipDamaged, e);
  }
  try {
    if (file.entryCount > limits.maxEntries) throw codedError(MSG.entries(limits.maxEntries), ErrorCode.zipBomb);
    return await readEntries(file, `${slug}/`, limits);
  } finally {
    file.close();
  }
}

// Walks the entries one by one, hashing those of the theme's folder.
function readEntries(file: yauzl.ZipFile, prefix: string, limits: ZipLimits): Promise<SumMap | undefined> {
  const sums: SumMap = dict();
  let found = false;
  let declared = 0;
  let inflated = 0;
  const overTotal = () => codedError(MSG.total(Math.floor(limits.maxTotal / 1_048_576)), ErrorCode.zipBomb);
  return new Promise((resolve, reject) => {
    let done = false;
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      const code = (e as { code?: unknown } | null)?.code;
      reject(code === ErrorCode.zipBomb || code === ErrorCode.zipDamaged ? e : codedError(MSG.damaged(errMsg(e)), ErrorCode.zipDamaged, e));
    };
    file.on("error", fail);
    file.on("end", () => {
      if (done) return;
      done = true;
      resolve(found ? sums : undefined);
    });
    file.on("entry", (entry: yauzl.Entry) => {
      if (done) return;
      const name = entry.fileName;
      if (name.endsWith("/") || !name.startsWith(prefix) || name.length === prefix.length) {
        file.readEntry();
        return;
      }
      if (entry.isEncrypted()) return fail(codedError(MSG.damaged(MSG.encrypted), ErrorCode.zipDamaged));
      declared += entry.uncompressedSize;
      if (declared > limits.maxTotal) return fail(overTotal());
      file.openReadStream(entry, (err, stream) => {
        if (err) return fail(err);
        hashStream(stream, (n) => {
          inflated += n;
          return inflated <= limits.maxTotal;
        }).then(
          (h) => {
            if (h === undefined) return fail(overTotal());
            found = true;
            setOwn(sums, name.slice(prefix.length), { md5: [h.md5], sha256: [h.sha256] });
            file.readEntry();
          },
          fail,
        );
      });
    });
    file.readEntry();
  });
}

// MD5 and SHA-256 of a stream; undefined as soon as `more` refuses a chunk (the stream is destroyed).
async function hashStream(stream: Readable, more: (n: number) => boolean): Promise<{ md5: string; sha256: string } | undefined> {
  const md5 = createHash("md5");
  const sha = createHash("sha256");
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (!more(chunk.length)) {
      stream.destroy();
      return undefined;
    }
    md5.update(chunk);
    sha.update(chunk);
  }
  return { md5: md5.digest("hex"), sha256: sha.digest("hex") };
}
