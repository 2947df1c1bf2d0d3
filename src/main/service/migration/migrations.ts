// Migration records: saving with the guards that keep a migration off its source,
// identity, statuses and deletion. The record's target database passwords live in the
// secret store only ("migration:<id>:db:<connection id>"), never in the record or a
// settings backup. The check of a migration is in migrationCheck.ts.

import type { Owners } from "../owners/index.js";
import { isIP } from "node:net";
import type { MigrationPair } from "../../../shared/migrationPair.js";
import type { Job, Migration, Server } from "../../../shared/types.js";
import { normPath, normUrl } from "../../migrate/urls.js";
import { secretKeys } from "../../secrets.js";
import { GENERATION_RE, setOwn, uid } from "../../util.js";
import { dbIdentity, normDbTarget, serverIdentity } from "../../validate.js";
import { checkDbTargetFor } from "../settings/index.js";
import { sourcePaths } from "./migrationAlias.js";
import { crossProtocol, isRelPath, isSourceDb, overlapsSource, relationToSource } from "./migrationGuards.js";
import { asRecord, type MigrationDb, type MigrationRecord, type MigrationStatus } from "./migrationRecord.js";

/** What this family needs of the service (the service itself fits). */
export type MigrationsDeps = Pick<Owners, "config" | "folders" | "genMissing" | "hooks" | "migrationChecks" | "runs" | "secrets">;

const MAX_ROOTS = 50;
const MAX_DBS = 50;
const MAX_PAIRS = 100;
const MAX_PAIR_LEN = 2000;
const MAX_KEY_LEN = 1024;
const IDENT_RE = /^[\w$-]{1,64}$/;
const BREAKS = /[\0\r\n]/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const KEPT_STATUS = new Set<MigrationStatus>(["done", "partial", "failed"]);

/** The messages of saving and finding migration records. */
export const MIG_MSG = {
  noJob: "ジョブが見つかりません",
  badGeneration: "世代名が不正です",
  noTarget: "移管先のサーバーを選んでください",
  otherClient: "移管先は、同じクライアントのサーバーから選んでください（別のクライアントのサーバーは選べません）",
  deleted: "このサーバー移管は削除されています。画面を開き直してください",
  otherJob: "ジョブの違うサーバー移管は変更できません",
  busySave: "実行中のサーバー移管は変更できません",
  switched: "ジョブを移管先に切り替えた後の移管の記録は変更できません（移管として書き戻すときに使います）",
  badKey: "移すバックアップ対象が不正です",
  folderBreak: "移管先のフォルダに改行は使えません",
  overlap: (t: string, s: string) => `移管先のフォルダ「${t}」が、移管元のバックアップ対象「${s}」と重なります（移管元のサイトを上書きしてしまいます）`,
  noTargetDb: (n: string) => `DB「${n}」の移管先の DB 名を入力してください`,
  badTargetDb: (n: string, t: string) => `DB「${n}」の移管先の DB 名「${t}」に使えない文字があります（英数字・_・-・$ だけ）`,
  postgres: "PostgreSQL の DB のサーバー移管には対応していません",
  dupConn: "移管先の DB の接続が重複しています",
  nothing: "移すフォルダか DB を 1 つ以上選んでください",
  sourceDb: (t: string) => `移管先の DB「${t}」は、移管元のジョブの DB と同じです（移管元のサイトを書き換えてしまいます）`,
  pairControl: "置き換えの組に改行・制御文字は使えません",
  shortText: (f: string) => `置き換える文字列「${f}」が短すぎます（4 文字以上。短い語は関係の無い場所まで置き換えてしまいます）`,
  badIp: (ip: string) => `確認用の IP アドレスが正しくありません: ${ip}`,
  notFound: "サーバー移管の設定が見つかりません",
  busyDelete: "実行中のサーバー移管は削除できません",
};

/** The record of an id; fails with "サーバー移管の設定が見つかりません". */
export function migrationOf(svc: MigrationsDeps, id: string): MigrationRecord {
  const m = (svc.config.cfg.migrations ?? []).find((x) => x.id === id);
  if (!m) throw new Error(MIG_MSG.notFound);
  return asRecord(m);
}

