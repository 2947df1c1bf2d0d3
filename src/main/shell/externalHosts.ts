// The outside documentation sites whose pages the application's windows may open in the
// system's browser: a link of the window (a vulnerability's record, the data sources' sites)
// or of a support answer. Every other address a page asks to open is refused without a word.

/** The ten documentation sites (each with its sub-domains) a page may open outside. */
export const EXTERNAL_HOSTS: readonly string[] = [
  "restic.net",
  "wordpress.org",
  "github.com",
  "docker.com",
  "clamav.net",
  "wordfence.com",
  "jvn.jp",
  "php.net",
  "cisa.gov",
  "cve.org",
];

/** True for an https address whose host is one of `EXTERNAL_HOSTS` or a sub-domain of one; false for anything else, also what does not parse. */
export function isExternalLink(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== "https:") return false;
  const host = u.hostname.toLowerCase();
  return EXTERNAL_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}
