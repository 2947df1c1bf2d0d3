// Rewriting a site's wp-config.php for its new server: the file pairs first, then the
// database defines (and, where pinned, the site address) replaced by single-quoted
// literals. The file is read under every PHP reading rule that applies (phpScan.ts) and
// patched only when all of them give the same text, so no PHP version on the target
// reads a different configuration than the one written. Texts are byte strings.

import type { DbTarget } from "../../shared/types.js";
import { PHP_RULE_LABEL, type PhpRule, type Range, insideAny, phpRulesFor, scanPhp } from "./phpScan.js";
import { newSiteurlFor } from "./pairs.js";
import type { Replacer } from "./replacer.js";
import type { MigrationSite } from "./site.js";
import { normUrl, toBytes } from "./urls.js";

/** The largest wp-config.php (bytes) that is read and patched automatically. */
export const WP_CONFIG_SCAN_MAX = 65_536;

/** The values written into a wp-config.php, as byte strings. */
export interface PatchValues {
  DB_NAME: string;
  DB_USER: string;
  DB_PASSWORD: string;
  DB_HOST: string;
  home?: string;
  siteurl?: string;
  addUrlDefines?: boolean;
}

/** The database a site moves to: its connection, the database name and the password. */
export interface MovedDb {
  target: DbTarget;
  targetDb: string;
  password: string;
}

const MSG = {
  missing: (n: string) => `wp-config.php に ${n} の define が見つかりません（移管先の DB の設定を書き込めません）`,
  several: (n: string) => `wp-config.php に ${n} の define が複数あります（どちらが効くか分からないため、移管先の設定を書き込めません）`,
  noSettings: "wp-config.php に wp-settings.php の読み込みが見つからないため、移管先の URL（WP_HOME）を書き込めません",
  tooLarge: (kb: number) =>
    `wp-config.php が大きすぎる（書き換える前の大きさ ${kb}KB。上限 64KB）ため、移管先の設定を自動で書き込めません。不要な部分を削ってバックアップを取り直してください`,
  ambiguous: (reason: string) =>
    `wp-config.php の heredoc（<<<）・#[ 等の書き方によって、PHP の版で読み方が変わるため、移管先の設定を自動で書き込めません（${reason}）。移管元の wp-config.php のその部分を直し、バックアップを取り直してから、もう一度移管してください`,
  urlComment:
    "// Tolvane のサーバー移管: DB の URL を書き換えられないため、移管先の URL をここで決める（移管後に DB の URL を直したら消してかまいません）",
};

const REQUIRED = ["DB_NAME", "DB_USER", "DB_PASSWORD", "DB_HOST"] as const;
// PHP's own white space; a byte of 0x80 or above is a name character to PHP.
const W = "[ \\t\\r\\n]*";
const BEFORE_WORD = "(?<![A-Za-z0-9_\\x80-\\xff$])";
const LITERAL = String.raw`'(?:[^'\\]|\\[\s\S])*'|"(?:[^"\\]|\\[\s\S])*"`;
const SETTINGS_LOAD = new RegExp(`require_once${W}\\(?${W}ABSPATH${W}\\.${W}(['"])/?wp-settings\\.php\\1`, "g");

/** A PHP single-quoted literal of `v`: backslashes and single quotes escaped by a backslash. */
export function phpQuote(v: string): string {
  return `'${v.replace(/[\\']/g, "\\$&")}'`;
}

/** The DB_HOST value of a connection: its host, with ":" and the port when a port other than 3306 is set. */
export function wpDbHost(target: Pick<DbTarget, "dbHost" | "dbPort">): string {
  return target.dbPort && target.dbPort !== 3306 ? `${target.dbHost}:${target.dbPort}` : target.dbHost;
}

/** Whether the define of MULTISITE as true (or 1) stands in code under any applicable reading rule. */
export function isMultisite(php: string): boolean {
  const re = new RegExp(`${BEFORE_WORD}define${W}\\(${W}(['"])MULTISITE\\1${W},${W}(?:true|1|'1'|"1")${W}(?:,${W}(?:true|false)${W})?\\)`, "gi");
  return phpRulesFor(php).some((rule) => {
    const ranges = ignored(php, rule);
    re.lastIndex = 0;
    for (let m = re.exec(php); m; m = re.exec(php)) if (!insideAny(ranges, m.index)) return true;
    return false;
  });
}

/**
 * The text patched under one reading rule: the database defines (required) and WP_HOME,
 * WP_SITEURL (when present) get the new values, and with `addUrlDefines` missing URL
 * defines are added before wp-settings.php is loaded. Fails with the Japanese reason.
 */
export function patchWith(php: string, values: PatchValues, rule: PhpRule): string {
  const ranges = ignored(php, rule);
  const edits: { at: number; end: number; text: string }[] = [];
  const want: [string, string, boolean][] = REQUIRED.map((n) => [n, values[n], true]);
  if (values.home !== undefined) want.push(["WP_HOME", values.home, false]);
  const siteurl = values.siteurl ?? values.home;
  if (siteurl !== undefined) want.push(["WP_SITEURL", siteurl, false]);
  for (const [name, value, required] of want) {
    const found = liveDefines(php, name, ranges);
    if (found.length === 0) {
      if (required) throw new Error(MSG.missing(name));
      continue;
    }
    if (found.length > 1) throw new Error(MSG.several(name));
    edits.push({ ...found[0]!, text: phpQuote(value) });
  }
  let out = php;
  for (const e of edits.sort((a, b) => b.at - a.at)) out = out.slice(0, e.at) + e.text + out.slice(e.end);
  if (values.addUrlDefines && values.home !== undefined) out = addUrlDefines(out, values.home, siteurl ?? values.home, rule);
  return out;
}

