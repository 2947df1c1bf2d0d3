// The built window page's files, served from its folder to a request that passed the door:
// nothing outside the folder, no listings, each answer with the page's content policy and
// no caching. "index.html" learns the back end's OS id and key store from its own text, since
// the page may run no inline script.

import { createReadStream, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

/** The content policy of the page: nothing but its own files and its own bridge. */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; frame-ancestors 'none'";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/**
 * Answers `pathname` from the page folder `pageDir` ("/" is "index.html"); a path outside the
 * folder or without a file is "見つかりません" (404). `keyStore` is written into the page.
 */
export function servePageFile(pageDir: string, keyStore: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  const rel = pathname === "/" ? "index.html" : decodeURIComponent(pathname).replace(/^\/+/, "");
  const file = path.resolve(pageDir, rel);
  if (file !== pageDir && !file.startsWith(pageDir + path.sep)) return notFound(res);
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return notFound(res);
    size = st.size;
  } catch {
    return notFound(res);
  }
  // The page learns the back end's OS id from its own file (it may run no inline script).
  const page =
    path.basename(file) === "index.html"
      ? Buffer.from(readFileSync(file, "utf8").replaceAll("%TOLVANE_PLATFORM%", process.platform).replaceAll("%TOLVANE_KEYSTORE%", keyStore))
      : undefined;
  res.writeHead(200, {
    "content-type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": page ? page.length : size,
    "content-security-policy": PAGE_CSP,
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "cache-control": "no-store",
  });
  if (req.method === "HEAD") return void res.end();
  if (page) return void res.end(page);
  createReadStream(file).pipe(res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end("見つかりません");
}
