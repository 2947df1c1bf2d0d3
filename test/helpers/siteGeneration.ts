// A generation of the real WordPress site (Debian's tree) as the backup engine stores it:
// the files below "files/<target>", a manifest with each file's size and SHA-256, and the
// hash index of the scan. Planted files are added or replace the tree's.

import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { buildIndex, listGenFiles, type GenFile, type ScanIndex } from "../../src/main/engine/generations/genFiles.js";

/** The target key of the site in these generations. */
export const SITE_TARGET = "site";

/** A written generation: its folder, the site's folder in it, its files, hash index and size. */
export interface SiteGen {
  dir: string;
  root: string;
  files: GenFile[];
  index: ScanIndex;
  bytes: number;
}

/**
 * Writes the generation into `dir`: the whole tree (only wp-content with `small`), then what
 * `grow` adds below the site's folder, then `planted`; the index builds on `prev`.
 */
export async function writeSiteGeneration(
  dir: string,
  o: { planted?: Record<string, Buffer | string>; small?: boolean; prev?: ScanIndex; grow?: (root: string) => void } = {},
): Promise<SiteGen> {
  const root = path.join(dir, "files", SITE_TARGET);
  mkdirSync(root, { recursive: true });
  if (o.small) execFileSync("cp", ["-rL", "/usr/share/wordpress/wp-content", path.join(root, "wp-content")]);
  else execFileSync("cp", ["-rL", "/usr/share/wordpress/.", root]);
  o.grow?.(root);
  for (const [rel, body] of Object.entries(o.planted ?? {})) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), body);
  }
  const files: Record<string, unknown> = {};
  let bytes = 0;
  for (const rel of filesBelow(root)) {
    const body = readFileSync(path.join(root, rel));
    bytes += body.length;
    files[`${SITE_TARGET}/${rel}`] = { size: body.length, stamp: "1", mtime: 1, sha256: createHash("sha256").update(body).digest("hex") };
  }
  const manifest = { version: 1, files, targets: { [SITE_TARGET]: { remotePath: "/var/www", excludes: [] } }, dbs: [] };
  writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(manifest));
  const list = await listGenFiles(dir, manifest as never, [SITE_TARGET]);
  return { dir, root, files: list, index: await buildIndex(list, o.prev), bytes };
}

/** The relative paths of the regular files below `dir`, sorted. */
export function filesBelow(dir: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const n of readdirSync(path.join(dir, prefix))) {
    const rel = prefix ? `${prefix}/${n}` : n;
    const st = statSync(path.join(dir, rel));
    if (st.isDirectory()) out.push(...filesBelow(dir, rel));
    else if (st.isFile()) out.push(rel);
  }
  return out.sort();
}
