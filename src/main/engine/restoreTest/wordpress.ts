// The WordPress installs a restore test can bring up: the inventory's installations, each
// with the files the test needs beside it (its version file, which locates the site on disk,
// and its wp-config.php, in its folder or the folder above).

import { readManifest } from "../generations/manifest.js";
import { listGenFiles, type GenFile } from "../generations/genFiles.js";
import { VERSION_FILE, configFileOf, detectWordPress, type WpInstall } from "../generations/wpInventory.js";

/** One installation of the inventory with its version file and configuration. */
export interface TestInstall extends WpInstall {
  versionFile: GenFile;
  /** The wp-config.php file that belongs to the install, when the generation holds one. */
  config?: GenFile;
  /** The config lies in the folder above the install's folder. */
  configAbove: boolean;
}

/** The installs of the listed files, in the inventory's order, each with its version file and configuration. Never fails. */
export async function testInstalls(files: readonly GenFile[]): Promise<TestInstall[]> {
  const byPath = new Map<string, GenFile>();
  for (const f of files) if (!byPath.has(`${f.target}/${f.rel}`)) byPath.set(`${f.target}/${f.rel}`, f);
  const out: TestInstall[] = [];
  for (const inst of await detectWordPress(files)) {
    const versionFile = byPath.get(`${inst.target}/${inst.base}${VERSION_FILE}`)!;
    const cfg = configFileOf(byPath, inst);
    out.push({ ...inst, versionFile, ...(cfg ? { config: cfg.file } : {}), configAbove: cfg?.above ?? false });
  }
  return out;
}

/** Whether the generation holds a WordPress install; true without a manifest of version 1 (the test then reports why). */
export async function genHasWordPress(genDir: string, targetKeys: readonly string[]): Promise<boolean> {
  const manifest = await readManifest(genDir);
  if (!manifest) return true;
  return (await detectWordPress(await listGenFiles(genDir, manifest, targetKeys))).length > 0;
}
