// The rules of the restore dialog that hold no state of their own: the identity of a
// selection, toggling a selection against the others of its target, re-splitting preset picks
// against the dialog's targets, the switched migration that applies to a generation, and the
// lists of the comparison with their limits.

import { genTime } from "../../../shared/generations.js";

/** One chosen part of a generation: a target key and a path below it ("" = the whole target). */
export interface Sel {
  target: string;
  path: string;
}

/** A target of the dialog: its key in the generation and its server folder. */
export interface DialogTarget {
  key: string;
  folder: string;
}

/** A migration as the state lists it. */
export interface MigrationView {
  id: string;
  jobId?: unknown;
  jobSwitchedAt?: unknown;
  roots?: unknown;
}

/** Most entries a group of the comparison lists before it counts the rest. */
export const GROUP_SHOWN = 200;

/** The identity of a selection. */
export function selKey(s: Sel): string {
  return `${s.target}\n${s.path}`;
}

/** The selections after toggling `s`: an equal one is removed; otherwise `s` is added last, dropping what it covers or what covers it. */
export function toggleSel(list: readonly Sel[], s: Sel): Sel[] {
  if (list.some((x) => x.target === s.target && x.path === s.path)) return list.filter((x) => !(x.target === s.target && x.path === s.path));
  const kept = list.filter((x) => x.target !== s.target || (s.path === "" ? false : x.path !== ""));
  return [...kept, s];
}

/** A preset pick fitted to the dialog's target keys: by the longest key the joined path begins with. */
export function resplit(sel: Sel, keys: readonly string[]): Sel {
  if (keys.includes(sel.target)) return sel;
  const joined = [sel.target, sel.path].filter((p) => p !== "").join("/");
  let best: string | undefined;
  for (const k of keys) {
    if ((joined === k || joined.startsWith(k + "/")) && (best === undefined || k.length > best.length)) best = k;
  }
  if (best === undefined) return sel;
  return { target: best, path: joined === best ? "" : joined.slice(best.length + 1) };
}

/** The switched migration of the job that a generation taken before its switch applies to, or undefined. */
export function switchedMigration(migrations: readonly MigrationView[] | undefined, jobId: string, generation: string): MigrationView | undefined {
  const at = (m: MigrationView): number => (typeof m.jobSwitchedAt === "string" ? Date.parse(m.jobSwitchedAt) : NaN);
  const list = (migrations ?? []).filter((m) => m.jobId === jobId && Number.isFinite(at(m))).sort((a, b) => at(a) - at(b));
  const candidate = list.at(-1);
  if (!candidate) return undefined;
  const previous = list.at(-2);
  const t = genTime(generation);
  if (t <= 0 || t + 1000 > at(candidate)) return undefined;
  if (previous && !(t > at(previous))) return undefined;
  return candidate;
}

/** The targets of a migration's roots (target key → server folder). */
export function migrationTargets(m: MigrationView): DialogTarget[] {
  const roots = m.roots;
  if (Array.isArray(roots)) {
    return roots
      .map((r) => (r && typeof r === "object" ? (r as Record<string, unknown>) : {}))
      .filter((r) => typeof r.key === "string")
      .map((r) => ({ key: String(r.key), folder: String(r.folder ?? r.remote ?? r.path ?? "") }));
  }
  if (roots && typeof roots === "object") return Object.entries(roots as Record<string, unknown>).map(([key, folder]) => ({ key, folder: String(folder) }));
  return [];
}

/** The lines a group shows: all when `whole`, else the first 200 and a line counting the rest. */
export function groupLines(paths: readonly string[], whole = false): string[] {
  if (whole || paths.length <= GROUP_SHOWN) return [...paths];
  return [...paths.slice(0, GROUP_SHOWN), `… ほか ${paths.length - GROUP_SHOWN} 件`];
}
