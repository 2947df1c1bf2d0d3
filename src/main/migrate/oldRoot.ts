// Guesses of the old server's WordPress folder: from path values found in a dump and from
// the absolute paths written in a configuration file. Only paths below a usual top
// folder of a server count, so site-relative paths such as /blog/wp-content/ stay out.

/** One absolute server path of a configuration file and, when it shows where WordPress lies, the folder before it. */
export interface ConfigPath {
  path: string;
  root?: string;
}

const SERVER_ROOT = /^\/(?:home\d*|usr|var|srv|opt|data|web|www|virtual|export|kunden|mnt|Users|hsphere|storage|vhosts|sites)\/[^/]/;
// The characters a path may run through: ASCII letters, digits, _ . - ~ @ + /, and any non-ASCII character.
const PATH_CHARS = "A-Za-z0-9_.\\-~@+/\\u0080-\\uffff";
const WP_DIR_AHEAD = new RegExp(`/[${PATH_CHARS}]*?(?=/wp-(?:content|includes|admin)/)`, "g");
const WORD_BEFORE = /[A-Za-z0-9_.\-\u0080-\uffff]/;
const CONFIG_PATH = new RegExp(`(?:^|(?<=[\\s='"(,]))/[${PATH_CHARS}]{3,}`, "gm");
const WP_MARK = /\/wordfence-waf\.php|\/wp-content(?:\/|$)|\/wp-includes(?:\/|$)|\/wp-admin(?:\/|$)|\/wp-config\.php/;

/** Whether the path begins with a usual top folder of a server followed by "/" and a name. */
export function isServerPath(p: string): boolean {
  return SERVER_ROOT.test(p);
}

/** The most frequent absolute folder before /wp-content/, /wp-includes/ or /wp-admin/ in the values (ties: the longer, then the first found); undefined when none. Never fails. */
export function guessOldRoot(values: readonly string[]): string | undefined {
  const counts = new Map<string, number>();
  for (const v of values) {
    if (!v.includes("/wp-")) continue;
    WP_DIR_AHEAD.lastIndex = 0;
    for (let m = WP_DIR_AHEAD.exec(v); m; m = WP_DIR_AHEAD.exec(v)) {
      const cand = m[0];
      // Resume after the folder name, so one match never overlaps the next.
      WP_DIR_AHEAD.lastIndex = m.index + cand.length + 1;
      if (cand.startsWith("//") || !isServerPath(cand)) continue;
      if (m.index > 0 && WORD_BEFORE.test(v[m.index - 1]!)) continue;
      counts.set(cand, (counts.get(cand) ?? 0) + 1);
    }
  }
  let best: string | undefined;
  let bestN = 0;
  for (const [cand, n] of counts) {
    if (n > bestN || (n === bestN && cand.length > best!.length)) {
      best = cand;
      bestN = n;
    }
  }
  return best;
}

/** The absolute server paths written in a configuration file, in order (repeats kept), each with the folder before its WordPress part when that is not empty. Never fails. */
export function configAbsPaths(body: string): ConfigPath[] {
  const out: ConfigPath[] = [];
  CONFIG_PATH.lastIndex = 0;
  for (let m = CONFIG_PATH.exec(body); m; m = CONFIG_PATH.exec(body)) {
    const path = m[0];
    if (!isServerPath(path)) continue;
    const mark = WP_MARK.exec(path);
    const root = mark ? path.slice(0, mark.index) : "";
    out.push(root ? { path, root } : { path });
  }
  return out;
}
