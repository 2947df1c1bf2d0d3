// The check of the chosen dumps while a restore is still being planned: each must be the dump
// recorded with its SHA-256 at backup time and, for MySQL-family routes, pass the restore
// guard's whole-dump check, so that a dump the write-back would refuse is refused before the
// operator is asked and before a pre-restore backup is taken. The write-back checks again.

import type { RestoreDbRow } from "../../../shared/replies.js";
import type { DbTarget } from "../../../shared/types.js";
import { assertDumpSafe, DumpCheckError } from "../../db/dumpCheck.js";
import { detectDumpCharset } from "../../db/importStream.js";
import type { Manifest } from "../../engine/generations/manifestTypes.js";
import { dbSrc, isVaultGen, openStoredDump, sha256Of, sha256OfDump } from "../../engine/genStore.js";
import { dumpCheckWords, readVerifyReport } from "../../engine/verify.js";
import { errMsg, own } from "../../util.js";
import { RESTORE_MSG as M } from "../writeBack/index.js";

/** A dump the restore would refuse, with the reason for the operator. */
export interface DumpRefusal {
  file: string;
  name: string;
  error: string;
}

/**
 * The refusals among `rows` (each dump file once, in order): a dump missing from the manifest
 * or without its recorded SHA-256, one whose content differs from the record, and one the
 * guard refuses. Never fails; a dump that cannot be read is refused with the read's reason.
 */
export async function dumpRefusals(genDir: string, m: Manifest, rows: readonly RestoreDbRow[], targets: readonly DbTarget[]): Promise<DumpRefusal[]> {
  const out: DumpRefusal[] = [];
  const seen = new Set<string>();
  // An unreadable report counts as none: the generation shows as not verified.
  const report = await readVerifyReport(genDir).catch(() => undefined);
  for (const row of rows) {
    if (seen.has(row.file)) continue;
    seen.add(row.file);
    const refusal = await refusalOf(genDir, m, row, targets.find((t) => t.id === row.dbTargetId), report);
    if (refusal !== undefined) out.push({ file: row.file, name: row.name, error: refusal });
  }
  return out;
}

async function refusalOf(
  genDir: string,
  m: Manifest,
  row: RestoreDbRow,
  target: DbTarget | undefined,
  report: Awaited<ReturnType<typeof readVerifyReport>>,
): Promise<string | undefined> {
  const entry = m.dbs.find((d) => d.file === row.file);
  const src = entry ? dbSrc(genDir, entry) : undefined;
  if (!entry || !src || typeof entry.sha256 !== "string" || entry.sha256 === "") return M.dumpUnrecorded(row.file);
  // A file that cannot be opened or read has no digest, which differs from the record. The
  // digest and the guard read the one file that was opened, through the generation.
  const vault = isVaultGen(genDir);
  const dump = vault ? undefined : await openStoredDump(src).catch(() => undefined);
  if (!vault && !dump) return M.dumpChanged(row.file);
  try {
    const sha = await (dump ? sha256OfDump(dump) : sha256Of(src)).catch(() => undefined);
    if (sha !== entry.sha256) return M.dumpChanged(row.file);
    // The guard reads a plain file; a vault dump is checked when the write-back has staged it.
    // A PostgreSQL dump's check depends on the server's psql, known only when importing.
    if (!dump || !target || target.method === "ssh-pgdump") return undefined;
    try {
      await assertDumpSafe(dump, "mysql", await detectDumpCharset(dump), { cli: target.method === "ssh-mysqldump", database: row.targetDb });
      return undefined;
    } catch (e) {
      const writable = report ? own(report.dbs, row.file)?.writable : undefined;
      const text = e instanceof DumpCheckError ? dumpCheckWords(errMsg(e), typeof writable === "boolean" ? writable : undefined) : errMsg(e);
      return M.dumpRefused(row.file, text);
    }
  } finally {
    await dump?.close().catch(() => undefined);
  }
}
