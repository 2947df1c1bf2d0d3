// Reading back what another computer left: the repository line of a recovery kit, and the
// former jobs found in a repository's snapshot list (one per restic host "qilvo-<id>").

import { GENERATION_RE } from "../util.js";
import type { FormerJob } from "../../shared/cloudTypes.js";
import { MSG } from "./messages.js";

export type { FormerJob };
import { HOST_JOB_ID_RE, REPO_PATH_RE } from "./repoAccess.js";

const RECENT_MS = 604_800_000;
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/**
 * The repository path of a kit's "リポジトリ" line (the whole line, the URL, "qilvo/client-…" or
 * "client-…") on a destination whose base URL is `base`; fails with the user's text.
 */
export function parseRepoInput(base: string, input: unknown): string {
  let text = typeof input === "string" ? input.trim().replace(/^リポジトリ\s*[:：]?\s*/, "").trim() : "";
  if (text === "") throw new Error(MSG.repoLineEmpty);
  if (text.length > 2048 || CONTROL_RE.test(text)) throw new Error(MSG.repoLineBad);
  if (/^(sftp|s3):/i.test(text)) {
    if (!text.startsWith(base)) throw new Error(MSG.repoLineOther(text, base));
    text = text.slice(base.length);
  } else if (text.startsWith("client-")) {
    text = `qilvo/${text}`;
  }
  text = text.replace(/\/+$/, "");
  if (!REPO_PATH_RE.test(text)) throw new Error(MSG.repoLineForm);
  return text;
}

/** The former job folder of a snapshot: the part of a path before its generation segment, or undefined. */
export function folderOf(paths: unknown, generation: string): string | undefined {
  if (!Array.isArray(paths)) return undefined;
  for (const p of paths) {
    if (typeof p !== "string" || p.length > 4096) continue;
    const parts = p.split(/[/\\]/);
    const at = parts.lastIndexOf(generation);
    if (at <= 0) continue;
    const folder = parts.slice(0, at).join("/").replace(/[\u0000-\u001f\u007f]/g, "");
    if (folder === "") return undefined;
    return folder.length > 1024 ? `…${folder.slice(-1023)}` : folder;
  }
  return undefined;
}

/** The former jobs of a parsed "snapshots --json" list made by this application, newest `latest` first. */
export function summarizeHosts(list: unknown, now: number): FormerJob[] {
  const groups = new Map<string, { time: number; generation: string; paths: unknown }[]>();
  for (const item of Array.isArray(list) ? list : []) {
    if (item === null || typeof item !== "object") continue;
    const { hostname, time, tags, paths } = item as Record<string, unknown>;
    if (typeof hostname !== "string" || typeof time !== "string" || !hostname.startsWith("qilvo-")) continue;
    const id = hostname.slice("qilvo-".length);
    const t = Date.parse(time);
    const textTags = Array.isArray(tags) ? tags.filter((x): x is string => typeof x === "string") : [];
    if (!HOST_JOB_ID_RE.test(id) || Number.isNaN(t) || !textTags.includes("qilvo")) continue;
    const gen = textTags.find((x) => x.startsWith("gen:"))?.slice(4) ?? "";
    const group = groups.get(id) ?? [];
    group.push({ time: t, generation: GENERATION_RE.test(gen) ? gen : "", paths });
    groups.set(id, group);
  }
  const out: FormerJob[] = [];
  for (const [hostJobId, snaps] of groups) {
    snaps.sort((a, b) => a.time - b.time);
    const first = snaps[0]!;
    const last = snaps[snaps.length - 1]!;
    const withGen = [...snaps].reverse().find((s) => s.generation !== "");
    const folder = withGen ? folderOf(withGen.paths, withGen.generation) : undefined;
    out.push({
      hostJobId,
      snapshots: snaps.length,
      generations: new Set(snaps.map((s) => s.generation).filter((g) => g !== "")).size,
      first: new Date(first.time).toISOString(),
      latest: new Date(last.time).toISOString(),
      ...(folder !== undefined ? { folder } : {}),
      recent: now - last.time < RECENT_MS,
    });
  }
  return out.sort((a, b) => Date.parse(b.latest) - Date.parse(a.latest));
}