/** The text patched under every applicable rule, when all agree; fails with the first rule's failure, the size limit or the disagreement. */
export function patchWpConfig(php: string, values: PatchValues): string {
  if (php.length > WP_CONFIG_SCAN_MAX) throw new Error(MSG.tooLarge(Math.ceil(php.length / 1024)));
  const rules = phpRulesFor(php);
  const results = rules.map((rule) => {
    try {
      return { rule, text: patchWith(php, values, rule) };
    } catch (e) {
      return { rule, error: e as Error };
    }
  });
  const failed = results.filter((r) => r.error);
  if (failed.length === results.length) throw failed[0]!.error!;
  const texts = new Set(results.map((r) => r.text));
  if (failed.length > 0) {
    const f = failed[0]!;
    throw new Error(MSG.ambiguous(`${PHP_RULE_LABEL[f.rule]}として読むと: ${f.error!.message}`));
  }
  if (texts.size > 1) throw new Error(MSG.ambiguous(`${rules.map((r) => PHP_RULE_LABEL[r]).join("と")}で、書き換える define が変わります`));
  return results[0]!.text!;
}

/**
 * A site's wp-config.php for the target: the file pairs applied, then (when its database
 * moves) the target database settings and the new address written. Fails as `patchWpConfig`.
 */
export function patchSiteWpConfig(
  raw: string,
  site: Pick<MigrationSite, "home" | "siteurl">,
  replacer: Replacer,
  newSiteUrl: string | undefined,
  db: MovedDb | undefined,
  addUrlDefines: boolean,
): string {
  const text = replacer.empty ? raw : replacer.replace(raw);
  if (!db) return text;
  const values: PatchValues = {
    DB_NAME: toBytes(db.targetDb),
    DB_USER: toBytes(db.target.dbUser),
    DB_PASSWORD: toBytes(db.password),
    DB_HOST: toBytes(wpDbHost(db.target)),
  };
  if (newSiteUrl !== undefined) {
    values.home = toBytes(newSiteUrl);
    values.siteurl = toBytes(newSiteurlFor(site.home, site.siteurl, newSiteUrl));
    values.addUrlDefines = addUrlDefines;
  }
  return patchWpConfig(text, values);
}

/** Whether URL defines must be added: the site's dump is one whose strings are not rewritten (Shift_JIS-like) and the address changes. */
export function addUrlDefinesFor(
  site: Pick<MigrationSite, "dumpFile" | "home" | "siteurl">,
  sjisDumps: ReadonlySet<string> | undefined,
  newSiteUrl: string | undefined,
): boolean {
  if (site.dumpFile === undefined || !sjisDumps?.has(site.dumpFile) || newSiteUrl === undefined) return false;
  try {
    return normUrl(site.home ?? site.siteurl ?? "") !== normUrl(newSiteUrl);
  } catch {
    return true;
  }
}

/** The comments and non-code ranges of the rule's reading. */
function ignored(php: string, rule: PhpRule): Range[] {
  const s = scanPhp(php, rule);
  return [...s.comments, ...s.nonCode];
}

/** Every counting define() of `name` that starts in code: where its value literal lies. */
function liveDefines(php: string, name: string, ranges: readonly Range[]): { at: number; end: number }[] {
  const re = new RegExp(`${BEFORE_WORD}define${W}\\(${W}(['"])${name}\\1${W},${W}(${LITERAL})${W}(?:,${W}(?:true|false)${W})?\\)`, "gid");
  const out: { at: number; end: number }[] = [];
  for (let m = re.exec(php); m; m = re.exec(php)) {
    if (insideAny(ranges, m.index)) continue;
    const [at, end] = m.indices![2]!;
    out.push({ at, end });
  }
  return out;
}

/** The text with WP_HOME and WP_SITEURL defines added before wp-settings.php is loaded where they are absent. */
function addUrlDefines(php: string, home: string, siteurl: string, rule: PhpRule): string {
  const ranges = ignored(php, rule);
  const present = (name: string): boolean => {
    const re = new RegExp(`${BEFORE_WORD}define${W}\\(${W}['"]${name}['"]`, "gi");
    for (let m = re.exec(php); m; m = re.exec(php)) if (!insideAny(ranges, m.index)) return true;
    return false;
  };
  const lines: string[] = [];
  if (!present("WP_HOME")) lines.push(`define('WP_HOME', ${phpQuote(home)});`);
  if (!present("WP_SITEURL")) lines.push(`define('WP_SITEURL', ${phpQuote(siteurl)});`);
  if (lines.length === 0) return php;
  SETTINGS_LOAD.lastIndex = 0;
  let at = -1;
  for (let m = SETTINGS_LOAD.exec(php); m; m = SETTINGS_LOAD.exec(php)) {
    if (!insideAny(ranges, m.index)) {
      at = m.index;
      break;
    }
  }
  if (at < 0) throw new Error(MSG.noSettings);
  const block = [toBytes(MSG.urlComment), ...lines].map((l) => l + "\n").join("");
  return php.slice(0, at) + block + php.slice(at);
}
