// Restoring a generation taken on the old server, after the job was switched to the new
// one, with the rewriting of the switch's migration record: the generation's folders go to
// the record's target folders that the job still backs up, wp-config.php and configuration
// files are rewritten, and the database statements carry the new address. Only the job's
// last switch can do this, and only for generations its source server took.

import path from "node:path";
import { genTime } from "../../../shared/generations.js";
import type { DbTarget, Job } from "../../../shared/types.js";
import { readManifest } from "../../engine/generations/manifest.js";
import { asciiDumpsOf, replacerOf, sjisDumpsOf } from "../../migrate/index.js";
import { secretKeys } from "../../secrets.js";
import type { MigrationContext } from "../writeBack/index.js";
import { collapse, isRelPath, relPart } from "./migrationGuards.js";
import { inspectForMigration, type MigrationInspectDeps } from "./migrationInspect.js";
import { asRecord, type MigrationRecord } from "./migrationRecord.js";

/** What this family needs of the service (the service itself fits). */
export type MigrationRestoreDeps = MigrationInspectDeps;

const MSG = {
  noRecord: "移管の記録が見つからないため、復元を中止しました（サーバーの内容は変更していません）",
  notThis: "この世代は、この移管の記録で移管として書き戻せません（最後に切り替えた移管の、移管元のサーバーで取った世代だけが対象です）",
  unchanged: (m: string) => `${m}（サーバーの内容は変更していません）`,
  noDb: (target: string, base: string) =>
    `今のジョブに、WordPress（${target}/${base}）の DB の接続が見つからないため、移管として書き戻せません（wp-config.php が旧サーバーの DB を指したままになります）。ジョブの DB の設定を確かめてください`,
};

/** Generations taken less than this before the switch may already come from the new server. */
const SWITCH_MARGIN_MS = 1000;

/** The comparable form of a folder: its part below the login folder when relative, else collapsed. */
function folderForm(p: string): string {
  return isRelPath(p) ? `rel:${relPart(p)}` : collapse(p);
}

/** The manifest's source server, none when unreadable. */
async function sourceOf(dir: string | undefined, generation: string): Promise<{ host: string; user: string } | undefined> {
  if (dir === undefined) return undefined;
  const m = await readManifest(path.join(dir, generation)).catch(() => undefined);
  return m?.source;
}

/**
 * Whether a generation taken at `time` (0 when unknown) may be restored as the switch at index
 * `at` of the job's switch times (oldest first): that switch must be the last, the generation
 * must come from its source server (same host and user by the manifests' sources, or, when
 * either is unknown, taken at least a second before the switch), and after any earlier switch.
 */
export function mayRestoreAs(
  time: number,
  restored: { host: string; user: string } | undefined,
  recorded: { host: string; user: string } | undefined,
  switchTimes: readonly number[],
  at: number,
): boolean {
  if (at < 0 || at !== switchTimes.length - 1) return false;
  const fromSource =
    restored && recorded
      ? restored.host.toLowerCase() === recorded.host.toLowerCase() && restored.user === recorded.user
      : time > 0 && time <= switchTimes[at]! - SWITCH_MARGIN_MS;
  return fromSource && (at === 0 || time > switchTimes[at - 1]!);
}

/**
 * Restores requested as a migration, as restore planning and the write-back reach them: the
 * rewriting of restoring a generation as a switched migration. Built once by the service.
 */
export class RestoresAsMigration {
  readonly #d: MigrationRestoreDeps;

  constructor(deps: MigrationRestoreDeps) {
    this.#d = deps;
  }

  /** The migration context of restoring the generation to the job's server as the named migration; fails with the refusal's text. */
  restoreAsMigrationCtx(job: Job, req: { generation: string; asMigration: string }): Promise<MigrationContext> {
    return restoreAsMigrationCtx(this.#d, job, req);
  }
}

/**
 * The context of restoring `generation` of the job as the migration `asMigration`. Fails,
 * before anything is written, for a record that is missing, of another job or not switched,
 * a generation not taken on its source after the switch before it, an inspection blocker,
 * and a site whose database has no connection in the job.
 */
export async function restoreAsMigrationCtx(svc: MigrationRestoreDeps, job: Job, req: { generation: string; asMigration: string }): Promise<MigrationContext> {
  const raw = (svc.config.cfg.migrations ?? []).find((x) => x.id === req.asMigration);
  if (!raw || raw.jobId !== job.id || !raw.jobSwitchedAt) throw new Error(MSG.noRecord);
  const mig = asRecord(raw);
  const switches = (svc.config.cfg.migrations ?? [])
    .map(asRecord)
    .filter((r) => r.jobId === job.id && typeof r.jobSwitchedAt === "string")
    .sort((a, b) => Date.parse(a.jobSwitchedAt!) - Date.parse(b.jobSwitchedAt!));
  const dir = svc.folders.jobDir(job.id);
  const [restored, recorded] = await Promise.all([sourceOf(dir, req.generation), sourceOf(dir, mig.generation)]);
  const times = switches.map((r) => Date.parse(r.jobSwitchedAt!));
  if (!mayRestoreAs(genTime(req.generation), restored, recorded, times, switches.findIndex((r) => r.id === mig.id))) throw new Error(MSG.notThis);
  const { genDir, m, ins } = await inspectForMigration(svc, { mig, generation: req.generation, forRestore: true });
  if (ins.blockers.length > 0) throw new Error(MSG.unchanged(ins.blockers[0]!));
  const ctx = contextOf(svc, job, mig, ins.sites);
  const dumps = ins.sites.flatMap((s) => (s.dumpFile !== undefined ? [s.dumpFile] : []));
  ctx.sjisDumps = await sjisDumpsOf(genDir, m, dumps);
  ctx.asciiDumps = await asciiDumpsOf(genDir, m, dumps);
  for (const s of ins.sites) {
    if (s.dumpFile !== undefined && !ctx.dbForDump.has(s.dumpFile)) throw new Error(MSG.noDb(s.target, s.base));
  }
  return ctx;
}

/** The context's maps over the job's current folders and database connections. */
function contextOf(svc: MigrationRestoreDeps, job: Job, mig: MigrationRecord, sites: MigrationContext["sites"]): MigrationContext {
  const current = new Set(job.fileTargets.map((t) => folderForm(t.remotePath)));
  const roots = Object.fromEntries(Object.entries(mig.roots).filter(([, folder]) => current.has(folderForm(folder))));
  const dbForDump = new Map<string, { target: DbTarget; targetDb: string }>();
  for (const d of mig.dbs) {
    const t =
      job.dbTargets.find((x) => x.id === d.target.id) ??
      job.dbTargets.find((x) => x.databases.includes(d.targetDb)) ??
      (job.dbTargets.length === 1 ? job.dbTargets[0] : undefined);
    if (t) dbForDump.set(d.file, { target: t, targetDb: d.targetDb });
  }
  return {
    kind: "restore",
    mig,
    roots,
    sites,
    replacer: replacerOf(mig),
    fileReplacer: replacerOf(mig, true),
    dbTarget: new Map(job.dbTargets.map((t) => [t.id, t])),
    dbForDump,
    password: new Map(job.dbTargets.map((t) => [t.id, svc.secrets.get(secretKeys.dbPassword(job.id, t.id)) ?? ""])),
    sjisDumps: new Set(),
    asciiDumps: new Set(),
  };
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** Restores requested as a migration. */
    readonly restoresAsMigration: RestoresAsMigration;
  }
}
