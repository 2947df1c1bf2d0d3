// The migration dialog's rules without the page: the database rows and their method rule,
// the draft the check saves, the merge of automatic and manual pairs, pair editing, the
// start rule, the old-generation warning and the question before closing.

import { genTime } from "../../../../shared/generations.js";
import type { MigrationPair, PairKind } from "../../../../shared/migrationPair.js";
import type { MigrationEntry, MigrationInput, MigrationPasswordsInput, MigrationPlanView, MigrationStartInput } from "../../../../shared/migrationTypes.js";
import type { DbMethod, DbTarget } from "../../../../shared/types.js";
import { METHODS_FTP, METHODS_SSH, T } from "./text.js";

/** One dump of the generation as the dialog edits it. */
export interface DbRow {
  file: string;
  name: string;
  on: boolean;
  targetDb: string;
  target: DbTarget;
  /** Typed in this dialog; emptied after each save and never shown back. */
  password: string;
}

/** The form fields the draft is made of. */
export interface MigrationForm {
  jobId: string;
  generation: string;
  targetId: string;
  roots: Record<string, string>;
  dbs: DbRow[];
  newSiteUrl: string;
  checkIp: string;
  newAbsPath: string;
  oldAbsPath: string;
  pairs: MigrationPair[];
  noRewrite: boolean;
  maintenance: boolean;
  overwriteAll: boolean;
  removedAuto: string[];
}

