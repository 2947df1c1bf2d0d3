// The look at the site after a write-back: the site's address and, for a WordPress site, its
// login page, each followed through at most five redirects; one check line per address.

import { friendlyHttpMessage } from "../friendlyError.js";
import { httpFetch } from "../httpFetch.js";
import { RESTORE_MSG as M } from "./restoreMsgs.js";

const TIMEOUT_MS = 20_000;
const BODY_MAX = 5_242_880;
const MAX_REDIRECTS = 5;

/** The final status of a request to `url` after following redirects over http and https. */
async function finalStatus(url: string, signal: AbortSignal): Promise<number> {
  let at = url;
  for (let hop = 0; ; hop++) {
    const res = await httpFetch(at, { signal: AbortSignal.any([signal, AbortSignal.timeout(TIMEOUT_MS)]), maxBytes: BODY_MAX });
    const loc = res.headers.get("location");
    if (res.status < 300 || res.status > 399 || !loc || hop >= MAX_REDIRECTS) return res.status;
    const next = new URL(loc, at);
    if (next.protocol !== "http:" && next.protocol !== "https:") return res.status;
    at = next.href;
  }
}

/** The check lines of the site at `siteUrl` (and its "wp-login.php" when `wordpress`). */
export async function siteChecks(siteUrl: string, wordpress: boolean, signal: AbortSignal): Promise<string[]> {
  const urls = [siteUrl];
  if (wordpress) {
    try {
      urls.push(new URL("wp-login.php", siteUrl.endsWith("/") ? siteUrl : siteUrl + "/").href);
    } catch {
      // an address that cannot be resolved is reported by its own request below
    }
  }
  const lines: string[] = [];
  for (const url of urls) {
    if (signal.aborted) break;
    try {
      lines.push(M.httpLine(url, await finalStatus(url, signal)));
    } catch (e) {
      lines.push(M.httpFailed(url, friendlyHttpMessage(e)));
    }
  }
  return lines;
}