/** True while a queue entry or a running slot carries the migration (never judged from the stored status). */
export function migrationBusy(svc: MigrationsDeps, id: string): boolean {
  return svc.runs.anyEntry((e) => e.restore?.migrationId === id) || svc.runs.anySlot((s) => s.migrationId === id);
}

/** The status shown for a record that claims "queued" or "running" while nothing carries it. */
export function migrationStale(status: string): MigrationStatus {
  return status === "queued" ? "draft" : "failed";
}

/** The records as the window sees them: the displayed status, the running check's phase, which target connections have a stored password and whether the source generation is gone. */
export function migrationsForState(svc: MigrationsDeps): Migration[] {
  return (svc.config.cfg.migrations ?? []).map((raw) => {
    const m = asRecord(raw);
    const status = (m.status === "queued" || m.status === "running") && !migrationBusy(svc, m.id) ? migrationStale(m.status) : m.status;
    const phase = svc.migrationChecks.phase(m.id);
    const dbHasPassword = Object.fromEntries(m.dbs.map((d) => [d.target.id, svc.secrets.has(secretKeys.migrationDbPassword(m.id, d.target.id))]));
    const generationMissing = svc.genMissing.of(svc, raw);
    return { ...raw, status, dbHasPassword, ...(phase !== undefined ? { phase } : {}), ...(generationMissing ? { generationMissing } : {}) };
  });
}

/** The place an automatically found target path belongs to: JSON of the target server id and the roots (stable across versions). */
export function migrationPlaceKey(mig: Pick<MigrationRecord, "targetServerId" | "roots">): string {
  return JSON.stringify([mig.targetServerId, mig.roots]);
}

/** The identity of the write a record describes; equal texts mean the same write. */
export function migrationIdentity(svc: MigrationsDeps, mig: MigrationRecord): string {
  const target = svc.config.serverOf(mig.targetServerId);
  return JSON.stringify({
    server: target ? serverIdentity(target) : null,
    roots: mig.roots,
    dbs: mig.dbs.map((d) => [d.file, d.targetDb, dbIdentity(d.target, mig.targetServerId)]),
    pairs: mig.pairs,
    url: mig.newSiteUrl ?? null,
    ip: mig.checkIp ?? null,
    generation: mig.generation,
  });
}

/**
 * Saves a migration from the dialog's input after every check (the first failure is thrown
 * with its message and nothing is stored); `passwords` maps a target connection id to a
 * password, other values keep the stored one. Returns the saved record.
 */
