// Whether a target lost many files since the previous generation: a site that was deleted,
// hacked or whose permissions changed must not quietly push its last good copies out of the
// keep count. Caches, backups and temporaries come and go on their own and are not counted.

import type { ManifestFile } from "../generations/manifestTypes.js";
import type { Dict } from "../../util.js";
import { MSG } from "./messages.js";
import { SHRINK_MIN_FILES, SHRINK_RATIO, VOLATILE_DIR_RE } from "./types.js";
import { shown } from "./state.js";

/** Files a group must have had before its disappearance counts. */
const GROUP_MIN_FILES = 100;

/** True when no segment of the relative path names a cache, backup or temporary folder or file. */
export function isStableRel(rel: string): boolean {
  return !rel.split("/").some((seg) => VOLATILE_DIR_RE.test(seg));
}

/**
 * The shrink warnings of target `key` (configured as `remotePath`) between the previous
 * generation's files and the rels listed now: the stable file count fell below half of at
 * least 20, and each stable group (the first two segments of a path) of at least 100 files
 * that has no file now. Never fails.
 */
export function shrinkWarnings(prevFiles: Dict<ManifestFile>, key: string, remotePath: string, listed: readonly string[]): string[] {
  const prefix = key + "/";
  const out: string[] = [];
  const isStableRel = stableChecker();
  let before = 0;
  const groups = new Map<string, number>();
  for (const k of Object.keys(prevFiles)) {
    if (!k.startsWith(prefix)) continue;
    const rel = k.slice(prefix.length);
    if (isStableRel(rel)) before++;
    const g = groupOf(rel);
    if (g !== undefined) groups.set(g, (groups.get(g) ?? 0) + 1);
  }
  const now = listed.filter(isStableRel).length;
  if (before >= SHRINK_MIN_FILES && now < before * SHRINK_RATIO) out.push(MSG.shrunk(remotePath, before, now));

  const present = new Set<string>();
  for (const rel of listed) {
    const g = groupOf(rel);
    if (g !== undefined) present.add(g);
  }
  for (const [g, n] of groups) {
    if (n >= GROUP_MIN_FILES && !present.has(g) && isStableRel(g)) out.push(MSG.groupGone(shown(remotePath, g), n));
  }
  return out;
}

// `isStableRel` with the verdict of every folder kept, so that the files of one folder cost one
// test of their own name each instead of a test of every segment.
function stableChecker(): (rel: string) => boolean {
  const folders = new Map<string, boolean>([["", true]]);
  const folderStable = (dir: string): boolean => {
    let known = folders.get(dir);
    if (known === undefined) {
      const cut = dir.lastIndexOf("/");
      known = folderStable(cut < 0 ? "" : dir.slice(0, cut)) && !VOLATILE_DIR_RE.test(dir.slice(cut + 1));
      folders.set(dir, known);
    }
    return known;
  };
  return (rel) => {
    const cut = rel.lastIndexOf("/");
    return folderStable(cut < 0 ? "" : rel.slice(0, cut)) && !VOLATILE_DIR_RE.test(rel.slice(cut + 1));
  };
}

// The first two segments of a path that lies in a folder; undefined for a file at the root.
function groupOf(rel: string): string | undefined {
  const a = rel.indexOf("/");
  if (a < 0) return undefined;
  const b = rel.indexOf("/", a + 1);
  return b < 0 ? rel : rel.slice(0, b);
}
