// The configuration files of a WordPress site besides wp-config.php: the file pairs
// applied to them, the rewrite rules of .htaccess following a changed URL path, notes on
// settings that often break on another server, and the staged copies a migration's
// write-back sends instead of the generation's files (the generation never changes).
// Contents are byte strings.

import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { copyOut } from "../engine/genStore.js";
import { genFileOf } from "../engine/restore/paths.js";
import type { PlanItem, RestorePlan } from "../engine/restore/types.js";
import type { Replacer } from "./replacer.js";
import type { MigrationSite } from "./site.js";
import { toBytes } from "./urls.js";
import { type MovedDb, patchSiteWpConfig } from "./wpConfigPatch.js";

/** The configuration files of a WordPress folder, relative to it, in the order they are handled. */
export const CONFIG_FILES: readonly string[] = [
  ".htaccess",
  ".user.ini",
  "php.ini",
  "wp-content/advanced-cache.php",
  "wp-content/wp-cache-config.php",
  "wordfence-waf.php",
  "wp-content/wflogs/config.php",
];

/** What `prepareOverrides` needs: the generation, the plan, the sites and what their files become. */
export interface OverrideOptions {
  genDir: string;
  plan: Pick<RestorePlan, "create" | "overwrite">;
  sites: readonly MigrationSite[];
  replacer: Replacer;
  newSiteUrl?: string;
  db: (site: MigrationSite) => MovedDb | undefined;
  stageDir: string;
  addUrlDefines?: (site: MigrationSite) => boolean;
}

const NOTES = {
  handler:
    ".htaccess に PHP の版・実行の指定（AddHandler・SetHandler 等）があります。書き方はレンタルサーバーごとに違うため、移管先の案内に合わせて直してください（そのままでは 500 エラー・PHP がそのまま表示されることがあります）",
  phpValue:
    ".htaccess に php_value・php_flag があります。PHP を CGI・FPM で動かすサーバーでは 500 エラーになります。移管先では .user.ini・管理画面の PHP の設定に移してください",
  objectCache:
    "wp-content/object-cache.php（オブジェクトキャッシュ）があります。移管先に同じ Redis・Memcached が無いと、サイトが表示されないことがあります。移管後に、そのプラグインの設定を確かめてください",
  advancedCache:
    "ページキャッシュのプラグイン（wp-content/advanced-cache.php）があります。移管後に、そのプラグインのキャッシュを消してください（旧サーバーで作ったページが表示されることがあります）",
  dbDropIn: "wp-content/db.php（DB の差し替え）があります。移管先の DB で動くかを確かめてください",
};

const REWRITE_BASE = /^([ \t]*RewriteBase[ \t]+)(\S+)/gim;
const REWRITE_RULE_DOT = /^([ \t]*RewriteRule[ \t]+\.[ \t]+)(\S+)/gim;
const HANDLER_LINE = /^[ \t]*(?:AddHandler|SetHandler|AddType)[ \t].*?(?:php|x-httpd)/im;
const PHP_VALUE_LINE = /^[ \t]*(?:php_value|php_flag)[ \t]/im;

/** The bytes with the file pairs applied; undefined when the matcher is empty, the file has no hint of a pair or nothing changes. */
export function patchConfigFile(bytes: string, replacer: Replacer): string | undefined {
  if (replacer.empty || !replacer.mayMatch(bytes)) return undefined;
  const out = replacer.replace(bytes);
  return out === bytes ? undefined : out;
}

/** The .htaccess with WordPress's RewriteBase and front-controller rule moved from `oldBase` to `newBase`; undefined when nothing changes. */
export function rebaseHtaccess(body: string, oldBase: string, newBase: string): string | undefined {
  if (oldBase === newBase) return undefined;
  // A base with characters outside ASCII stands in the file percent-encoded (as a URL parser
  // gives it) or as the UTF-8 bytes of its characters (as WordPress writes it from a stored
  // address): each form is moved to the new base in the same form.
  const forms: [string, string][] = [[oldBase, newBase]];
  const rawOld = rawBase(oldBase);
  if (rawOld !== oldBase) forms.push([rawOld, rawBase(newBase)]);
  const moved = (v: string, tail: string, bare: boolean): string | undefined => {
    for (const [from, to] of forms) if (v === from + tail || (bare && from !== "" && v === from)) return to + tail;
    return undefined;
  };
  let out = body.replace(REWRITE_BASE, (m, head: string, v: string) => {
    const to = moved(v, "/", true);
    return to === undefined ? m : head + to;
  });
  out = out.replace(REWRITE_RULE_DOT, (m, head: string, v: string) => {
    const to = moved(v, "/index.php", false);
    return to === undefined ? m : head + to;
  });
  return out === body ? undefined : out;
}

