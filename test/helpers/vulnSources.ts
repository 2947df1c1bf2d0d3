// A stand-in of the three vulnerability data sources on loopback HTTPS, with the harness
// CA's certificate: the Wordfence feed (Bearer key checked, served in small chunks that split
// characters and records), the KEV catalogue and the PHP release data. Each source can be made
// to answer with a status, to wait before it answers, or to fail one PHP major.

import { readFile } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { feedChunks, feedRecords, kevCatalogue, phpOverview, phpReleases, type FeedRecord } from "../fixtures/vulnFeed.js";

/** Which source a request asked. */
export type Source = "wordfence" | "kev" | "php";

/** A running stand-in. */
export interface VulnSources {
  /** Addresses for the `urls` option. */
  urls: Record<Source, string>;
  /** The CA to trust (PEM text). */
  ca: string;
  /** The API key the feed accepts. */
  key: string;
  /** Requests seen per source (PHP: one per request). */
  hits: Record<Source, number>;
  /** Headers of the last request per source. */
  last: Partial<Record<Source, Record<string, string | string[] | undefined>>>;
  /** Answers with this status instead (per source); undefined to serve again. */
  status: Partial<Record<Source, number>>;
  /** Waits this long before answering (per source, ms). */
  delay: Partial<Record<Source, number>>;
  /** The PHP major whose release list answers `failStatus` (500 when not given). */
  failMajor?: string;
  failStatus?: number;
  /** Bodies served instead of the KEV catalogue or the PHP overview: a text as it stands, anything else as JSON. */
  body: Partial<Record<"kev" | "php", unknown>>;
  /** The feed's records and padding; `pieces`, when given, is served instead (a feed made piece by piece). */
  feed: { records: [string, FeedRecord][]; bytes: number; chunk: number; pieces?: () => Iterable<Buffer> };
  close(): Promise<void>;
}

/** Starts the stand-in with the harness certificate files; fails when they cannot be read. */
export async function startVulnSources(cert: { caPem: string; certPem: string; keyPem: string }, key = "test-key-0123456789abcdef"): Promise<VulnSources> {
  const hits: Record<Source, number> = { wordfence: 0, kev: 0, php: 0 };
  const s: Omit<VulnSources, "urls" | "close"> = {
    ca: await readFile(cert.caPem, "utf8"),
    key,
    hits,
    last: {},
    status: {},
    delay: {},
    body: {},
    feed: { records: feedRecords(), bytes: 2_000_000, chunk: 1021 },
  };
  const server = https.createServer({ key: await readFile(cert.keyPem), cert: await readFile(cert.certPem) }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://x");
    const source: Source | undefined = url.pathname.startsWith("/wf/") ? "wordfence" : url.pathname.startsWith("/kev/") ? "kev" : url.pathname.startsWith("/php/") ? "php" : undefined;
    if (!source) return void res.writeHead(404).end();
    hits[source]++;
    s.last[source] = req.headers;
    const answer = async (): Promise<void> => {
      const status = s.status[source];
      if (status !== undefined) return void res.writeHead(status).end("refused");
      if (source === "wordfence") {
        if (req.headers.authorization !== `Bearer ${s.key}`) return void res.writeHead(401).end();
        res.writeHead(200, { "content-type": "application/json" });
        for (const piece of s.feed.pieces?.() ?? feedChunks(s.feed.records, s.feed.bytes, s.feed.chunk)) {
          if (!res.write(piece)) await new Promise((r) => res.once("drain", r));
        }
        return void res.end();
      }
      let body: unknown;
      if (source === "kev") body = url.pathname === "/kev/sites/default/files/feeds/known_exploited_vulnerabilities.json" ? kevCatalogue() : undefined;
      else if (url.pathname === "/php/releases/index.php") {
        const major = url.searchParams.get("version");
        if (major !== null && major === s.failMajor) return void res.writeHead(s.failStatus ?? 500).end();
        body = major === null ? (url.search === "?json" ? phpOverview() : undefined) : url.searchParams.get("max") === "1000" ? phpReleases(major) : undefined;
      }
      const over = source === "kev" ? s.body.kev : url.search === "?json" ? s.body.php : undefined;
      if (body !== undefined && over !== undefined) body = over;
      if (body === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));
    };
    setTimeout(() => void answer().catch(() => res.destroy()), s.delay[source] ?? 0);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `https://localhost:${(server.address() as AddressInfo).port}`;
  return Object.assign(s, {
    urls: { wordfence: `${base}/wf`, kev: `${base}/kev`, php: `${base}/php` },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
}
