// The comparable forms of site URLs and absolute server paths that saving, inspection,
// check and run of a migration all use, the form of a URL that WordPress itself stores,
// and the byte-string form of a Unicode text (one character per byte of its UTF-8).

import { domainToUnicode } from "node:url";

const MSG = {
  unparsable: (u: string) => `URL として読めません: ${u}`,
  scheme: (u: string) => `URL は http:// か https:// で始めてください: ${u}`,
  extras: (u: string) => `サイトの URL に ?・#・ユーザー名は入れられません: ${u}`,
  host: (u: string) => `URL のホスト名に使えない文字があります: ${u}`,
  path: (p: string) => `サーバーのパスは / で始まる絶対パスで指定してください: ${p}`,
};

const HOST_RE = /^[a-z0-9._-]+(?::[0-9]{1,5})?$/;
const TRAILING_SLASHES = /\/+$/;
// Escapes of bytes that mean something in a URL path or query; they stay encoded.
const KEEP_ENCODED = new Set([...";/?:@&=+$,#"].map((c) => c.charCodeAt(0)));
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The byte string of a text: one character per byte of its UTF-8 encoding. */
export function toBytes(text: string): string {
  return Buffer.from(text, "utf8").toString("latin1");
}

/** The text a byte string holds when read as UTF-8 (invalid sequences become U+FFFD). */
export function fromBytes(bytes: string): string {
  return Buffer.from(bytes, "latin1").toString("utf8");
}

/**
 * The comparable form of a site URL: scheme, "//", lower-case ASCII host (with a port that
 * is not the default) and the path without trailing "/". Fails with a Japanese message
 * for a text that is no absolute URL, another scheme than http or https, a query,
 * fragment, user name or password, or a host with other characters.
 */
export function normUrl(u: string): string {
  const url = parseUrl(u.trim(), u);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(MSG.scheme(u));
  if (url.search || url.hash || url.username || url.password || /[?#]/.test(url.href.slice(url.protocol.length + 2 + url.host.length))) {
    throw new Error(MSG.extras(u));
  }
  if (!HOST_RE.test(url.host)) throw new Error(MSG.host(u));
  return `${url.protocol}//${url.host}${url.pathname.replace(TRAILING_SLASHES, "")}`;
}

/** The comparable form of an absolute server path: "/"-joined segments without empty and "." ones ("/" when none). Fails for a path not starting with "/", with NUL or with a ".." segment. */
export function normPath(p: string): string {
  const t = p.trim();
  if (!t.startsWith("/") || t.includes("\0")) throw new Error(MSG.path(p));
  const parts = t.split("/");
  if (parts.includes("..")) throw new Error(MSG.path(p));
  const kept = parts.filter((s) => s !== "" && s !== ".");
  return kept.length === 0 ? "/" : "/" + kept.join("/");
}

/** The form WordPress stores of a normalised URL: the host in Unicode, the path's escapes decoded as UTF-8 (reserved characters stay encoded). Never fails on a `normUrl` result. */
export function unicodeUrl(norm: string): string {
  const url = new URL(norm);
  const host = domainToUnicode(url.hostname) || url.hostname;
  const port = url.port ? ":" + url.port : "";
  return `${url.protocol}//${host}${port}${decodePath(url.pathname.replace(TRAILING_SLASHES, ""))}`;
}

/** The URL text with the hex digits of every percent escape in lower case. */
export function lowerEscapes(s: string): string {
  return s.replace(/%[0-9A-Fa-f]{2}/g, (m) => m.toLowerCase());
}

/** The text without a leading "http:" or "https:" (any case). */
export function withoutScheme(s: string): string {
  return s.replace(/^https?:/i, "");
}

// The path with its escapes decoded as UTF-8, except the reserved ones; unchanged when
// an escape sequence is no valid UTF-8.
function decodePath(path: string): string {
  if (!path.includes("%")) return path;
  let out = "";
  let run: number[] = [];
  const flush = (): boolean => {
    if (run.length === 0) return true;
    try {
      out += UTF8.decode(Uint8Array.from(run));
    } catch {
      return false;
    }
    run = [];
    return true;
  };
  for (let i = 0; i < path.length; i++) {
    const m = /^%([0-9A-Fa-f]{2})/.exec(path.slice(i, i + 3));
    if (m) {
      const b = parseInt(m[1]!, 16);
      if (!KEEP_ENCODED.has(b)) {
        run.push(b);
        i += 2;
        continue;
      }
    }
    if (!flush()) return path;
    if (m) {
      out += m[0];
      i += 2;
    } else out += path[i];
  }
  return flush() ? out : path;
}

function parseUrl(text: string, asGiven: string): URL {
  try {
    return new URL(text);
  } catch (e) {
    throw new Error(MSG.unparsable(asGiven), { cause: e });
  }
}
