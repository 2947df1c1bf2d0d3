// The WordPress inventory of a generation: which installations its file list holds (a folder
// with "wp-includes/version.php"), and for each the version and locale, the plugins and themes
// with the names and versions of their headers, the must-use plugins, the drop-ins, and the
// database name and table prefix of its wp-config.php. Only the listed files are read, each
// with a byte limit, so a generation never reaches a server and an oversized file never enters
// memory whole. The scan, the restore tests and the migration's inspection all use this one
// reading, which is why it lies with the generation's files rather than with the scan; the
// scan's strays.ts adds the plugins and themes that lie outside every installation.

import { parseWpConfig } from "../../wpConfig.js";
import { readLimited, type GenFile } from "./genFiles.js";

/** One plugin or theme of an installation, as its header names it. */
export interface WpComponent {
  slug: string;
  /** The "Plugin Name" or "Theme Name" header's value. */
  name: string;
  /** The "Version" header's value, when there is one. */
  version?: string;
  /** Relative to the installation's folder: "wp-content/plugins/<slug>", "wp-content/plugins/<file>.php" or "wp-content/themes/<slug>". */
  path: string;
}

/** One WordPress installation of a generation's file list. */
export interface WpInstall {
  /** The target key the installation lies in. */
  target: string;
  /** Its folder inside the target: "" for the target's root, else a relative path ending in "/". */
  base: string;
  version: string;
  /** The installed package's locale; "en_US" when the version file names none. */
  locale: string;
  /** Sorted by slug. */
  plugins: WpComponent[];
  /** Sorted by slug. */
  themes: WpComponent[];
  /** Names of the files directly in wp-content/mu-plugins, in file-list order. */
  muPlugins: string[];
  /** Drop-in files directly in wp-content, in file-list order. */
  dropins: string[];
  /** The database its wp-config.php names. */
  dbName?: string;
  /** The table prefix its wp-config.php assigns. */
  tablePrefix?: string;
}

/** Only this many first bytes of a plugin file or style sheet are searched for header fields. */
export const HEADER_MAX = 8192;

/** The drop-in file names WordPress loads from wp-content. */
export const DROPINS: readonly string[] = Object.freeze([
  "advanced-cache.php", "db.php", "db-error.php", "install.php", "maintenance.php",
  "object-cache.php", "php-error.php", "fatal-error-handler.php", "sunrise.php",
]);

/** Byte limits of the inventory's reads; a larger file counts as unreadable for its purpose. */
export const READ_LIMITS = Object.freeze({
  versionFile: 65_536,
  singlePlugin: 524_288,
  componentFile: 2_097_152,
  config: 262_144,
});

/** Most installations `detectWordPress` returns. */
export const MAX_INSTALLS = 20;

/** The version file's path inside an installation. */
export const VERSION_FILE = "wp-includes/version.php";
/** Files put in the table by path between two turns of the event loop. */
const BY_KEY_SLICE = 5000;

const MSG = {
  noVersion: "WordPress の版を判定できません",
  tooLarge: "大きすぎるため読みません",
  unreadable: (error: string) => `読めません（${error}）`,
} as const;

const VERSION_RE = /\$wp_version\s*=\s*'([^']*)'/;
const LOCALE_RE = /\$wp_local_package\s*=\s*'([^']*)'/;
const PREFIX_RE = /\$table_prefix\s*=\s*(?:'([A-Za-z0-9_]+)'|"([A-Za-z0-9_]+)")/;
const PLUGIN_FOLDER_FILE = /^wp-content\/plugins\/([^/]+)\/([^/]+)\.php$/i;
const SINGLE_PLUGIN = /^wp-content\/plugins\/([^/]+)\.php$/i;
const MU_PREFIX = "wp-content/mu-plugins/";
const DROPIN = /^wp-content\/([^/]+\.php)$/;
const THEME_STYLE = /^wp-content\/themes\/([^/]+)\/style\.css$/i;
const collator = new Intl.Collator();