export async function saveMigration(svc: MigrationsDeps, input: Record<string, unknown>, passwords?: Record<string, unknown>): Promise<MigrationRecord> {
  const job = svc.config.jobOf(text(input.jobId));
  if (!job) throw new Error(MIG_MSG.noJob);
  const generation = text(input.generation);
  if (!GENERATION_RE.test(generation)) throw new Error(MIG_MSG.badGeneration);
  const target = svc.config.serverOf(text(input.targetServerId));
  if (!target) throw new Error(MIG_MSG.noTarget);
  const source = svc.config.serverOf(job.serverId);
  if (!source || source.clientId !== target.clientId) throw new Error(MIG_MSG.otherClient);
  const prev = previousOf(svc, job, input.id);
  const roots = rootsOf(input.roots);
  const relation = await relationToSource(source, job, target);
  const cross = crossProtocol(source, target, relation === "same");
  if (cross) throw new Error(cross);
  if (relation === "same") {
    const sources = (await sourcePaths(svc, job, generation)).filter((s) => !isRelPath(s));
    for (const folder of Object.values(roots)) {
      const hit = sources.find((s) => overlapsSource(folder, s));
      if (hit !== undefined) throw new Error(MIG_MSG.overlap(folder, hit));
    }
  }
  const dbs = dbsOf(input.dbs, target);
  if (Object.keys(roots).length === 0 && dbs.length === 0) throw new Error(MIG_MSG.nothing);
  for (const d of dbs) if (isSourceDb(job, relation, d) === "yes") throw new Error(MIG_MSG.sourceDb(d.targetDb));
  const noRewrite = input.noRewrite === true;
  const pairs = pairsOf(input.pairs);
  const rec: MigrationRecord = {
    id: prev?.id ?? uid(),
    jobId: job.id,
    generation,
    createdAt: prev?.createdAt ?? new Date().toISOString(),
    targetServerId: target.id,
    roots,
    dbs,
    pairs: noRewrite ? [] : pairs,
    maintenance: input.maintenance !== false,
    status: "draft",
  };
  const url = text(input.newSiteUrl).trim();
  if (url !== "") rec.newSiteUrl = normUrl(url);
  const ip = text(input.checkIp).trim();
  if (ip !== "") {
    if (isIP(ip.replace(/^\[(.*)\]$/, "$1")) === 0) throw new Error(MIG_MSG.badIp(ip));
    rec.checkIp = ip;
  }
  for (const k of ["oldAbsPath", "newAbsPath"] as const) {
    const p = text(input[k]);
    if (p.trim() !== "") rec[k] = normPath(p);
  }
  if (noRewrite) rec.noRewrite = true;
  if (input.overwriteAll === true) rec.overwriteAll = true;
  const removed = Array.isArray(input.removedAuto)
    ? input.removedAuto.filter((v): v is string => typeof v === "string").slice(0, MAX_PAIRS).map((v) => v.slice(0, MAX_PAIR_LEN))
    : [];
  if (removed.length > 0) rec.removedAuto = removed;
  if (prev?.detected && prev.detected.key === migrationPlaceKey(rec)) rec.detected = prev.detected;
  const typed = Object.values(passwords ?? {}).some((v) => typeof v === "string");
  if (prev && !typed && unchanged(svc, prev, rec)) {
    if (KEPT_STATUS.has(prev.status)) rec.status = prev.status;
    for (const k of ["runId", "finishedAt", "newJobId", "rehearsal"] as const) if (prev[k] !== undefined) Object.assign(rec, { [k]: prev[k] });
  }
  await storePasswords(svc, rec, prev, passwords);
  await svc.config.modify((c) => {
    c.migrations = [...(c.migrations ?? []).filter((m) => m.id !== rec.id), rec as Migration];
  });
  return rec;
}

/** Removes a record and every secret of it; refused while it runs or waits. */
export async function deleteMigration(svc: MigrationsDeps, id: string): Promise<void> {
  migrationOf(svc, id);
  if (migrationBusy(svc, id)) throw new Error(MIG_MSG.busyDelete);
  await svc.secrets.deletePrefix(secretKeys.migrationPrefix(id));
  await svc.config.modify((c) => {
    c.migrations = (c.migrations ?? []).filter((m) => m.id !== id);
  });
}

/** The stored record a save with an id changes, after the checks that it may be changed. */
function previousOf(svc: MigrationsDeps, job: Job, id: unknown): MigrationRecord | undefined {
  if (typeof id !== "string" || id === "") return undefined;
  const found = (svc.config.cfg.migrations ?? []).find((m) => m.id === id);
  if (!found) throw new Error(MIG_MSG.deleted);
  const prev = asRecord(found);
  if (prev.jobId !== job.id) throw new Error(MIG_MSG.otherJob);
  if (migrationBusy(svc, id)) throw new Error(MIG_MSG.busySave);
  if (prev.jobSwitchedAt) throw new Error(MIG_MSG.switched);
  return prev;
}

/** The target folders of the input: the first 50 entries, blank ones dropped, each in `normPath` form. */
function rootsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return out;
  for (const [key, folder] of Object.entries(value).slice(0, MAX_ROOTS)) {
    if (typeof folder !== "string" || folder.trim() === "") continue;
    if (key.length > MAX_KEY_LEN || BREAKS.test(key)) throw new Error(MIG_MSG.badKey);
    if (BREAKS.test(folder)) throw new Error(MIG_MSG.folderBreak);
    setOwn(out, key, normPath(folder));
  }
  return out;
}

