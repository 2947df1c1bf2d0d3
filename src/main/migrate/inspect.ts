// Inspection of a generation for a migration: the WordPress sites among the migrated job
// folders, each site's wp-config.php, its stored addresses from the options table of its
// dump, the absolute server paths written in its configuration files, and a guess of its
// old place. It reads the generation only (plain or in a vault) and never contacts a
// server; what it cannot use becomes a blocker or a note, never an error.

import { openGunzip, dbSrc } from "../engine/genStore.js";
import type { Manifest, ManifestDump } from "../engine/generations/manifestTypes.js";
import { dumpStreamCharset } from "../db/importStream.js";
import { readDump } from "../scan/dumpRows.js";
import { listGenFiles, readLimited, readSmall, type GenFile } from "../engine/generations/genFiles.js";
import { detectWordPress } from "../engine/generations/wpInventory.js";
import { isCancelled } from "../errors.js";
import type { OpOptions } from "../ops.js";
import { parseWpConfig } from "../wpConfig.js";
import { CONFIG_FILES, migrationNotes } from "./configFiles.js";
import { configAbsPaths, guessOldRoot } from "./oldRoot.js";
import { phpRulesFor, stripPhpComments } from "./phpScan.js";
import type { MigrationSite } from "./site.js";
import { fromBytes } from "./urls.js";
import { WP_CONFIG_SCAN_MAX, isMultisite } from "./wpConfigPatch.js";

/** One absolute server path found in a file of a site. */
export interface ConfigPathRef {
  file: string;
  path: string;
  root?: string;
  wpConfig?: true;
  outside?: true;
}

/** The result of inspecting a generation for a migration. */
export interface MigrationInspection {
  sites: MigrationSite[];
  oldAbsPath?: string;
  configPaths: ConfigPathRef[];
  notes: string[];
  blockers: string[];
  wpSkipped?: true;
  sharedDb: string[];
}

/** Multibyte character sets whose second byte can be ASCII: strings in such dumps are never rewritten. */
export const SJIS_LIKE: readonly string[] = ["sjis", "cp932", "gbk", "big5", "gb18030"];

/** Configuration files are read up to this many bytes; a larger one counts as empty. */
export const CONFIG_MAX = 524_288;
const INDEX_MAX = 65_536;
const READ_LIST = [...CONFIG_FILES, "wp-content/object-cache.php", "wp-content/db.php"];
const WP_PART = /^\/wp-(?:content|includes|admin)(?:\/|$)/;

const MSG = {
  noConfig: (w: string) => `${w}: wp-config.php が世代に無いため、移管先の DB の設定を書き込めません`,
  tooLarge: (w: string, size: string) =>
    `${w}: wp-config.php が大きすぎる（${size}上限 64KB を超えます）ため、自動で移管できません。不要な部分を削ってバックアップを取り直すか、このサイトを移す対象から外してください`,
  unreadable: (w: string, r: string) => `${w}: wp-config.php を読めません（${r}）`,
  multisite: (w: string) => `${w}: マルチサイトの WordPress は、サーバー移管の対象外です`,
  ownDir: (w: string, sub: string) =>
    `${w}: WordPress を独自ディレクトリ（${sub}/）に置いたサイトです。「移管元・移管先の WordPress の場所」を入力するときは、サイトの場所（${sub}/ の 1 つ上の、index.php のあるフォルダ）のフルパスを入力してください。リハーサルでは、1 つ上のフォルダの設定ファイル（.htaccess・.user.ini）は確かめません`,
  noDump: (w: string, db: string) => `${w}: wp-config の DB「${db}」のダンプがこの世代にありません。ファイルだけを移します`,
  optionsUnreadable: (w: string, table: string, m: string) => `${w}: ダンプの設定（${table}）を読めません（${m}）`,
};

/** What an inspection reads: the generation's folder, its manifest and the target keys to look into. */
export interface InspectInput {
  genDir: string;
  manifest: Manifest;
  keys: readonly string[];
}

/**
 * The inspection of the generation for the given target keys (without shared-database
 * warnings). Never fails for the generation's content; fails with "キャンセルされました"
 * when `signal` aborts while a dump is read.
 */
