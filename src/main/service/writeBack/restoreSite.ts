// The look at the site after a write-back: the site's address and, for a WordPress site, its
// login page, each followed through at most five redirects; one check line per address.

import { friendlyHttpMessage } from "../../friendlyError.js";
import { httpFetch } from "../../httpFetch.js";
import type { OpOptions } from "../../ops.js";
import { RESTORE_MSG as M } from "./restoreMsgs.js";

const TIMEOUT_MS = 20_000;
const BODY_MAX = 5_242_880;
const MAX_REDIRECTS = 5;

/** The site to look at: its address and whether it is a WordPress site (then its login page is looked at too). */
export interface SiteToCheck {
  siteUrl: string;
  wordpress: boolean;
}

/** Options of a look at a site: the signal that ends it before the next address. */
export type SiteCheckOptions = Required<Pick<OpOptions, "signal">>;

/** The final status of a request to `url` after following redirects over http and https. */
async function finalStatus(url: string, signal: AbortSignal, connectTo?: string): Promise<number> {
  let at = url;
  const host = new URL(url).host;
  for (let hop = 0; ; hop++) {
    // The check address stands in only for the site's own host; a redirect elsewhere resolves as usual.
    const via = connectTo !== undefined && new URL(at).host === host ? { connectTo } : {};
    const res = await httpFetch(at, { signal: AbortSignal.any([signal, AbortSignal.timeout(TIMEOUT_MS)]), maxBytes: BODY_MAX, ...via });
    const loc = res.headers.get("location");
    if (res.status < 300 || res.status > 399 || !loc || hop >= MAX_REDIRECTS) return res.status;
    const next = new URL(loc, at);
    if (next.protocol !== "http:" && next.protocol !== "https:") return res.status;
    at = next.href;
  }
}

const CERT_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME/i;

/** The code or name of an error, "" when it has none. */
function codeText(e: unknown): string {
  const o = e as { code?: unknown; name?: unknown } | undefined;
  return typeof o?.code === "string" ? o.code : typeof o?.name === "string" ? o.name : "";
}

/**
 * The check lines of a moved site, each request connected to `connectTo` for the site's own
 * host (before the name points at the new server): "<url>（<ip> へ接続）: HTTP <status>", a
 * certificate that cannot be verified yet, or a connection failure with the migration hints.
 */
export async function movedSiteChecks(site: SiteToCheck & { connectTo: string }, opts: SiteCheckOptions): Promise<string[]> {
  const { siteUrl, wordpress, connectTo } = site;
  const { signal } = opts;
  const lines: string[] = [];
  for (const url of checkUrls(siteUrl, wordpress)) {
    if (signal.aborted) break;
    try {
      lines.push(M.httpLine(`${url}（${connectTo} へ接続）`, await finalStatus(url, signal, connectTo)));
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      lines.push(CERT_CODE.test(codeText(e)) ? M.httpCertLater(url, why) : M.httpFailed(`${url}（${connectTo} へ接続）`, friendlyHttpMessage(e, true)));
    }
  }
  return lines;
}

function checkUrls(siteUrl: string, wordpress: boolean): string[] {
  const urls = [siteUrl];
  if (wordpress) {
    try {
      urls.push(new URL("wp-login.php", siteUrl.endsWith("/") ? siteUrl : siteUrl + "/").href);
    } catch {
      // an address that cannot be resolved is reported by its own request
    }
  }
  return urls;
}

/** The check lines of the site at `siteUrl` (and its "wp-login.php" when `wordpress`). */
export async function siteChecks(site: SiteToCheck, opts: SiteCheckOptions): Promise<string[]> {
  const { siteUrl, wordpress } = site;
  const { signal } = opts;
  const lines: string[] = [];
  for (const url of checkUrls(siteUrl, wordpress)) {
    if (signal.aborted) break;
    try {
      lines.push(M.httpLine(url, await finalStatus(url, signal)));
    } catch (e) {
      lines.push(M.httpFailed(url, friendlyHttpMessage(e)));
    }
  }
  return lines;
}
