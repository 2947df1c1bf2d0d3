// What the inventory finds beside the recognised installations: traces that betray WordPress
// when no version file could be used (so the scan can tell a site without WordPress from one
// it cannot recognise), and plugins and themes that lie outside every installation's
// wp-content (copied aside, or belonging to a WordPress whose core is not in the backup).
// Both read only a bounded number of headers, so a folder stuffed with fake plugins cannot
// stall a scan.

import type { GenFile } from "../engine/generations/genFiles.js";
import { READ_LIMITS, header, headerText, type WpInstall } from "../engine/generations/wpInventory.js";

/** A plugin or theme outside every installation. */
export interface StrayComponent {
  type: "plugin" | "theme";
  slug: string;
  name: string;
  version?: string;
  /** The full path ("<target>/<rel>") of the component's folder, or of a single-file plugin. */
  path: string;
}

/** Most traces `wordpressTraces` returns. */
export const MAX_TRACES = 3;
/** Most files `wordpressTraces` reads for headers. */
export const TRACE_READS = 50;
/** Most files `strayComponents` reads for headers. */
export const STRAY_READS = 200;

/**
 * Up to three full paths that show WordPress is there although no installation was
 * recognised: a wp-config.php, a PHP file below a wp-content or wp-includes folder, or a
 * plugin file or theme style sheet (of a theme folder holding PHP) with its header. Reads at
 * most 50 files. Never fails.
 */
export async function wordpressTraces(files: readonly GenFile[]): Promise<string[]> {
  const out: string[] = [];
  for (const f of files) {
    const segs = segments(f);
    const last = segs[segs.length - 1]!;
    const belowCore = segs.slice(0, -1).some((s) => /^wp-(?:content|includes)$/i.test(s));
    if (last === "wp-config.php" || (isPhpExt(last) && belowCore)) {
      out.push(fullPath(f));
      if (out.length >= MAX_TRACES) return out;
    }
  }
  const themes = themeFoldersWithPhp(files, "last");
  let reads = 0;
  for (const f of files) {
    if (out.length >= MAX_TRACES || reads >= TRACE_READS) break;
    const full = fullPath(f);
    if (out.includes(full)) continue;
    const segs = segments(f);
    const field = pluginFile(segs) ? "Plugin Name" : themeStyle(segs) && themes.has(dirOf(segs)) ? "Theme Name" : undefined;
    if (field === undefined) continue;
    reads++;
    const text = await headerText(f, READ_LIMITS.componentFile);
    if (text !== undefined && header(text, field) !== undefined) out.push(full);
  }
  return out;
}

/**
 * The plugins and themes outside every installation's wp-content (and outside any wp-admin or
 * wp-includes folder): plugin folders first (their main file "<slug>.php" tried first), then
 * single-file plugins, then themes whose folder holds PHP, each only with its header. After
 * 200 reads further candidates count as having none. Never fails.
 */
export async function strayComponents(files: readonly GenFile[], installs: readonly Pick<WpInstall, "target" | "base">[]): Promise<StrayComponent[]> {
  const roots = installs.map((i) => `${i.target}/${i.base}wp-content/`);
  const themeDirs = themeFoldersWithPhp(files, "first");
  const folders = new Map<string, { main: GenFile[]; other: GenFile[] }>();
  const singles: GenFile[] = [];
  const themes: GenFile[] = [];
  for (const f of files) {
    const full = fullPath(f);
    const segs = segments(f);
    if (roots.some((r) => full.startsWith(r)) || segs.slice(0, -1).some((s) => /^wp-(?:includes|admin)$/i.test(s))) continue;
    const n = segs.length;
    const last = segs[n - 1]!;
    if (pluginFile(segs) && !segs.slice(0, -1).some((s) => s.toLowerCase() === "mu-plugins")) {
      const dir = dirOf(segs);
      const slot = folders.get(dir) ?? { main: [], other: [] };
      folders.set(dir, slot);
      (last.slice(0, -4).toLowerCase() === segs[n - 2]!.toLowerCase() ? slot.main : slot.other).push(f);
    } else if (n >= 2 && segs[n - 2]!.toLowerCase() === "plugins" && isPhpExt(last) && last.slice(0, -4).toLowerCase() !== "index") {
      singles.push(f);
    } else if (themeStyle(segs) && themeDirs.has(dirOf(segs))) {
      themes.push(f);
    }
  }

  let reads = 0;
  const fieldOf = async (f: GenFile, field: string): Promise<{ name: string; version?: string } | undefined> => {
    if (reads >= STRAY_READS) return undefined;
    reads++;
    const text = await headerText(f, READ_LIMITS.componentFile);
    const name = text === undefined ? undefined : header(text, field);
    if (name === undefined) return undefined;
    const version = header(text!, "Version");
    return version === undefined ? { name } : { name, version };
  };
  const out: StrayComponent[] = [];
  for (const [dir, { main, other }] of folders) {
    for (const f of [...main, ...other]) {
      const h = await fieldOf(f, "Plugin Name");
      if (!h) continue;
      out.push({ type: "plugin", slug: dir.slice(dir.lastIndexOf("/") + 1), ...h, path: dir });
      break;
    }
  }
  for (const f of singles) {
    const h = await fieldOf(f, "Plugin Name");
    const last = segments(f).pop()!;
    if (h) out.push({ type: "plugin", slug: last.slice(0, -4), ...h, path: fullPath(f) });
  }
  for (const f of themes) {
    const h = await fieldOf(f, "Theme Name");
    const segs = segments(f);
    if (h) out.push({ type: "theme", slug: segs[segs.length - 2]!, ...h, path: dirOf(segs) });
  }
  return out;
}

// ---- helpers

function fullPath(f: GenFile): string {
  return `${f.target}/${f.rel}`;
}

function segments(f: GenFile): string[] {
  return fullPath(f).split("/");
}

function dirOf(segs: readonly string[]): string {
  return segs.slice(0, -1).join("/");
}

// A name ending in ".php" in any case.
function isPhpExt(name: string): boolean {
  return name.length > 4 && name.slice(-4).toLowerCase() === ".php";
}

// ".../plugins/<folder>/<name>.php"
function pluginFile(segs: readonly string[]): boolean {
  const n = segs.length;
  return n >= 3 && segs[n - 3]!.toLowerCase() === "plugins" && isPhpExt(segs[n - 1]!);
}

// ".../themes/<folder>/style.css"
function themeStyle(segs: readonly string[]): boolean {
  const n = segs.length;
  return n >= 3 && segs[n - 3]!.toLowerCase() === "themes" && segs[n - 1]!.toLowerCase() === "style.css";
}

// Theme folders ("…/themes/<folder>") holding a PHP file at any depth; the folder is taken at
// the last or the first "themes" segment of the file's path.
function themeFoldersWithPhp(files: readonly GenFile[], which: "first" | "last"): Set<string> {
  const out = new Set<string>();
  for (const f of files) {
    const segs = segments(f);
    if (!isPhpExt(segs[segs.length - 1]!)) continue;
    let at = -1;
    for (let i = 0; i + 2 < segs.length; i++) {
      if (segs[i]!.toLowerCase() !== "themes") continue;
      at = i;
      if (which === "first") break;
    }
    if (at >= 0) out.add(segs.slice(0, at + 2).join("/"));
  }
  return out;
}
