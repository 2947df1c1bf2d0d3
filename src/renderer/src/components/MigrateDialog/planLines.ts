// The lines of the check result view, built from the plan without the page.

import { fmtBytes } from "../../../../shared/format.js";
import type { MigrationPlanDb, MigrationPlanView } from "../../../../shared/migrationTypes.js";
import { T } from "./text.js";

/** How many server-only paths the view lists before "… ほか". */
export const LIST_MAX = 200;

/** "（削除します）" or "（残します）", as the delete toggle stands. */
export const deleteWord = (deleteExtra: boolean): string => (deleteExtra ? T.willDelete : T.willKeep);

/** The file line: new, overwritten, unchanged, server-only and the bytes to send. */
export function fileLine(files: MigrationPlanView["files"], deleteExtra: boolean): string {
  const only = files.serverOnly.length;
  const bytes = [...files.create, ...files.overwrite].reduce((sum, f) => sum + (Number.isFinite(f.size) ? f.size : 0), 0);
  return (
    T.filesNew(files.create.length, files.overwrite.length) +
    (files.same > 0 ? T.filesSame(files.same) : "") +
    T.filesOnly(only) +
    (only > 0 ? deleteWord(deleteExtra) : "") +
    T.filesSize(fmtBytes(bytes))
  );
}

/** The line of one target database; `bad` when it cannot be used. */
export function dbLine(d: MigrationPlanDb): { text: string; bad: boolean } {
  const head = T.dbLine(d.name, d.targetDb);
  if (d.error !== undefined) return { text: head + T.dbError(d.error), bad: true };
  return { text: head + (d.version ?? "") + (d.collation ? T.dbCollation : "") + (d.tables.length > 0 ? T.dbTables(d.tables.length) : T.dbEmpty), bad: false };
}

/** The server path line, or nothing when neither path is known. */
export function pathLine(plan: Pick<MigrationPlanView, "oldAbsPath" | "newAbsPath">): string | undefined {
  if (!plan.oldAbsPath && !plan.newAbsPath) return undefined;
  return T.paths(plan.oldAbsPath || T.pathUnknownOld, plan.newAbsPath || T.pathUnknownNew);
}

/** The listed server-only paths and the line for the rest, when there is a rest. */
export function serverOnlyList(files: MigrationPlanView["files"]): { paths: string[]; more?: string } {
  const all = files.serverOnly;
  return { paths: all.slice(0, LIST_MAX).map((f) => f.remote), ...(all.length > LIST_MAX ? { more: T.more(all.length - LIST_MAX) } : {}) };
}
