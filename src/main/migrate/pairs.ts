// The rewrite pairs of a migration as they are applied: every pair of the record expanded
// into each stored form of its old value (as typed, normalised, punycode and Unicode
// hosts, both schemes and protocol-relative, JSON "\/" and "\u" escapes, URL-encoded in
// both hex cases), and the automatic pairs the migration check proposes from a site's
// stored home and siteurl options.

import type { MigrationPair } from "../../shared/migrationPair.js";
import { lowerEscapes, normPath, normUrl, toBytes, unicodeUrl, withoutScheme } from "./urls.js";

/** One applied pair: old and new value as byte strings; a bounded pair matches only where the old value ends at a name or path boundary. */
export interface ExpandedPair {
  from: string;
  to: string;
  bounded: boolean;
}

/** What `autoPairs` is given: the site's stored `home` and `siteurl`, the new site URL, and the old and new WordPress folders when known. */
export interface AutoPairInput {
  home?: string;
  siteurl?: string;
  newUrl: string;
  oldPath?: string;
  newPath?: string;
}

const TRAILING_SLASHES = /\/+$/;

/**
 * The expanded pairs of a pair list, in a fixed order. A url pair's new address is written as
 * WordPress stores it (Unicode host and path), or with `asciiTargets` in its ASCII form
 * (punycode host, percent-encoded path) for a dump whose character set holds nothing else.
 * Fails where `normUrl` or `normPath` fails on a pair.
 */
export function expandPairs(pairs: readonly MigrationPair[], asciiTargets = false): ExpandedPair[] {
  const out: ExpandedPair[] = [];
  for (const p of pairs) {
    if (p.kind === "url") {
      const f = normUrl(p.from);
      const t = asciiTargets ? normUrl(p.to) : unicodeUrl(normUrl(p.to));
      const tRest = withoutScheme(t);
      const forms = [...new Set([p.from.trim().replace(TRAILING_SLASHES, ""), f, lowerEscapes(f), unicodeUrl(f)])];
      for (const form of forms) {
        const rest = withoutScheme(form);
        addForms(out, "https:" + rest, t, true);
        addForms(out, "http:" + rest, t, true);
        addForms(out, rest, tRest, true);
      }
    } else if (p.kind === "path") {
      addForms(out, normPath(p.from), normPath(p.to), true);
    } else {
      addForms(out, p.from, p.to, false);
    }
  }
  return out;
}

/** The new WordPress address (`siteurl`) for a new site address: the new URL, followed by the sub-folder of `siteurl` below `home` when both name the same site. Fails only where `normUrl` fails on `newUrl`. */
export function newSiteurlFor(home: string | undefined, siteurl: string | undefined, newUrl: string): string {
  const n = normUrl(newUrl);
  if (home === undefined || siteurl === undefined) return n;
  let h: URL;
  let s: URL;
  try {
    h = new URL(normUrl(home));
    s = new URL(normUrl(siteurl));
  } catch {
    return n;
  }
  const noWww = (host: string) => host.replace(/^www\./, "");
  if (noWww(h.host) !== noWww(s.host)) return n;
  const hp = h.pathname.replace(TRAILING_SLASHES, "");
  const sp = s.pathname;
  if (sp !== h.pathname && !sp.startsWith(hp + "/")) return n;
  return (n + sp.slice(sp === h.pathname ? sp.length : hp.length)).replace(TRAILING_SLASHES, "");
}

/** The automatic pairs of a site: the siteurl pair, the home pair, then the folder pair. Fails where `normUrl` fails on `newUrl` or `normPath` on the folders. */
export function autoPairs(o: AutoPairInput): MigrationPair[] {
  const target = normUrl(o.newUrl);
  const valid = (v: string | undefined): v is string => v !== undefined && tryNorm(v) !== undefined;
  const homeRaw = valid(o.home) ? o.home : valid(o.siteurl) ? o.siteurl : undefined;
  const siteRaw = valid(o.siteurl) ? o.siteurl : undefined;
  const out: MigrationPair[] = [];
  const seen = new Set<string>();
  const push = (raw: string, to: string) => {
    const norm = normUrl(raw);
    const key = withoutScheme(norm);
    if (seen.has(key) || norm === to) return;
    seen.add(key);
    out.push({ from: raw.trim().replace(TRAILING_SLASHES, ""), to, kind: "url", auto: true });
  };
  if (siteRaw !== undefined && homeRaw !== undefined && withoutScheme(normUrl(siteRaw)) !== withoutScheme(normUrl(homeRaw))) {
    push(siteRaw, newSiteurlFor(homeRaw, siteRaw, o.newUrl));
  }
  if (homeRaw !== undefined) push(homeRaw, target);
  if (o.oldPath !== undefined && o.newPath !== undefined) {
    const from = normPath(o.oldPath);
    const to = normPath(o.newPath);
    if (from !== to) out.push({ from, to, kind: "path", auto: true });
  }
  return out;
}

// One add step: the plain pair, its JSON forms and its URL-encoded forms, all with the flag.
function addForms(out: ExpandedPair[], from: string, to: string, bounded: boolean): void {
  if (from === "" || from === to) return;
  const push = (f: string, t: string) => out.push({ from: toBytes(f), to: toBytes(t), bounded });
  push(from, to);
  if (from.includes("/")) push(jsonSlashes(from), jsonSlashes(to));
  if (/[^\x00-\x7f]/.test(from)) push(jsonEscaped(from), jsonEscaped(to));
  const encFrom = urlComponent(from);
  if (encFrom !== from) {
    const encTo = urlComponent(to);
    push(encFrom, encTo);
    if (lowerEscapes(encFrom) !== encFrom) push(lowerEscapes(encFrom), lowerEscapes(encTo));
  }
}

function jsonSlashes(s: string): string {
  return s.replace(/\//g, "\\/");
}

// "/" as "\/" and every UTF-16 unit above 0x7F as "\u" and four lower-case hex digits.
function jsonEscaped(s: string): string {
  let out = "";
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x2f) out += "\\/";
    else if (c > 0x7f) out += "\\u" + c.toString(16).padStart(4, "0");
    else out += s[i];
  }
  return out;
}

// Every byte of the UTF-8 form other than letters, digits and -_.!~*'() as "%XX" (upper-case hex).
function urlComponent(s: string): string {
  let out = "";
  for (const b of Buffer.from(s, "utf8")) {
    const ch = String.fromCharCode(b);
    out += /[A-Za-z0-9\-_.!~*'()]/.test(ch) ? ch : "%" + b.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

function tryNorm(v: string): string | undefined {
  try {
    return normUrl(v);
  } catch {
    return undefined;
  }
}
