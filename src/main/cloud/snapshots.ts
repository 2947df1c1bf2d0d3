// What the sync and the fetch-back read of restic's snapshot lists: snapshot ids (which restic
// 0.14 gives in its short form in some answers and in full in others), the generation a
// snapshot carries in its "gen:" tag, and the times written into snapshots.

import { GENERATION_RE, generationTime } from "../util.js";
import { MSG } from "./syncMessages.js";

/** One snapshot of a "snapshots --json" list, as far as the cloud copies read it. */
export interface ListedSnapshot {
  id: string;
  time: string;
  tags: string[];
  paths: unknown;
  summary?: Record<string, unknown>;
}

/** True when two snapshot ids name the same snapshot: equal, or one begins with the other. */
export function sameSnapshotId(a: string, b: string): boolean {
  if (a === "" || b === "") return false;
  return a.startsWith(b) || b.startsWith(a);
}

/** The generation a snapshot's first "gen:" tag names, or undefined when that is no generation name. */
export function generationOfTags(tags: readonly string[]): string | undefined {
  const gen = tags.find((t) => t.startsWith("gen:"))?.slice(4);
  return gen !== undefined && GENERATION_RE.test(gen) ? gen : undefined;
}

/**
 * The snapshots of a collected "snapshots --json" output: empty output is an empty list, a value
 * that is not a list counts as empty (or fails with `strict`), entries without a text id are
 * dropped. Fails with "リポジトリの世代の一覧を読めませんでした" when the output does not parse.
 */
export function parseSnapshotList(stdout: string, strict = false): ListedSnapshot[] {
  if (stdout.trim() === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch (e) {
    throw new Error(MSG.listUnreadable, { cause: e });
  }
  if (!Array.isArray(value)) {
    if (strict) throw new Error(MSG.listUnreadable);
    return [];
  }
  const out: ListedSnapshot[] = [];
  for (const item of value) {
    if (item === null || typeof item !== "object") continue;
    const r = item as Record<string, unknown>;
    if (typeof r.id !== "string") continue;
    const tags = Array.isArray(r.tags) ? r.tags.filter((t): t is string => typeof t === "string") : [];
    const summary = r.summary !== null && typeof r.summary === "object" ? (r.summary as Record<string, unknown>) : undefined;
    out.push({ id: r.id, time: typeof r.time === "string" ? r.time : "", tags, paths: r.paths, ...(summary ? { summary } : {}) });
  }
  return out;
}

/** The time restic is given for a generation's snapshot: "2024-05-01_031500" gives "2024-05-01 03:15:00" (local time). */
export function genTime(generation: string): string {
  const [day = "", t = ""] = generation.split("_");
  return `${day} ${t.slice(0, 2)}:${t.slice(2, 4)}:${t.slice(4, 6)}`;
}

/** A generation name (local time) as an ISO 8601 time in UTC, or undefined for another text. */
export function genIso(generation: string): string | undefined {
  const ms = generationTime(generation);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}
