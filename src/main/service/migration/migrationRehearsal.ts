// The rehearsal of a migration: the restore test of the backup engine run on the generation
// with the migration's rewriting, the target's database flavour and the new address, in
// local containers. It writes nothing on any server and nothing into the generation; only
// the record's `rehearsal` changes. It shares the job's restore-test slot.

import type { Owners } from "../owners/index.js";
import { friendlyMessage } from "../../friendlyError.js";
import { runRestoreTest, type RestoreTestResult } from "../../engine/restoreTest/index.js";
import { asciiDumpsOf, CONFIG_FILES, collationTarget, newStats, patchSiteFile, probeDb, Replacer, replacerOf, sjisDumpsOf, statementRewrite } from "../../migrate/index.js";
import { listGenFiles, readSmall } from "../../engine/generations/genFiles.js";
import { secretKeys } from "../../secrets.js";
import { inspectForMigration } from "./migrationInspect.js";
import { migrationOf } from "./migrations.js";
import { warnFailed } from "../../warn.js";
import type { MigrationCheckDeps } from "./migrationCheck.js";

/**
 * What this family needs of the service (the service itself fits). The options the rehearsal
 * shares with the restore tests of the job's slot come from their owner.
 */
export type MigrationRehearsalDeps = MigrationCheckDeps & Pick<Owners, "activity" | "enc" | "restoreTests" | "testRuns">;

const CONFIG_READ_MAX = 524_288;

const MSG = {
  onlyWp: "リハーサルは、DB を移す WordPress のサイトだけに対応しています",
  taken: "このジョブの復元テスト・リハーサルは実行中です",
  detaching: "暗号化イメージを取り外しています。終わってから、もう一度実行してください",
  stopping: "アプリの終了中のため、リハーサルを始めませんでした",
};

/** The distinct hosts of the site's stored addresses without the new address's host; unparsable ones skipped. */
function oldHostsOf(urls: (string | undefined)[], newUrl: string): string[] {
  const host = (u: string | undefined): string | undefined => {
    try {
      return u === undefined ? undefined : new URL(u).host;
    } catch {
      return undefined;
    }
  };
  const fresh = host(newUrl);
  return [...new Set(urls.map(host).filter((h): h is string => h !== undefined && h !== fresh))];
}

/**
 * Rehearses the migration in local containers and gives the restore test's result. Fails with
 * the inspection's first blocker, for a migration without a WordPress site with a database or a
 * new address, while the job's test or rehearsal runs, while encrypted images are detached or
 * the application quits, and with the probe's error before any container starts.
 */
export async function rehearseMigration(svc: MigrationRehearsalDeps, id: string): Promise<RestoreTestResult> {
  const mig = migrationOf(svc, id);
  const { job, genDir, m, ins } = await inspectForMigration(svc, { mig });
  if (ins.blockers.length > 0) throw new Error(ins.blockers[0]);
  const site = ins.sites.find((s) => s.dumpFile !== undefined);
  const newUrl = mig.newSiteUrl;
  const entry = site ? mig.dbs.find((d) => d.file === site.dumpFile) : undefined;
  if (!site || newUrl === undefined || !entry) throw new Error(MSG.onlyWp);
  if (svc.restoreTests.has(job.id)) throw new Error(MSG.taken);
  if (job.encrypt && svc.enc.detaching) throw new Error(MSG.detaching);
  if (svc.runs.stopping) throw new Error(MSG.stopping);
  // Taken before the first wait: a restore test or a second rehearsal of the job finds the slot.
  const slot = svc.restoreTests.take(job.id, mig.generation, mig.id);
  svc.hooks.onBusy(true);
  svc.hooks.onChange();
  try {
    const conns = svc.access.connectionsFor(svc.access.server(mig.targetServerId), { maxFailures: 1, signal: slot.ac.signal });
    let version: string;
    try {
      const pw = svc.secrets.get(secretKeys.migrationDbPassword(mig.id, entry.target.id)) ?? "";
      version = (await probeDb({ target: entry.target, conns, password: pw, db: entry.targetDb })).version;
    } catch (e) {
      throw new Error(friendlyMessage(e, svc.platform), { cause: e });
    } finally {
      // Closing connections that may already be dead loses nothing.
      await conns.close().catch(() => undefined);
    }
    const coll = collationTarget(version);
    await svc.encrypted.assertImageMounted(job);
    const sjis = (await sjisDumpsOf(genDir, m, [site.dumpFile!])).has(site.dumpFile!);
    const ascii = (await asciiDumpsOf(genDir, m, [site.dumpFile!])).has(site.dumpFile!);
    const replacer = sjis ? new Replacer([]) : replacerOf(mig, false, ascii);
    const fileReplacer = replacerOf(mig, true);
    const inSite = new Map((await listGenFiles(genDir, m, [site.target])).map((f) => [f.rel, f]));
    const files: { rel: string; body: Uint8Array }[] = [];
    for (const name of CONFIG_FILES) {
      const f = inSite.get(site.base + name);
      const buf = f ? await readSmall(f, CONFIG_READ_MAX) : undefined;
      if (!buf) continue;
      const body = patchSiteFile(name, buf.toString("latin1"), fileReplacer, site, newUrl);
      if (body !== undefined) files.push({ rel: name, body: Buffer.from(body, "latin1") });
    }
    const rewrite = statementRewrite(replacer, coll, newStats(), site.tablePrefix);
    const result = await runRestoreTest({
      ...svc.testRuns.slotTestOptions(job, slot),
      genDir,
      targetKeys: [site.target],
      rehearsal: {
        url: newUrl,
        db: /mariadb/i.test(version) ? "mariadb" : "mysql",
        ...(rewrite ? { rewrite } : {}),
        oldHosts: oldHostsOf([site.siteurl, site.home], newUrl),
        files,
      },
    });
    // The result is still returned; the record shows it after the next save.
    await svc.config
      .modifyIf(
        (c) => {
          const rec = c.migrations?.find((x) => x.id === mig.id);
          if (rec) rec.rehearsal = { at: result.at, ok: result.ok, steps: result.steps };
          return rec !== undefined;
        },
        { quiet: true },
      )
      .catch(warnFailed("設定を保存できませんでした"));
    return result;
  } finally {
    svc.restoreTests.release(job.id, slot);
    if (!svc.activity.busy) svc.hooks.onBusy(false);
    svc.hooks.onChange();
  }
}