/**
 * The WordPress installations of the listed files, in the order of their version files, at
 * most 20. A version file that gives no version adds "<target>/<rel>: <reason>" to `problems`
 * and yields no installation. Unreadable or oversized component and configuration files give
 * no header or no database, never an error. Never fails.
 */
export async function detectWordPress(files: readonly GenFile[], problems: string[] = []): Promise<WpInstall[]> {
  // The files by "<target>/<rel>", made only once an installation needs its wp-config.php.
  let byKey: Map<string, GenFile> | undefined;
  const out: WpInstall[] = [];
  for (const f of files) {
    if (out.length >= MAX_INSTALLS) break;
    const base = installBase(f.rel);
    if (base === undefined) continue;
    const read = await readLimited(f, READ_LIMITS.versionFile);
    const parsed = "buf" in read ? parseVersionPhp(read.buf.toString("utf8")) : undefined;
    if (!parsed) {
      const reason = "buf" in read ? MSG.noVersion : "tooLarge" in read ? MSG.tooLarge : MSG.unreadable(read.error);
      problems.push(`${f.target}/${f.rel}: ${reason}`);
      continue;
    }
    const inst: WpInstall = { target: f.target, base, ...parsed, plugins: [], themes: [], muPlugins: [], dropins: [] };
    const own = files.filter((g) => g.target === f.target && g.rel.startsWith(base));
    await readComponents(inst, own);
    byKey ??= await filesByKey(files);
    await readConfig(inst, configFileOf(byKey, inst));
    inst.plugins.sort(bySlug);
    inst.themes.sort(bySlug);
    out.push(inst);
  }
  return out;
}

// The files by "<target>/<rel>" (the first of a repeated one), handing the thread back every few thousand.
async function filesByKey(files: readonly GenFile[]): Promise<Map<string, GenFile>> {
  const byKey = new Map<string, GenFile>();
  for (let i = 0; i < files.length; i++) {
    const f = files[i]!;
    const key = `${f.target}/${f.rel}`;
    if (!byKey.has(key)) byKey.set(key, f);
    if ((i + 1) % BY_KEY_SLICE === 0) await new Promise((r) => setImmediate(r));
  }
  return byKey;
}

/** {version, locale} of a version.php text: the first single-quoted `$wp_version` and `$wp_local_package` ("en_US" without one); undefined without a version. */
export function parseVersionPhp(text: string): { version: string; locale: string } | undefined {
  const version = VERSION_RE.exec(text)?.[1];
  if (version === undefined || version === "") return undefined;
  return { version, locale: LOCALE_RE.exec(text)?.[1] || "en_US" };
}

/**
 * The value of a header field ("Plugin Name", "Version", ...) in a text: the rest of the first
 * line made of blanks, "/", "*", "#" or "@", the field name (any case) and ":", cut before a
 * closing "*\/" or "?>", trimmed; undefined when absent or empty. Never fails.
 */
export function header(text: string, field: string): string | undefined {
  const name = field.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const m = new RegExp(`^[ \\t/*#@]*${name}:(.*)$`, "im").exec(text);
  if (!m) return undefined;
  // Cut by position, not by a pattern: a hostile line of blanks must not cost quadratic time.
  const rest = m[1]!;
  const ends = [rest.indexOf("*/"), rest.indexOf("?>")].filter((i) => i >= 0);
  const value = (ends.length ? rest.slice(0, Math.min(...ends)) : rest).trim();
  return value === "" ? undefined : value;
}

/** The header text of a file: its first HEADER_MAX bytes as UTF-8, or undefined when it is over `limit` or unreadable. Never fails. */
export async function headerText(f: GenFile, limit: number): Promise<string | undefined> {
  const r = await readLimited(f, limit);
  return "buf" in r ? r.buf.subarray(0, HEADER_MAX).toString("utf8") : undefined;
}

/**
 * The wp-config.php that belongs to an installation: "<base>wp-config.php" of its target, else
 * the one in the folder above `base`, with whether it lies above. `files` maps "<target>/<rel>".
 */