export async function inspectGeneration(input: InspectInput, opts: Pick<OpOptions, "signal"> = {}): Promise<MigrationInspection> {
  const { genDir, manifest: m, keys } = input;
  const { signal } = opts;
  const files = await listGenFiles(genDir, m, keys);
  const byPath = new Map(files.map((f) => [`${f.target}\n${f.rel}`, f]));
  const fileAt = (target: string, rel: string): GenFile | undefined => byPath.get(`${target}\n${rel}`);
  const ins: MigrationInspection = { sites: [], configPaths: [], notes: [], blockers: [], sharedDb: [] };
  const votes = new Map<string, number>();
  const wpRoots: string[] = [];
  const optionValues: string[] = [];
  for (const inst of await detectWordPress(files)) {
    const where = `${inst.target}/${inst.base}`.replace(/\/$/, "");
    const above = inst.base === "" ? undefined : parentOf(inst.base);
    const configRel = fileAt(inst.target, `${inst.base}wp-config.php`)
      ? `${inst.base}wp-config.php`
      : above !== undefined && fileAt(inst.target, `${above}wp-config.php`)
        ? `${above}wp-config.php`
        : undefined;
    if (configRel === undefined) {
      skip(ins, MSG.noConfig(where));
      continue;
    }
    const cfgFile = fileAt(inst.target, configRel)!;
    if (cfgFile.size > WP_CONFIG_SCAN_MAX) {
      skip(ins, MSG.tooLarge(where, `${Math.ceil(cfgFile.size / 1024)}KB。`));
      continue;
    }
    const read = await readLimited(cfgFile, WP_CONFIG_SCAN_MAX);
    if ("tooLarge" in read) {
      skip(ins, MSG.tooLarge(where, ""));
      continue;
    }
    if ("error" in read) {
      skip(ins, MSG.unreadable(where, read.error));
      continue;
    }
    const php = read.buf.toString("latin1");
    if (isMultisite(php)) {
      skip(ins, MSG.multisite(where));
      continue;
    }
    let dbName: string;
    try {
      dbName = parseWpConfig(php).name;
    } catch (e) {
      skip(ins, `${where}: ${(e as Error).message}`);
      continue;
    }
    const dump = m.dbs.find((d) => d.name === dbName);
    const sub = above === undefined ? "" : inst.base.slice(above.length).replace(/\/$/, "");
    const ownDir = above !== undefined && sub !== "" && (await loadsBlogHeader(fileAt(inst.target, `${above}index.php`), sub));
    const homeDir = ownDir ? above! : inst.base;
    const cfgDir = configRel.slice(0, configRel.length - "wp-config.php".length);
    const dirs = [...new Set([inst.base, cfgDir, ...(above !== undefined ? [above] : [])])];
    const site: MigrationSite = {
      target: inst.target,
      base: inst.base,
      configRel,
      dirs,
      homeDir,
      dbName,
      tablePrefix: inst.tablePrefix ?? "wp_",
      ...(dump ? { dumpFile: dump.file } : {}),
    };
    const cfgKey = `${inst.target}/${configRel}`;
    const stripped = fromBytes(phpRulesFor(php).map((r) => stripPhpComments(php, r)).join("\n"));
    for (const p of configAbsPaths(stripped)) {
      if (ins.configPaths.some((c) => c.file === cfgKey && c.path === p.path)) continue;
      ins.configPaths.push({ file: cfgKey, path: p.path, ...(p.root !== undefined ? { root: p.root } : {}), wpConfig: true });
      if (p.root !== undefined && WP_PART.test(p.path.slice(p.root.length))) wpRoots.push(toHome(p.root, site));
    }
    if (ownDir) ins.notes.push(MSG.ownDir(where, sub));
    if (!dump) {
      ins.notes.push(MSG.noDump(where, dbName));
    } else {
      const src = dbSrc(genDir, dump);
      if (src) {
        const table = `${site.tablePrefix}options`;
        try {
          await readDump(
            src,
            (t) => t === table,
            (batch) => {
              const ni = indexOr(batch.columns, "option_name", 1);
              const vi = indexOr(batch.columns, "option_value", 2);
              for (const row of batch.rows) {
                const v = row[vi];
                if (typeof v !== "string") continue;
                optionValues.push(v);
                if (row[ni] === "siteurl") site.siteurl = v;
                if (row[ni] === "home") site.home = v;
              }
            },
            signal ? { signal } : {},
          );
        } catch (e) {
          if (isCancelled(e) || signal?.aborted) throw e;
          ins.notes.push(MSG.optionsUnreadable(where, table, (e as Error).message));
        }
      }
    }
    for (const dir of dirs) {
      const at = `${inst.target}/${dir}`.replace(/\/$/, "");
      const contents = new Map<string, string>();
      for (const name of READ_LIST) {
        const f = fileAt(inst.target, dir + name);
        if (f) contents.set(name, (await readSmall(f, CONFIG_MAX))?.toString("latin1") ?? "");
      }
      for (const note of migrationNotes(contents)) {
        const text = `${at}: ${note}`;
        if (!ins.notes.includes(text)) ins.notes.push(text);
      }
      const inHome = dir.startsWith(homeDir);
      for (const name of CONFIG_FILES) {
        const body = contents.get(name);
        if (body === undefined) continue;
        const file = `${inst.target}/${dir}${name}`;
        for (const p of configAbsPaths(fromBytes(body))) {
          const known = ins.configPaths.find((c) => c.file === file && c.path === p.path);
          if (known) {
            if (inHome) delete known.outside;
          } else {
            ins.configPaths.push({ file, path: p.path, ...(p.root !== undefined ? { root: p.root } : {}), ...(inHome ? {} : { outside: true as const }) });
          }
          if (p.root !== undefined && inHome) {
            const h = toHome(p.root, site);
            votes.set(h, (votes.get(h) ?? 0) + 1);
          }
        }
      }
    }
    ins.sites.push(site);
  }
  const old = oldPathOf(votes, optionValues, ins.sites, wpRoots);
  if (old !== undefined) ins.oldAbsPath = old;
  return ins;
}