// A URL base with its percent-escapes decoded, as a byte string of its UTF-8; unchanged when an escape is not valid UTF-8.
function rawBase(base: string): string {
  try {
    return toBytes(decodeURIComponent(base));
  } catch {
    return base;
  }
}

/** The URL base of a site address: "" at the root, else "/" and its folder path; undefined when missing or unparsable. */
export function urlBase(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).pathname.replace(/\/+$/, "");
  } catch {
    return undefined;
  }
}

/** A configuration file of a site for the target: pairs applied and, for .htaccess with `rebase`, the rewrite base moved; undefined when unchanged. */
export function patchSiteFile(
  rel: string,
  body: string,
  replacer: Replacer,
  site: Pick<MigrationSite, "home" | "siteurl">,
  newSiteUrl: string | undefined,
  rebase = true,
): string | undefined {
  const paired = patchConfigFile(body, replacer);
  if (rel !== ".htaccess" || !rebase) return paired;
  const oldBase = urlBase(site.home ?? site.siteurl);
  const newBase = urlBase(newSiteUrl);
  if (oldBase === undefined || newBase === undefined) return paired;
  return rebaseHtaccess(paired ?? body, oldBase, newBase) ?? paired;
}

/** The notes about settings that often break on another server, for the files of one folder (relative path → content). */
export function migrationNotes(files: ReadonlyMap<string, string>): string[] {
  const notes: string[] = [];
  const htaccess = files.get(".htaccess");
  if (htaccess !== undefined && HANDLER_LINE.test(htaccess)) notes.push(NOTES.handler);
  if (htaccess !== undefined && PHP_VALUE_LINE.test(htaccess)) notes.push(NOTES.phpValue);
  if (files.has("wp-content/object-cache.php")) notes.push(NOTES.objectCache);
  if (files.has("wp-content/advanced-cache.php")) notes.push(NOTES.advancedCache);
  if (files.has("wp-content/db.php")) notes.push(NOTES.dbDropIn);
  return notes;
}

/**
 * Writes the rewritten wp-config.php of every site and its changed configuration files as
 * staged copies ("mig-<16 hex>", mode 0600) in the stage folder (mode 0700), sets them as
 * the plan items' overrides and returns the remote paths that receive one. Fails, before
 * anything is sent, when a file cannot be read or written or a wp-config.php cannot be patched.
 */
export async function prepareOverrides(o: OverrideOptions): Promise<string[]> {
  const items = new Map<string, PlanItem>();
  for (const it of [...o.plan.create, ...o.plan.overwrite]) {
    const k = key(it.target, it.rel);
    if (!items.has(k)) items.set(k, it);
  }
  await fsp.mkdir(o.stageDir, { recursive: true, mode: 0o700 });
  await fsp.chmod(o.stageDir, 0o700);
  const out: string[] = [];
  const read = async (it: PlanItem): Promise<string> => {
    const tmp = stageName(o.stageDir);
    try {
      const { src } = await genFileOf(o.genDir, it.target, it.local, it.blob);
      await copyOut(src, tmp);
      return (await fsp.readFile(tmp)).toString("latin1");
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  };
  const write = async (it: PlanItem, body: string): Promise<void> => {
    const file = stageName(o.stageDir);
    await fsp.writeFile(file, Buffer.from(body, "latin1"), { mode: 0o600, flag: "wx" });
    it.override = file;
    out.push(it.remote);
  };
  for (const site of o.sites) {
    const cfg = items.get(key(site.target, site.configRel));
    if (cfg) {
      const body = patchSiteWpConfig(await read(cfg), site, o.replacer, o.newSiteUrl, o.db(site), o.addUrlDefines?.(site) ?? false);
      await write(cfg, body);
    }
    for (const dir of site.dirs.length > 0 ? site.dirs : [site.base]) {
      const owner = ownerOf(o.sites, site.target, dir);
      for (const name of CONFIG_FILES) {
        const it = items.get(key(site.target, dir + name));
        if (!it || it.override !== undefined) continue;
        const body = patchSiteFile(name, await read(it), o.replacer, owner ?? site, o.newSiteUrl, owner !== undefined);
        if (body !== undefined) await write(it, body);
      }
    }
  }
  return out;
}

/** The site a folder belongs to: among the target's sites whose `base` or `homeDir` is the folder, the first with a stored address, else the first. */
function ownerOf(sites: readonly MigrationSite[], target: string, dir: string): MigrationSite | undefined {
  const at = sites.filter((s) => s.target === target && (s.base === dir || s.homeDir === dir));
  return at.find((s) => s.home !== undefined || s.siteurl !== undefined) ?? at[0];
}

function key(target: string, rel: string): string {
  return `${target}\n${rel}`;
}

/** A new staged file name in the stage folder. */
function stageName(stageDir: string): string {
  return path.join(stageDir, `mig-${randomBytes(8).toString("hex")}`);
}
