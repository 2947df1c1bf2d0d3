// A loopback HTTPS stand-in of the WordPress project's checksum and download services, made
// from a WordPress tree on disk: the core's list is the MD5 of every file of the tree (except
// the site's own wp-config.php, which no release ships), each plugin folder's list a JSON of
// MD5 and SHA-256 per file, and each theme an archive built from its folder with `zip`. Its
// certificate comes from a throw-away test CA; every request is counted by path and query.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { makeCa, makeServerCert } from "../harness/ca.js";

/** What a route answers: a status, headers and a body. */
export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** The running stand-in. */
export interface WpOrgStandIn {
  /** "https://localhost:<port>", the base of both services. */
  base: string;
  /** Service settings pointing here (the domain "localhost"). */
  sites: { api: string; download: string; domain: string };
  /** The CA certificate (PEM) that signed the server's certificate. */
  ca: string;
  /** Requests seen, as path and query, in order. */
  seen: string[];
  /** The user agents seen. */
  agents: string[];
  /** Replaces the answer for one path and query (an exact match of the request's URL). */
  route(url: string, answer: Answer): void;
  close(): Promise<void>;
}

const run = promisify(execFile);

/**
 * Starts the stand-in for a WordPress tree whose core is `version` and `locale`: the core's
 * list, plugin lists ("/plugin-checksums/<slug>/<version>.json") for `plugins` and theme
 * archives ("/theme/<slug>.<version>.zip") for `themes`, each given as slug → version.
 */
export async function startWpOrgStandIn(tree: string, o: { version: string; locale: string; plugins: Record<string, string>; themes: Record<string, string> }): Promise<WpOrgStandIn> {
  const dir = await mkdtemp(path.join(tmpdir(), "wporg-"));
  const authority = await makeCa(dir);
  const cert = await makeServerCert(authority, dir, "wporg");
  const routes = new Map<string, Answer>();
  const json = (v: unknown): Answer => ({ status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify(v) });

  const core: Record<string, string> = {};
  for (const rel of await filesBelow(tree)) {
    if (rel !== "wp-config.php") core[rel] = createHash("md5").update(await readFile(path.join(tree, rel))).digest("hex");
  }
  routes.set(`/core/checksums/1.0/?version=${encodeURIComponent(o.version)}&locale=${encodeURIComponent(o.locale)}`, json({ checksums: core }));
  for (const [slug, version] of Object.entries(o.plugins)) {
    const folder = path.join(tree, "wp-content", "plugins", slug);
    const files: Record<string, { md5: string; sha256: string }> = {};
    for (const rel of await filesBelow(folder)) {
      const body = await readFile(path.join(folder, rel));
      files[rel] = { md5: createHash("md5").update(body).digest("hex"), sha256: createHash("sha256").update(body).digest("hex") };
    }
    routes.set(`/plugin-checksums/${slug}/${version}.json`, json({ plugin: slug, version, files }));
  }
  for (const [slug, version] of Object.entries(o.themes)) {
    const zip = path.join(dir, `${slug}.zip`);
    await run("zip", ["-q", "-r", "-X", zip, slug], { cwd: path.join(tree, "wp-content", "themes") });
    routes.set(`/theme/${slug}.${version}.zip`, { status: 200, headers: { "content-type": "application/zip" }, body: await readFile(zip) });
  }

  const seen: string[] = [];
  const agents: string[] = [];
  const server = https.createServer({ key: await readFile(cert.keyPem), cert: await readFile(cert.certPem) }, (req, res) => {
    const url = req.url ?? "/";
    seen.push(url);
    agents.push(req.headers["user-agent"] ?? "");
    const a = routes.get(url) ?? { status: 404, body: "not found" };
    res.writeHead(a.status, a.headers ?? {});
    res.end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `https://localhost:${(server.address() as AddressInfo).port}`;
  return {
    base,
    sites: { api: base, download: base, domain: "localhost" },
    ca: await readFile(authority.caPem, "utf8"),
    seen,
    agents,
    route: (url, answer) => void routes.set(url, answer),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// Every regular file below a folder, as "/"-separated relative paths.
async function filesBelow(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
    .sort();
}
