// The official checksums of WordPress releases, fetched from the project's checksum and
// download services and kept in the data folder's "checksums" cache: the core's list per
// version and locale, a plugin's per version, and a theme's computed from its distribution
// archive. A list once found is kept for good; an answer that the project has none is believed
// for seven days. Requests carry only names and versions, never a file, path or hash; they are
// bounded in time and size and follow redirects only to https addresses of the project's domain.

import path from "node:path";
import { readJson, writeFileAtomic } from "../atomic.js";
import type { BackendContext } from "../context.js";
import { httpFetch, type FetchOptions } from "../httpFetch.js";
import { USER_AGENT } from "../version.js";
import { codedError, codeOf, dict, elapsedSince, own, setOwn } from "../util.js";
import { hexList, type SumMap } from "./sumMap.js";
import { themeZipSums } from "./themeZip.js";
import { ErrorCode, errMsg } from "../errors.js";

/** Where the project's services are: the API and download services' base addresses, and the domain redirects may lead into. */
export interface ChecksumSites {
  api: string;
  download: string;
  domain: string;
}

/** One HTTP exchange as `httpFetch` makes it: no redirects followed, the body read whole. */
export type FetchOp = (url: string, options: FetchOptions) => Promise<Response>;

/** Options of `WpOrgChecksums`, each optional. */
export interface ChecksumOptions {
  /** The exchange; `httpFetch` when absent. */
  fetch?: FetchOp;
  /** The user agent; the application's with the purpose of these requests when absent. */
  userAgent?: string;
  /** The services; the WordPress project's own when absent. */
  sites?: ChecksumSites;
  /** Certificate authorities trusted for the services instead of the platform's (PEM texts). */
  trustedCa?: readonly string[];
}

/** The WordPress project's services. */
export const WPORG_SITES: ChecksumSites = Object.freeze({
  api: "https://api.wordpress.org",
  download: "https://downloads.wordpress.org",
  domain: "wordpress.org",
});

/** The user agent of these requests. */
export const CHECKSUM_USER_AGENT = `${USER_AGENT} (WordPress backup integrity check)`;
/** How long an answer that the project has no list is believed (7 days). */
export const MISSING_TTL_MS = 604_800_000;
/** Time limit of one request, body included. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Most bytes of an answer of the two JSON services (20 MiB). */
export const JSON_MAX = 20_971_520;
/** Most bytes of a theme archive (40 MiB). */
export const ZIP_MAX = 41_943_040;
/** Redirects followed at most. */
export const MAX_REDIRECTS = 3;

const MSG = {
  offsite: "WordPress 公式サイト以外への転送は取得しません",
  status: (status: number) => `WordPress 公式サイトから取得できませんでした（HTTP ${status}）`,
  timeout: "WordPress 公式サイトから 30 秒以内に応答がありませんでした",
  // The project's own host, not the site's: nothing the operator typed is at fault.
  unreachable: (detail: string) => `WordPress 公式サイトに接続できませんでした。インターネットの接続を確かめてください（${detail}）`,
  tooLarge: "応答が大きすぎます",
  notJson: "WordPress 公式サイトの応答を読めません（JSON ではありません）",
  cacheWrite: (code: string) => `公式チェックサムを保存できません（${code}）`,
} as const;

const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const LOCALE_RE = /^[a-z]{2,3}(?:_[A-Z]{2})?(?:_[a-z0-9]+)?$/;

/**
 * The checksum source of one scan: `core`, `plugin` and `theme` give the official list, or
 * undefined when the project has none or the name is not acceptable (then nothing is asked).
 * They fail only for a fault of the service, the network or the cache (not cached then).
 */
export class WpOrgChecksums {
  readonly #dir: string;
  readonly #fetch: FetchOp;
  readonly #ua: string;
  readonly #sites: ChecksumSites;
  readonly #ca: readonly string[] | undefined;

  constructor(cacheDir: string, options: ChecksumOptions = {}) {
    this.#dir = cacheDir;
    this.#fetch = options.fetch ?? httpFetch;
    this.#ua = options.userAgent ?? CHECKSUM_USER_AGENT;
    this.#sites = options.sites ?? WPORG_SITES;
    this.#ca = options.trustedCa;
  }

