// The database phase of a run: the caller's callback dumps every database into a folder, and
// each dump that came back whole is recorded in the manifest (sealed into a vault blob for
// vault jobs, hashed in place otherwise). Also reads the PHP version that dumps made through
// the PHP helper carry in their first line.

import { createReadStream } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { createGunzip } from "node:zlib";
import { cancelledError } from "../../errors.js";
import { errMsg, sha256File } from "../../util.js";
import { ingestBlob } from "../genStore.js";
import type { ManifestDump } from "../generations/manifestTypes.js";
import { MSG } from "./messages.js";
import { fail, isFatalLocal, progress, warn, type BackupRunState } from "./state.js";

const PHP_HEAD_CHARS = 200;
const PHP_HEAD_RE = /^-- QilVO SQL dump \(php-helper (\d+\.\d+\.\d+)[^)]*\)/;

/**
 * Runs the dump callback and records its results; gives the dump folder. Fails with a fatal local
 * error while sealing, with the destination check, and with the cancellation error after a result
 * once the run is cancelled.
 */
export async function dumpPhase(st: BackupRunState): Promise<string> {
  const { ctx, manifest, result } = st;
  progress(st, "db", MSG.dumping);
  await st.checkDest();
  const dir = st.vault ? path.join(ctx.stageDir!, "db") : path.join(st.workDir, "db");
  if (st.vault) await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  else await fsp.mkdir(dir);

  result.dbs = await ctx.dumpDbs!(dir, { signal: ctx.signal });
  for (const r of result.dbs) {
    if (!r.ok) continue;
    result.bytesDownloaded += r.bytes;
    if (!st.vault) result.bytesWritten += r.bytes;
  }

  const failedDbs = (manifest.failedDbs ??= []);
  const taken = new Set<string>();
  for (const r of result.dbs) {
    const targetId = r.targetId ?? "";
    if (!r.ok) {
      fail(st, MSG.dbFailed(r.name, r.error ?? ""));
      failedDbs.push({ name: r.name, targetId, ...(r.whole ? { whole: true as const } : {}) });
    } else if (taken.has(r.file.toLowerCase())) {
      fail(st, MSG.dbDupName(r.name, r.file));
      failedDbs.push({ name: r.name, targetId });
    } else {
      const entry = st.vault ? await sealDump(st, dir, r.name, r.file, r.bytes, targetId) : await plainDump(dir, r.name, r.file, r.bytes, targetId);
      if (!entry) {
        failedDbs.push({ name: r.name, targetId });
        continue; // a refused name or a failed sealing: the next result first
      }
      taken.add(r.file.toLowerCase());
      manifest.dbs.push(entry);
      for (const w of r.warnings ?? []) warn(st, MSG.dbWarning(r.name, w));
    }
    if (ctx.signal.aborted) throw cancelledError();
  }
  return dir;
}

/**
 * The PHP version named by the first dump (in manifest order) made through the PHP helper, or
 * undefined. Reads only the head of each dump; never fails.
 */
export async function phpFromHelperDumps(dir: string, dumps: readonly Pick<ManifestDump, "file">[]): Promise<string | undefined> {
  for (const d of dumps) {
    const head = await readHead(path.join(dir, path.basename(d.file)), PHP_HEAD_CHARS);
    const m = PHP_HEAD_RE.exec(head);
    if (m) return m[1];
  }
  return undefined;
}

// Seals a dump into the work folder; undefined (failure recorded) for a bad name or a failed
// sealing; a fatal local error is thrown.
async function sealDump(
  st: BackupRunState,
  dir: string,
  name: string,
  file: string,
  bytes: number,
  targetId: string,
): Promise<ManifestDump | undefined> {
  if (file === "" || file === "." || file === ".." || path.basename(file) !== file || file.includes("\\")) {
    fail(st, MSG.dbBadName(name, file));
    return undefined;
  }
  await st.checkDest();
  try {
    const r = await ingestBlob(st.workDir, st.sealTmp, path.join(dir, file));
    st.result.bytesWritten += r.written;
    return { name, file, bytes, targetId, sha256: r.sha256, blob: r.blob };
  } catch (e) {
    if (isFatalLocal(e)) throw e;
    fail(st, MSG.dbSealFailed(name, errMsg(e)));
    return undefined;
  }
}

// A plain dump's entry; its hash is left out when it cannot be read.
async function plainDump(dir: string, name: string, file: string, bytes: number, targetId: string): Promise<ManifestDump> {
  // A dump that cannot be read back has no digest; the check below treats it as failed.
  const sha256 = await sha256File(path.join(dir, path.basename(file))).catch(() => undefined);
  return { name, file, bytes, targetId, ...(sha256 !== undefined ? { sha256 } : {}) };
}

// At least `chars` decompressed bytes from the start of a gzip file as Latin-1 text, less at its
// end or at a read error.
async function readHead(file: string, chars: number): Promise<string> {
  const parts: Buffer[] = [];
  let n = 0;
  const input = createReadStream(file);
  const gunzip = createGunzip();
  input.on("error", (e) => gunzip.destroy(e));
  input.pipe(gunzip);
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      parts.push(chunk);
      n += chunk.length;
      if (n >= chars) break;
    }
  } catch {
    // what was read so far counts
  } finally {
    input.destroy();
    gunzip.destroy();
  }
  return Buffer.concat(parts, n).toString("latin1");
}