/** The moved databases of the input: the first 50 entries, each connection normalised and checked against the target server. */
function dbsOf(value: unknown, target: Server): MigrationDb[] {
  const out: MigrationDb[] = [];
  if (!Array.isArray(value)) return out;
  for (const raw of value.slice(0, MAX_DBS)) {
    const e = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const name = text(e.name);
    const conn = normDbTarget(e.target);
    if (conn.id === "") conn.id = uid();
    const targetDb = text(e.targetDb).trim();
    if (targetDb === "") throw new Error(MIG_MSG.noTargetDb(name));
    if (!IDENT_RE.test(targetDb)) throw new Error(MIG_MSG.badTargetDb(name, targetDb));
    conn.databases = [targetDb];
    if (conn.method === "ssh-pgdump") throw new Error(MIG_MSG.postgres);
    checkDbTargetFor(conn, target);
    if (out.some((d) => d.target.id === conn.id)) throw new Error(MIG_MSG.dupConn);
    out.push({ file: text(e.file), name, target: conn, targetDb });
  }
  return out;
}

/** The rewrite pairs of the input: the first 100, unknown kinds and blank old values dropped, each checked. */
function pairsOf(value: unknown): MigrationPair[] {
  const out: MigrationPair[] = [];
  if (!Array.isArray(value)) return out;
  for (const raw of value.slice(0, MAX_PAIRS)) {
    const e = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const kind = e.kind;
    if (kind !== "url" && kind !== "path" && kind !== "text") continue;
    const from = text(e.from).slice(0, MAX_PAIR_LEN);
    const to = text(e.to).slice(0, MAX_PAIR_LEN);
    if (from.trim() === "") continue;
    if (kind === "url") [from, to].forEach((v) => normUrl(v));
    if (kind === "path") [from, to].forEach((v) => normPath(v));
    if (CONTROL.test(from) || CONTROL.test(to)) throw new Error(MIG_MSG.pairControl);
    if (kind === "text" && from.length < 4) throw new Error(MIG_MSG.shortText(from));
    out.push({ from, to, kind, ...(e.auto === true ? { auto: true } : {}) });
  }
  return out;
}

/** Whether a save changes nothing the run or the record's outcome depends on. */
function unchanged(svc: MigrationsDeps, prev: MigrationRecord, rec: MigrationRecord): boolean {
  const extras = (m: MigrationRecord) => JSON.stringify([m.noRewrite ?? false, m.overwriteAll ?? false, m.maintenance, m.oldAbsPath, m.newAbsPath, m.removedAuto ?? []]);
  return migrationIdentity(svc, prev) === migrationIdentity(svc, rec) && extras(prev) === extras(rec);
}

/** Stores typed passwords, drops those whose connection changed or left the record. */
async function storePasswords(svc: MigrationsDeps, rec: MigrationRecord, prev: MigrationRecord | undefined, passwords: Record<string, unknown> | undefined): Promise<void> {
  const key = (connId: string) => secretKeys.migrationDbPassword(rec.id, connId);
  for (const d of rec.dbs) {
    const typed = passwords ? Object.getOwnPropertyDescriptor(passwords, d.target.id)?.value : undefined;
    if (typeof typed === "string") {
      await svc.secrets.set(key(d.target.id), typed);
      continue;
    }
    const old = prev?.dbs.find((p) => p.target.id === d.target.id);
    if (!old || dbIdentity(old.target, prev!.targetServerId) !== dbIdentity(d.target, rec.targetServerId)) {
      if (svc.secrets.has(key(d.target.id))) await svc.secrets.set(key(d.target.id), "");
    }
  }
  for (const p of prev?.dbs ?? []) {
    if (!rec.dbs.some((d) => d.target.id === p.target.id) && svc.secrets.has(key(p.target.id))) await svc.secrets.set(key(p.target.id), "");
  }
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