/** A path hint moved to the site's place: a hint naming the WordPress folder of a site that keeps WordPress in its own folder loses that folder. */
export function toHome(hint: string, site: Pick<MigrationSite, "base" | "homeDir">): string {
  if (site.base === site.homeDir) return hint;
  const sub = "/" + site.base.slice(site.homeDir.length).replace(/\/$/, "");
  if (!hint.endsWith(sub)) return hint;
  return hint.slice(0, hint.length - sub.length) || "/";
}

/** The character set a dump of the generation names; "utf8mb4" when it cannot be located. */
export async function dumpCharsetOf(genDir: string, entry: ManifestDump): Promise<string> {
  const src = dbSrc(genDir, entry);
  if (!src) return "utf8mb4";
  return dumpStreamCharset(openGunzip(src));
}

/** The names among `files` whose dump exists in the manifest and names a Shift_JIS-like character set. */
export function sjisDumpsOf(genDir: string, m: Pick<Manifest, "dbs">, files: readonly string[]): Promise<Set<string>> {
  return dumpsWhose(genDir, m, files, isSjisLike);
}

/**
 * The names among `files` whose dump exists in the manifest and names a character set that is
 * neither UTF-8 nor Shift_JIS-like (latin1 and the like): new addresses go into them in their
 * ASCII form alone.
 */
export function asciiDumpsOf(genDir: string, m: Pick<Manifest, "dbs">, files: readonly string[]): Promise<Set<string>> {
  return dumpsWhose(genDir, m, files, (cs) => !isSjisLike(cs) && !cs.toLowerCase().startsWith("utf8"));
}

// The names among `files` whose dump exists in the manifest and whose character set (utf8mb4 when unreadable) passes `test`.
async function dumpsWhose(genDir: string, m: Pick<Manifest, "dbs">, files: readonly string[], test: (charset: string) => boolean): Promise<Set<string>> {
  const out = new Set<string>();
  for (const f of new Set(files)) {
    if (f.trim() === "") continue;
    const entry = m.dbs.find((d) => d.file === f);
    if (!entry) continue;
    if (test(await dumpCharsetOf(genDir, entry).catch(() => "utf8mb4"))) out.add(f);
  }
  return out;
}

/** Whether a character set is one whose dumps are never rewritten. */
export function isSjisLike(charset: string): boolean {
  return SJIS_LIKE.includes(charset.toLowerCase());
}

function skip(ins: MigrationInspection, blocker: string): void {
  ins.wpSkipped = true;
  ins.blockers.push(blocker);
}

/** The folder one level above a non-empty relative folder ending in "/": "blog/" gives "", "a/b/" gives "a/". */
function parentOf(base: string): string {
  const t = base.replace(/\/$/, "");
  const i = t.lastIndexOf("/");
  return i < 0 ? "" : t.slice(0, i + 1);
}

/** Whether the folder-above index.php loads "<sub>/wp-blog-header.php" (a site keeping WordPress in its own folder). */
async function loadsBlogHeader(index: GenFile | undefined, sub: string): Promise<boolean> {
  if (!index) return false;
  const buf = await readSmall(index, INDEX_MAX);
  if (!buf) return false;
  const text = buf.toString("utf8");
  const tail = `${sub}/wp-blog-header.php`;
  return ["'", '"', "/"].some((c) => text.includes(c + tail));
}

function indexOr(columns: readonly string[], name: string, fallback: number): number {
  const i = columns.indexOf(name);
  return i >= 0 ? i : fallback;
}

/** The old place: the most voted configuration root, else the dump's guess moved to the site's place, else the first wp-config root. */
function oldPathOf(votes: Map<string, number>, values: readonly string[], sites: readonly MigrationSite[], wpRoots: readonly string[]): string | undefined {
  let best: string | undefined;
  let most = 0;
  for (const [root, n] of votes) {
    if (n > most) [best, most] = [root, n];
  }
  if (best !== undefined) return best;
  const guess = guessOldRoot(values);
  if (guess !== undefined) {
    const site = sites.find((s) => s.dumpFile !== undefined) ?? sites[0];
    return site ? toHome(guess, site) : guess;
  }
  return wpRoots[0];
}