export function configFileOf(files: ReadonlyMap<string, GenFile>, inst: Pick<WpInstall, "target" | "base">): { file: GenFile; above: boolean } | undefined {
  const own = files.get(`${inst.target}/${inst.base}wp-config.php`);
  if (own) return { file: own, above: false };
  if (inst.base === "") return undefined;
  const parts = inst.base.slice(0, -1).split("/");
  parts.pop();
  const upper = parts.length ? parts.join("/") + "/" : "";
  const up = files.get(`${inst.target}/${upper}wp-config.php`);
  return up ? { file: up, above: true } : undefined;
}

/** Locale-aware order of slugs (stable: equal slugs keep their order). */
export function bySlug(a: { slug: string }, b: { slug: string }): number {
  return collator.compare(a.slug, b.slug);
}

// ---- helpers

// The folder of the installation a version file marks ("" or ending in "/"), or undefined for any other file.
function installBase(rel: string): string | undefined {
  if (rel !== VERSION_FILE && !rel.endsWith("/" + VERSION_FILE)) return undefined;
  return rel.slice(0, rel.length - VERSION_FILE.length);
}

// Plugins (single files first as met, folders after), must-use plugins, drop-ins and themes.
async function readComponents(inst: WpInstall, own: readonly GenFile[]): Promise<void> {
  const folders = new Map<string, GenFile[]>();
  for (const f of own) {
    const r = f.rel.slice(inst.base.length);
    const inFolder = PLUGIN_FOLDER_FILE.exec(r);
    if (inFolder) {
      const list = folders.get(inFolder[1]!);
      if (list) list.push(f);
      else folders.set(inFolder[1]!, [f]);
      continue;
    }
    const single = SINGLE_PLUGIN.exec(r);
    if (single) {
      if (single[1] === "index") continue;
      const text = await headerText(f, READ_LIMITS.singlePlugin);
      const name = text === undefined ? undefined : header(text, "Plugin Name");
      if (name !== undefined) inst.plugins.push(component(single[1]!, name, text!, r));
      continue;
    }
    if (r.startsWith(MU_PREFIX)) {
      const name = r.slice(MU_PREFIX.length);
      if (name !== "" && !name.includes("/")) inst.muPlugins.push(name);
      continue;
    }
    const dropin = DROPIN.exec(r);
    if (dropin && DROPINS.includes(dropin[1]!)) inst.dropins.push(dropin[1]!);
  }
  for (const [folder, candidates] of folders) {
    const main = candidates.filter((f) => f.rel.endsWith(`/${folder}.php`));
    for (const f of [...main, ...candidates.filter((c) => !main.includes(c))]) {
      const text = await headerText(f, READ_LIMITS.componentFile);
      const name = text === undefined ? undefined : header(text, "Plugin Name");
      if (name === undefined) continue;
      inst.plugins.push(component(folder, name, text!, `wp-content/plugins/${folder}`));
      break;
    }
  }
  for (const f of own) {
    const m = THEME_STYLE.exec(f.rel.slice(inst.base.length));
    if (!m) continue;
    const text = await headerText(f, READ_LIMITS.componentFile);
    const name = text === undefined ? undefined : header(text, "Theme Name");
    if (name !== undefined) inst.themes.push(component(m[1]!, name, text!, `wp-content/themes/${m[1]}`));
  }
}

// Database name (through the one wp-config.php reader) and table prefix (from the raw text,
// comments included, as the first quoted value of letters, digits and "_").
async function readConfig(inst: WpInstall, cfg: { file: GenFile } | undefined): Promise<void> {
  if (!cfg) return;
  const r = await readLimited(cfg.file, READ_LIMITS.config);
  if (!("buf" in r)) return;
  const text = r.buf.toString("utf8");
  try {
    inst.dbName = parseWpConfig(text).name;
  } catch {
    // A configuration without DB_NAME or DB_USER names no database; the inventory goes on without one.
  }
  const m = PREFIX_RE.exec(text);
  if (m) inst.tablePrefix = m[1] ?? m[2]!;
}

function component(slug: string, name: string, text: string, path: string): WpComponent {
  const version = header(text, "Version");
  return version === undefined ? { slug, name, path } : { slug, name, version, path };
}

