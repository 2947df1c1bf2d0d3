// The migration check: a dry run after every save of a migration. It inspects the
// generation, connects to the target server, compares the migrated folders with what the
// target holds, finds the target WordPress path over SFTP, probes every target database
// and proposes the automatic pairs. It writes no site file and no database; only a PHP
// helper probe places its script for a moment. A new check of the same migration aborts
// the one still running.

import type { Owners } from "../owners/index.js";
import type { MigrationPair } from "../../../shared/migrationPair.js";
import type { MigrationPlanDb, MigrationPlanView } from "../../../shared/migrationTypes.js";
import { planFiles } from "../../engine/restore/plan.js";
import { ReconnectingFs } from "../../engine/restore/reconnecting.js";
import type { RestorePlan } from "../../engine/restore/types.js";
import { friendlyMessage } from "../../friendlyError.js";
import { autoPairs, isServerPath, needsCollationRewrite, probeDb } from "../../migrate/index.js";
import type { MigrationSite } from "../../migrate/site.js";
import { secretKeys } from "../../secrets.js";
import { aliasToSource } from "./migrationAlias.js";
import { overrideForce } from "../writeBack/index.js";
import { inspectForMigration } from "./migrationInspect.js";
import type { MigrationRecord } from "./migrationRecord.js";
import { migrationOf, migrationPlaceKey } from "./migrations.js";
import { warnFailed } from "../../warn.js";
import type { MigrationsDeps } from "./migrations.js";
import type { MigrationInspectDeps } from "./migrationInspect.js";
import type { Config } from "../../../shared/types.js";

/** What this family needs of the service (the service itself fits). */
export type MigrationCheckDeps = MigrationsDeps & MigrationInspectDeps & Pick<Owners, "access" | "changes" | "config" | "platform">;

/** One database entry of a check (the window reads the same record). */
export type PlanDbEntry = MigrationPlanDb;

/** The result of a migration check: the window's view with the whole file plan. */
export interface MigrationPlan extends Omit<MigrationPlanView, "files"> {
  files: RestorePlan;
}

const MSG = {
  aborted: "移管先の確認を中止しました",
  folders: "移管先のフォルダを確認中…",
  listing: (d: number, f: number) => `移管先のフォルダを確認中…（フォルダ ${d}・ファイル ${f}）`,
  dbs: "移管先の DB を確認中…",
  noDb: (db: string) => `移管先に DB「${db}」がありません。移管先のサーバーの管理画面で作ってください（DB 名の綴りも確かめてください）`,
  pathUnknown: (p: string) =>
    `移管先の WordPress の場所を自動で確かめられませんでした（SFTP が返した場所 ${p} は、サーバーの絶対パスに見えません。SFTP がフォルダの中に閉じ込められている〔chroot〕と、PHP から見える場所と違います）。サーバーの案内の「フルパス」を「移管先の WordPress の場所」に入力してください`,
};

/**
 * Checks a saved migration against its target without writing to it. Fails for a missing
 * record or target server, with the inspection's errors, with connection and listing
 * errors, and with "移管先の確認を中止しました" when cancelled or replaced by a new check.
 */