/** Returns a typed port as a number: 0 for anything but digits (the check then names the field). */
export function portOf(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

/** A new target database connection; the SSH form uses the mysql command over SSH, else the PHP helper. */
export function emptyTarget(ssh: boolean, id: string): DbTarget {
  return { id, method: ssh ? "ssh-mysqldump" : "php-helper", connect: "ssh", dbHost: "localhost", dbPort: 3306, dbUser: "", databases: [], charset: "utf8mb4", phpChunked: false, useTls: false, tlsInsecure: false };
}

/** The rows of the generation's dumps: a saved record moves only its own dumps, a new migration every one. */
export function dbRows(entries: readonly { file: string; name: string }[], mig: MigrationEntry | undefined, ssh: boolean, newId: () => string): DbRow[] {
  return entries.map((e) => {
    const saved = mig?.dbs.find((d) => d.file === e.file);
    return { file: e.file, name: e.name, on: saved ? true : !mig, targetDb: saved?.targetDb ?? "", target: saved?.target ?? emptyTarget(ssh, newId()), password: "" };
  });
}

/** The folder rows: a saved record's own, else one empty entry per file target of the job. */
export function initialRoots(keys: readonly string[], mig: MigrationEntry | undefined): Record<string, string> {
  if (mig) return { ...mig.roots };
  return Object.fromEntries(keys.map((k) => [k, ""]));
}

/** The methods a row may use on the chosen target (the FTP list while none is chosen). */
export function methodsFor(ssh: boolean): readonly (readonly [DbMethod, string])[] {
  return ssh ? METHODS_SSH : METHODS_FTP;
}

/** The rows moved to methods the target allows, or null when every row already fits. */
export function fitMethods(rows: readonly DbRow[], ssh: boolean): DbRow[] | null {
  const allowed = methodsFor(ssh).map(([m]) => m as DbMethod);
  const misfit = rows.some((r) => !allowed.includes(r.target.method) || (!ssh && r.target.connect === "ssh"));
  if (!misfit) return null;
  return rows.map((r) => ({
    ...r,
    target: { ...r.target, method: allowed.includes(r.target.method) ? r.target.method : allowed[0]!, connect: ssh ? r.target.connect : "direct" },
  }));
}

const blank = (s: string): boolean => s.trim() === "";

/** The record the check sends to the back end. */
export function draftOf(form: MigrationForm, mig: MigrationEntry | undefined): MigrationInput {
  const d: MigrationInput = {
    id: mig?.id ?? "",
    createdAt: mig?.createdAt ?? "",
    jobId: form.jobId,
    generation: form.generation,
    targetServerId: form.targetId,
    roots: Object.fromEntries(Object.entries(form.roots).filter(([, v]) => !blank(v))),
    dbs: form.dbs.filter((r) => r.on).map((r) => ({ file: r.file, name: r.name, targetDb: r.targetDb.trim(), target: r.target })),
    pairs: form.noRewrite ? [] : form.pairs,
    maintenance: form.maintenance,
  };
  for (const k of ["newSiteUrl", "checkIp", "newAbsPath", "oldAbsPath"] as const) if (!blank(form[k])) d[k] = form[k].trim();
  if (form.noRewrite) d.noRewrite = true;
  if (form.overwriteAll) d.overwriteAll = true;
  if (form.removedAuto.length > 0) d.removedAuto = form.removedAuto;
  return d;
}

/** Connection id → typed password, for the moved rows with a typed password. */
export function passwordsOf(rows: readonly DbRow[]): MigrationPasswordsInput {
  return Object.fromEntries(rows.filter((r) => r.on && r.password !== "").map((r) => [r.target.id, r.password]));
}

/** The rows after a save: each takes its saved connection and forgets the typed password. */
export function afterSave(rows: readonly DbRow[], rec: MigrationEntry): DbRow[] {
  return rows.map((r) => ({ ...r, target: rec.dbs.find((d) => d.file === r.file)?.target ?? r.target, password: "" }));
}

/** The automatic pairs the user has not replaced or removed, then the manual pairs, in their orders. */
export function mergePairs(saved: readonly MigrationPair[], auto: readonly MigrationPair[], removedAuto: readonly string[]): MigrationPair[] {
  const manual = saved.filter((p) => !p.auto);
  const kept = auto.filter((a) => !manual.some((m) => m.from === a.from) && !removedAuto.includes(a.from));
  return [...kept, ...manual];
}

/** The pairs and the removed automatic sources after one edit of the pair rows. */
export interface PairState {
  pairs: MigrationPair[];
  removedAuto: string[];
}

const withRemoved = (list: readonly string[], from: string): string[] => (list.includes(from) ? [...list] : [...list, from]);
const manualCopy = (p: MigrationPair, over: Partial<MigrationPair>): MigrationPair => {
  const { auto: _auto, ...rest } = p;
  return { ...rest, ...over };
};

/** Edits pair `i`: its kind, its source or its replacement; every edit makes the pair manual. */
export function editPair(s: PairState, i: number, field: "kind" | "from" | "to", value: string): PairState {
  const p = s.pairs[i];
  if (!p) return s;
  const removedAuto = field === "from" && p.auto ? withRemoved(s.removedAuto, p.from) : s.removedAuto;
  const next = manualCopy(p, field === "kind" ? { kind: value as PairKind } : { [field]: value });
  return { pairs: s.pairs.map((x, j) => (j === i ? next : x)), removedAuto };
}

/** Removes pair `i`; an automatic pair's source stays out of later merges. */
export function removePair(s: PairState, i: number): PairState {
  const p = s.pairs[i];
  if (!p) return s;
  return { pairs: s.pairs.filter((_, j) => j !== i), removedAuto: p.auto ? withRemoved(s.removedAuto, p.from) : s.removedAuto };
}

/** A new manual text pair at the end. */
export function addPair(s: PairState): PairState {
  return { ...s, pairs: [...s.pairs, { kind: "text", from: "", to: "" }] };
}

/** True when a saved record and a check allow the start: no blockers and no unusable target database. */
export function isReady(plan: MigrationPlanView | null, mig: MigrationEntry | undefined): boolean {
  return !!plan && !!mig && plan.blockers.length === 0 && !plan.dbs.some((d) => d.error !== undefined);
}

/** Whether "移管を開始" is enabled. */
export function canStart(o: { busy: boolean; ready: boolean; typed: string; jobName: string; sharedDb: readonly string[]; sharedDbOk: boolean }): boolean {
  return !o.busy && o.ready && o.typed.trim() === o.jobName && (o.sharedDb.length === 0 || o.sharedDbOk);
}

/** The start request's options. */
export function startInput(plan: MigrationPlanView, o: { typed: string; deleteExtra: boolean; sharedDbOk: boolean }): MigrationStartInput {
  const shared = plan.sharedDb ?? [];
  return {
    confirm: o.typed,
    deleteExtra: o.deleteExtra,
    approvedDeletes: o.deleteExtra ? plan.files.serverOnly.map((f) => f.remote) : [],
    ...(shared.length > 0 && o.sharedDbOk ? { sharedDbOk: shared } : {}),
  };
}

/** True for a record whose migration ended (done or partial). */
export function isFinished(mig: MigrationEntry | undefined): boolean {
  return mig?.status === "done" || mig?.status === "partial";
}

const SIX_HOURS = 21_600_000;

/** The old-generation warning: hours since the generation when it is more than 6 hours old, else nothing. */
export function oldGenWarning(generation: string, now: number, mig: MigrationEntry | undefined): string | undefined {
  const t = genTime(generation);
  if (!(t > 0) || now - t <= SIX_HOURS || isFinished(mig)) return undefined;
  return T.oldGen(ageText(now - t));
}

/** An age as the migration dialog says it: whole hours, rounded down. */
export function ageText(ms: number): string {
  return `${Math.floor(ms / 3_600_000)} 時間前`;
}

/** The question before closing with unsaved input, or nothing when nothing is unsaved. */
export function closeQuestion(newServerDirty: boolean, formDirty: boolean): string | undefined {
  const parts: string[] = [];
  const buttons: string[] = [];
  if (newServerDirty) {
    parts.push(T.closePartServer);
    buttons.push(T.closeButtonServer);
  }
  if (formDirty) {
    parts.push(T.closePartForm);
    buttons.push(T.closeButtonForm);
  }
  return parts.length === 0 ? undefined : T.closeAsk(parts, buttons);
}

/** The line of a stored rehearsal: "問題なし", or the names of its failed steps. */
export function rehearsalResult(r: { ok: boolean; steps: unknown[] }): string {
  if (r.ok) return T.rehearsalOk;
  const failed = r.steps.flatMap((s) => {
    const step = (s && typeof s === "object" ? s : {}) as { ok?: unknown; name?: unknown };
    return step.ok === true ? [] : [String(step.name ?? "")];
  });
  return T.rehearsalBad(failed);
}