  /** The core's list for a version and locale. */
  core(version: string, locale: string): Promise<SumMap | undefined> {
    if (!NAME_RE.test(version) || !LOCALE_RE.test(locale)) return Promise.resolve(undefined);
    const query = `version=${encodeURIComponent(version)}&locale=${encodeURIComponent(locale)}`;
    return this.#cached(["core", `${version}-${locale}.json`], async () => {
      const body = await this.#get(`${this.#sites.api}/core/checksums/1.0/?${query}`, JSON_MAX);
      return body && listOf(parseJson(body), "checksums", (v) => ({ md5: hexList(v), sha256: [] }));
    });
  }

  /** A plugin's list for a version. */
  plugin(slug: string, version: string): Promise<SumMap | undefined> {
    if (!NAME_RE.test(slug) || !NAME_RE.test(version)) return Promise.resolve(undefined);
    return this.#cached(["plugin", slug, `${version}.json`], async () => {
      const body = await this.#get(`${this.#sites.download}/plugin-checksums/${slug}/${version}.json`, JSON_MAX);
      return body && listOf(parseJson(body), "files", (v) => {
        const e = v !== null && typeof v === "object" ? (v as { md5?: unknown; sha256?: unknown }) : {};
        return { md5: hexList(e.md5), sha256: hexList(e.sha256) };
      });
    });
  }

  /** A theme's list for a version, from its distribution archive. */
  theme(slug: string, version: string): Promise<SumMap | undefined> {
    if (!NAME_RE.test(slug) || !NAME_RE.test(version)) return Promise.resolve(undefined);
    return this.#cached(["theme", slug, `${version}.json`], async () => {
      const body = await this.#get(`${this.#sites.download}/theme/${slug}.${version}.zip`, ZIP_MAX);
      return body && themeZipSums(body, slug);
    });
  }

  // The cached answer, else the loaded one, remembered (a found list, or that there is none).
  async #cached(parts: string[], load: () => Promise<SumMap | undefined>): Promise<SumMap | undefined> {
    const file = path.join(this.#dir, ...parts);
    const hit = await readCache(file);
    if (hit === "missing") return undefined;
    if (hit) return hit;
    const sums = await load();
    try {
      await writeFileAtomic(file, JSON.stringify(sums ? { sums } : { missingAt: Date.now() }));
    } catch (e) {
      throw codedError(MSG.cacheWrite(codeOf(e) ?? "EIO"), codeOf(e) ?? "EIO", e);
    }
    return sums;
  }

  // The body of a GET that ends in 2xx, undefined for 404, following at most three redirects within the project's https site.
  async #get(url: string, limit: number): Promise<Buffer | undefined> {
    let at = new URL(url);
    for (let hops = 0; ; hops++) {
      const res = await this.#send(at.href);
      if (res.status >= 300 && res.status <= 399 && hops < MAX_REDIRECTS) {
        at = this.#redirect(at, res.headers.get("location"));
        continue;
      }
      if (res.status === 404) return undefined;
      if (res.status < 200 || res.status > 299) throw codedError(MSG.status(res.status), ErrorCode.wporgHttp);
      const declared = Number(res.headers.get("content-length") ?? "0");
      if (declared > limit) throw codedError(MSG.tooLarge, ErrorCode.tooLarge);
      const body = Buffer.from(await res.arrayBuffer());
      if (body.length > limit) throw codedError(MSG.tooLarge, ErrorCode.tooLarge);
      return body;
    }
  }

  async #send(url: string): Promise<Response> {
    const options: FetchOptions = {
      headers: { "user-agent": this.#ua },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      maxBytes: ZIP_MAX + 1,
      ...(this.#ca ? { ca: this.#ca } : {}),
    };
    try {
      return await this.#fetch(url, options);
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === "TimeoutError") throw codedError(MSG.timeout, "ETIMEDOUT", e);
      throw codedError(MSG.unreachable(errMsg(e)), codeOf(e) ?? ErrorCode.wporgNet, e);
    }
  }

  // The next address of a redirect; only https within the project's domain is followed.
  #redirect(from: URL, location: string | null): URL {
    let next: URL | undefined;
    try {
      next = location ? new URL(location, from) : undefined;
    } catch {
      next = undefined;
    }
    if (!next || next.protocol !== "https:" || !inDomain(next.hostname, this.#sites.domain)) throw codedError(MSG.offsite, ErrorCode.wporgRedirect);
    return next;
  }
}

/** Name of the cache folder inside the data folder. */
export const CHECKSUM_CACHE = "checksums";

/**
 * The checksum source of one scan for a back end: its cache in the data folder's "checksums",
 * trusting the context's certificate authorities, asking `sites` (the project's by default).
 */
export function checksumSource(ctx: Pick<BackendContext, "trustedCa">, dataDir: string, sites: ChecksumSites = WPORG_SITES): WpOrgChecksums {
  return new WpOrgChecksums(path.join(dataDir, CHECKSUM_CACHE), { sites, ...(ctx.trustedCa ? { trustedCa: ctx.trustedCa } : {}) });
}

/** Whether a host name is the domain or one of its subdomains (any case). */
export function inDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, "");
  const d = domain.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}

// ---- helpers

// The cache file's list, "missing" while a remembered absence holds, else undefined (also for an unreadable file).
async function readCache(file: string): Promise<SumMap | "missing" | undefined> {
  let raw: unknown;
  try {
    raw = await readJson<unknown>(file, undefined);
  } catch {
    return undefined;
  }
  if (raw === null || typeof raw !== "object") return undefined;
  const sums = own(raw as Record<string, unknown>, "sums");
  if (sums !== null && typeof sums === "object" && !Array.isArray(sums)) {
    const out: SumMap = dict();
    for (const [k, v] of Object.entries(sums)) setOwn(out, k, v as SumMap[string]);
    return out;
  }
  const missingAt = own(raw as Record<string, unknown>, "missingAt");
  return typeof missingAt === "number" && elapsedSince(missingAt) < MISSING_TTL_MS ? "missing" : undefined;
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch (e) {
    throw codedError(MSG.notJson, ErrorCode.wporgFormat, e);
  }
}

// The member `key` of an answer as a SumMap, each value through `entry`; undefined unless it is a map.
function listOf(answer: unknown, key: string, entry: (v: unknown) => SumMap[string]): SumMap | undefined {
  if (answer === null || typeof answer !== "object") return undefined;
  const list = own(answer as Record<string, unknown>, key);
  if (list === null || typeof list !== "object" || Array.isArray(list)) return undefined;
  const out: SumMap = dict();
  for (const [rel, v] of Object.entries(list)) setOwn(out, rel, entry(v));
  return out;
}
