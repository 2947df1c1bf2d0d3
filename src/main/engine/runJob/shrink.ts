// Whether a target lost many files since the previous generation: a site that was deleted,
// hacked or whose permissions changed must not quietly push its last good copies out of the
// keep count. Caches, backups and temporaries come and go on their own and are not counted.

import type { ManifestFile } from "../generations/manifestTypes.js";
import type { Dict } from "../../util.js";
import { MSG } from "./messages.js";
import { SHRINK_MIN_FILES, SHRINK_RATIO, VOLATILE_DIR_RE } from "./types.js";
import { shown } from "./state.js";
import { nextTurn } from "../generations/manifest.js";

/** Files a group must have had before its disappearance counts. */
const GROUP_MIN_FILES = 100;
/** Paths looked at between two pauses for the event loop: a big tree has many of them. */
const SLICE = 2000;

/** True when no segment of the relative path names a cache, backup or temporary folder or file. */
export function isStableRel(rel: string): boolean {
  return !rel.split("/").some((seg) => VOLATILE_DIR_RE.test(seg));
}

/**
 * The shrink warnings of target `key` (configured as `remotePath`) between the previous
 * generation's files and the rels listed now: the stable file count fell below half of at
 * least 20, and each stable group (the first two segments of a path) of at least 100 files
 * that has no file now. Works in slices with pauses for the event loop; never fails.
 */
export async function shrinkWarnings(
  prevFiles: Dict<ManifestFile>,
  key: string,
  remotePath: string,
  listed: readonly string[],
): Promise<string[]> {
  const prefix = key + "/";
  const out: string[] = [];
  const isStableRel = stableChecker();
  let before = 0;
  const groups = new Map<string, number>();
  const keys = Object.keys(prevFiles);
  await nextTurn();
  for (let i = 0; i < keys.length; i++) {
    if (i > 0 && i % SLICE === 0) await nextTurn();
    const k = keys[i]!;
    if (!k.startsWith(prefix)) continue;
    const rel = k.slice(prefix.length);
    if (isStableRel(rel)) before++;
    const g = groupOf(rel);
    if (g !== undefined) groups.set(g, (groups.get(g) ?? 0) + 1);
  }
  let now = 0;
  const present = new Set<string>();
  for (let i = 0; i < listed.length; i++) {
    if (i > 0 && i % SLICE === 0) await nextTurn();
    const rel = listed[i]!;
    if (isStableRel(rel)) now++;
    const g = groupOf(rel);
    if (g !== undefined) present.add(g);
  }
  if (before >= SHRINK_MIN_FILES && now < before * SHRINK_RATIO) out.push(MSG.shrunk(remotePath, before, now));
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
