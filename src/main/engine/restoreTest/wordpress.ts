// WordPress installs inside a generation's file list: every folder holding
// "wp-includes/version.php", with its version and the database its wp-config.php names
// (the one in the install's folder, else the one in the folder above it).

import { readManifest } from "../generations/manifest.js";
import { listGenFiles, readSmall, type GenFile } from "../../scan/files.js";
import { parseWpConfig } from "../../wpConfig.js";

/** One install: its target, its folder relative to the target ("" or ending in "/"), version and database. */
export interface WpInstall {
  target: string;
  base: string;
  versionFile: GenFile;
  version: string;
  /** The wp-config.php file that belongs to the install, when the generation holds one. */
  config?: GenFile;
  /** The config lies in the folder above the install's folder. */
  configAbove: boolean;
  dbName?: string;
}

const VERSION_FILE = "wp-includes/version.php";
const SMALL = 1_048_576;

/** The wp-config.php of an install: in its folder, else (only for a sub-folder) the folder above. */
function configOf(files: Map<string, GenFile>, target: string, base: string): { file?: GenFile; above: boolean } {
  const own = files.get(`${target}/${base}wp-config.php`);
  if (own || base === "") return { file: own, above: false };
  const parts = base.slice(0, -1).split("/");
  parts.pop();
  const upper = parts.length ? parts.join("/") + "/" : "";
  const up = files.get(`${target}/${upper}wp-config.php`);
  return { file: up, above: up !== undefined };
}

/** The installs of the listed files, in list order. */
export async function detectWordPress(files: readonly GenFile[]): Promise<WpInstall[]> {
  const byKey = new Map(files.map((f) => [f.key, f]));
  const out: WpInstall[] = [];
  for (const f of files) {
    if (f.rel !== VERSION_FILE && !f.rel.endsWith("/" + VERSION_FILE)) continue;
    const base = f.rel.slice(0, f.rel.length - VERSION_FILE.length);
    const text = (await readSmall(f, SMALL))?.toString("utf8") ?? "";
    const version = /\$wp_version\s*=\s*['"]([^'"]+)['"]/.exec(text)?.[1] ?? "?";
    const cfg = configOf(byKey, f.target, base);
    let dbName: string | undefined;
    if (cfg.file) {
      const buf = await readSmall(cfg.file, SMALL);
      try {
        if (buf) dbName = parseWpConfig(buf.toString("utf8")).name;
      } catch {
        dbName = undefined; // a config without DB_NAME names no database
      }
    }
    out.push({ target: f.target, base, versionFile: f, version, config: cfg.file, configAbove: cfg.above, dbName });
  }
  return out;
}

/** Whether the generation holds a WordPress install; true without a manifest of version 1 (the test then reports why). */
export async function genHasWordPress(genDir: string, targetKeys: readonly string[]): Promise<boolean> {
  const manifest = await readManifest(genDir);
  if (!manifest) return true;
  return (await detectWordPress(listGenFiles(genDir, manifest, targetKeys))).length > 0;
}