export async function planMigration(svc: MigrationCheckDeps, id: string): Promise<MigrationPlan> {
  const mig = migrationOf(svc, id);
  svc.access.server(mig.targetServerId);
  const checks = svc.migrationChecks;
  const ac = checks.begin(id);
  const aborted = (e: unknown): Error => {
    checks.end(id, ac);
    return ac.signal.aborted ? new Error(MSG.aborted) : (e as Error);
  };
  let inspected: Awaited<ReturnType<typeof inspectForMigration>>;
  let target;
  try {
    inspected = await inspectForMigration(svc, { mig }, { signal: ac.signal });
    if (ac.signal.aborted) throw new Error(MSG.aborted);
    target = svc.access.server(mig.targetServerId);
  } catch (e) {
    throw aborted(e);
  }
  const { job, m, ins } = inspected;
  const conns = svc.access.connectionsFor(target, { maxFailures: 1, signal: ac.signal });
  const fs = new ReconnectingFs(conns.openFs);
  const site = ins.sites.find((s) => s.dumpFile !== undefined) ?? ins.sites[0];
  let files: RestorePlan = { overwrite: [], create: [], same: 0, serverOnly: [], errors: [] };
  const dbs: PlanDbEntry[] = [];
  let found: string | undefined;
  let alias: string | null = null;
  const phase = (text: string) => {
    checks.setPhase(id, ac, text);
    svc.changes.soon();
  };
  try {
    alias = await aliasToSource(svc, job, mig, await fs.get());
    if (alias === null) {
      phase(MSG.folders);
      const keys = Object.keys(mig.roots);
      if (keys.length > 0) {
        files = await planFiles(job, m, keys.map((k) => ({ target: k, path: "" })), fs, {
          signal: ac.signal,
          overwriteAll: mig.overwriteAll === true,
          roots: mig.roots,
          force: overrideForce(ins.sites),
          migrate: true,
          onProgress: (p) => phase(MSG.listing(p.dirs, p.files)),
        });
      }
      if (mig.dbs.length > 0) phase(MSG.dbs);
      found = await findNewPath(mig, site, target.protocol, fs, ins.notes);
      await fs.close();
      if (found !== undefined && mig.newAbsPath === undefined) await storeDetected(svc, mig, found);
      for (const d of mig.dbs) {
        if (ac.signal.aborted) break;
        const pw = svc.secrets.get(secretKeys.migrationDbPassword(mig.id, d.target.id)) ?? "";
        try {
          const probe = await probeDb({ target: d.target, conns, password: pw, db: d.targetDb });
          dbs.push({
            file: d.file,
            name: d.name,
            targetDb: d.targetDb,
            version: probe.version,
            tables: probe.exists ? probe.tables : [],
            collation: needsCollationRewrite(probe.version),
            ...(probe.exists ? {} : { error: MSG.noDb(d.targetDb) }),
          });
        } catch (e) {
          dbs.push({ file: d.file, name: d.name, targetDb: d.targetDb, tables: [], collation: false, error: friendlyMessage(e, svc.platform) });
        }
      }
    } else {
      ins.blockers.push(alias);
    }
  } catch (e) {
    throw aborted(e);
  } finally {
    checks.end(id, ac);
    svc.changes.soon();
    await fs.close();
    // Closing connections that may already be dead loses nothing.
    await conns.close().catch(() => undefined);
  }
  if (ac.signal.aborted) throw new Error(MSG.aborted);
  const oldAbsPath = mig.oldAbsPath ?? ins.oldAbsPath;
  const plan: MigrationPlan = {
    files,
    dbs,
    wordpress: ins.sites.length > 0,
    autoPairs: alias !== null ? mig.pairs.filter((p) => p.auto) : pairsFor(mig, site, oldAbsPath, mig.newAbsPath ?? found),
    notes: ins.notes,
    blockers: ins.blockers,
  };
  if (oldAbsPath !== undefined) plan.oldAbsPath = oldAbsPath;
  const newAbsPath = alias !== null ? mig.newAbsPath : (mig.newAbsPath ?? found);
  if (newAbsPath !== undefined) plan.newAbsPath = newAbsPath;
  if (ins.sharedDb.length > 0) plan.sharedDb = ins.sharedDb;
  return plan;
}

/** Aborts the migration's running check; nothing else. */
export function cancelPlanMigration(svc: MigrationCheckDeps, id: string): void {
  svc.migrationChecks.cancel(id);
}

/** The target WordPress place over SFTP, when no path is typed; a place that does not look absolute gives a note instead. */
async function findNewPath(
  mig: MigrationRecord,
  site: MigrationSite | undefined,
  protocol: string,
  fs: ReconnectingFs,
  notes: string[],
): Promise<string | undefined> {
  if (mig.newAbsPath !== undefined || !site || protocol !== "sftp") return undefined;
  const root = Object.prototype.hasOwnProperty.call(mig.roots, site.target) ? mig.roots[site.target] : undefined;
  if (root === undefined) return undefined;
  const home = site.homeDir.replace(/\/$/, "");
  const place = home === "" ? root : `${root.replace(/\/$/, "")}/${home}`;
  const conn = await fs.get();
  const resolved = conn.realpath ? await conn.realpath(place).catch(() => place) : place;
  if (isServerPath(resolved) || resolved.split("/").filter(Boolean).length >= 3) return resolved;
  notes.push(MSG.pathUnknown(resolved));
  return undefined;
}

/** Stores the found path as `detected` of the record; a failed save is only warned about (the plan still carries the path). */
async function storeDetected(svc: MigrationCheckDeps, mig: MigrationRecord, found: string): Promise<void> {
  const stored = (c: Config) => c.migrations?.find((x) => x.id === mig.id);
  await svc.config
    .modifyIf(
      (c) => {
        const rec = stored(c);
        if (rec) rec.detected = { newAbsPath: found, key: migrationPlaceKey(mig) };
        return rec !== undefined;
      },
      { quiet: true },
    )
    .catch(warnFailed("設定を保存できませんでした"));
}

/** The automatic pairs of the site, when the record has a new address. */
function pairsFor(mig: MigrationRecord, site: MigrationSite | undefined, oldPath: string | undefined, newPath: string | undefined): MigrationPair[] {
  if (mig.newSiteUrl === undefined || !site) return [];
  return autoPairs({
    ...(site.home !== undefined ? { home: site.home } : {}),
    ...(site.siteurl !== undefined ? { siteurl: site.siteurl } : {}),
    newUrl: mig.newSiteUrl,
    ...(oldPath !== undefined ? { oldPath } : {}),
    ...(newPath !== undefined ? { newPath } : {}),
  });
}
