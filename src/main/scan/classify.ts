// Layer L1 for one installation: every file is compared with the official lists of its release
// (the core's, and each plugin's and theme's that has a version) and classed verified,
// modified, added, added at the root, or unknown; each plugin and theme gets its state. The
// digests come from the generation's scan index, so nothing is read or hashed here.

import type { ComponentCheck, WpReport } from "../../shared/scanReport.js";
import type { GenFile, ScanIndex } from "../engine/generations/genFiles.js";

export type { ComponentCheck, WpReport };
import { matches, sumOf, type SumMap } from "./sumMap.js";
import type { WpInstall } from "../engine/generations/wpInventory.js";
import { errMsg, own, setOwn, type Dict } from "../util.js";

/** The class of one file. */
export type FileClassName = "verified" | "modified" | "added" | "added-root" | "unknown";

/** The class of one file, with the component ("plugins/<folder>" or "themes/<folder>") it lies in. */
export interface FileClass {
  c: FileClassName;
  comp?: string;
}

/** What gives the official lists (`WpOrgChecksums`, or a stand-in). */
export interface ChecksumSource {
  core(version: string, locale: string): Promise<SumMap | undefined>;
  plugin(slug: string, version: string): Promise<SumMap | undefined>;
  theme(slug: string, version: string): Promise<SumMap | undefined>;
}

const LABEL = {
  core: "WordPress 本体",
  plugin: (slug: string) => `プラグイン ${slug}`,
  theme: (slug: string) => `テーマ ${slug}`,
} as const;

const COMPONENT_RE = /^wp-content\/(plugins|themes)\/([^/]+)\/(.+)$/;
const IGNORABLE_RE = /(?:^|\/)readme\.(?:txt|md)$/i;
const ROOT_PHP_RE = /\.(?:php\d?|phtml|phar|inc)$/i;

/**
 * Classes every indexed file of the installation into `cls` (by manifest key) and returns its
 * report entry. Lookups run one after the other; each that fails adds "<label>: <message>" to
 * `errors` and counts as no list. Never fails for a lookup.
 */
export async function classifyInstall(
  inst: WpInstall,
  files: readonly GenFile[],
  idx: ScanIndex,
  src: ChecksumSource,
  cls: Dict<FileClass>,
  errors: string[],
): Promise<WpReport> {
  const look = async (label: string, get: () => Promise<SumMap | undefined>): Promise<SumMap | undefined> => {
    try {
      return await get();
    } catch (e) {
      errors.push(`${label}: ${errMsg(e)}`);
      return undefined;
    }
  };
  const core = await look(LABEL.core, () => src.core(inst.version, inst.locale));
  const lists = new Map<string, SumMap | undefined>();
  for (const p of inst.plugins) {
    if (p.version !== undefined) lists.set(`plugins/${p.slug}`, await look(LABEL.plugin(p.slug), () => src.plugin(p.slug, p.version!)));
  }
  for (const t of inst.themes) {
    if (t.version !== undefined) lists.set(`themes/${t.slug}`, await look(LABEL.theme(t.slug), () => src.theme(t.slug, t.version!)));
  }

  const changed = new Set<string>();
  for (const f of files) {
    if (f.target !== inst.target || !f.rel.startsWith(inst.base)) continue;
    const digests = own(idx.files, f.key);
    if (!digests) continue;
    const r = f.rel.slice(inst.base.length);
    const fc = classOf(r, digests, core, lists);
    if ((fc.c === "modified" || fc.c === "added") && fc.comp !== undefined) changed.add(fc.comp);
    setOwn(cls, f.key, fc);
  }

  const check = (kind: "plugins" | "themes") => (c: WpInstall["plugins"][number]): ComponentCheck => {
    const comp = `${kind}/${c.slug}`;
    const verified = changed.has(comp) ? "modified" : lists.get(comp) ? "ok" : "unknown";
    return c.version === undefined ? { slug: c.slug, name: c.name, verified } : { slug: c.slug, name: c.name, version: c.version, verified };
  };
  return {
    root: `${inst.target}/${inst.base}`,
    version: inst.version,
    locale: inst.locale,
    plugins: inst.plugins.map(check("plugins")),
    themes: inst.themes.map(check("themes")),
    muPlugins: [...inst.muPlugins],
  };
}

// The class of one file at path r inside the installation.
function classOf(r: string, digests: { sha256: string; md5: string }, core: SumMap | undefined, lists: ReadonlyMap<string, SumMap | undefined>): FileClass {
  const inCore = core ? sumOf(core, r) : undefined;
  const m = COMPONENT_RE.exec(r);
  if (m) {
    const comp = `${m[1]}/${m[2]}`;
    const list = lists.get(comp);
    const listed = list ? sumOf(list, m[3]!) : undefined;
    if (list) {
      if (!listed) return { c: "added", comp };
      if (matches(listed, digests)) return { c: "verified", comp };
      return { c: IGNORABLE_RE.test(m[3]!) ? "unknown" : "modified", comp };
    }
    if (inCore) return { c: matches(inCore, digests) ? "verified" : "unknown", comp };
    return { c: "unknown", comp };
  }
  if (inCore) return { c: matches(inCore, digests) ? "verified" : "modified" };
  if (core) {
    if (r.startsWith("wp-admin/") || r.startsWith("wp-includes/")) return { c: "added" };
    if (!r.includes("/") && ROOT_PHP_RE.test(r) && r !== "wp-config.php") return { c: "added-root" };
  }
  return { c: "unknown" };
}
