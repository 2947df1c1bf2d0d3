// The official checksums of one release (the core, a plugin or a theme): relative path → the
// MD5 and SHA-256 values the project publishes for it. Paths come from outside, so the map has
// no inherited keys and an entry counts only when it is the map's own and well formed.

import { own } from "../util.js";

/** The published digests of one file, lower-case hex. */
export interface SumEntry {
  md5: string[];
  sha256: string[];
}

/** Relative path → published digests; any path ("__proto__", "constructor") is an ordinary key. */
export type SumMap = Record<string, SumEntry>;

/** The map's own entry for `rel` when both members are lists, else undefined. Never fails. */
export function sumOf(map: SumMap, rel: string): SumEntry | undefined {
  const e = own(map, rel) as unknown;
  if (e === null || typeof e !== "object") return undefined;
  const { md5, sha256 } = e as { md5?: unknown; sha256?: unknown };
  return Array.isArray(md5) && Array.isArray(sha256) ? (e as SumEntry) : undefined;
}

/** Whether a file's digests match the entry: its SHA-256 among the entry's, or its MD5. */
export function matches(entry: SumEntry, file: { sha256: string; md5: string }): boolean {
  return entry.sha256.includes(file.sha256) || entry.md5.includes(file.md5);
}

/** A published value as a list of lower-case texts: a text becomes one element, other elements and other values are dropped. */
export function hexList(v: unknown): string[] {
  if (typeof v === "string") return [v.toLowerCase()];
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is string => typeof x === "string").map((x) => x.toLowerCase());
}
