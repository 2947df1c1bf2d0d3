// A loopback update server for the window tests: HTTPS with a certificate of a throw-away CA,
// serving a release description signed with a key made here and the installer it names.
// The application learns the address, the key and the CA through its service options only.

import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { makeCa, makeServerCert } from "../harness/ca.js";
import { canonical } from "../../src/main/update.js";

export interface UpdateServer {
  /** The base address ("https://localhost:<port>/tolvane"). */
  base: string;
  /** Service options that point the updater here. */
  options: { updater: { baseUrl: string; publicKey: string[]; ca: string[] } };
  /** Serves a signed description of `version`; none (404) when `version` is null. */
  publish(version: string | null, over?: { security?: boolean; notes?: string }): void;
  /** Serves `text` as the description as it is (a broken or forged one). */
  publishRaw(text: string): void;
  /** Holds the installer's answer this long (ms). */
  delayInstaller(ms: number): void;
  /** Installer bytes served for the published version. */
  installer: Buffer;
  /** Requests seen, by path. */
  seen: string[];
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const dir = await mkdtemp(path.join(tmpdir(), "ui-upd-"));
  const authority = await makeCa(dir);
  const cert = await makeServerCert(authority, dir, "update");
  const ca = await readFile(authority.caPem, "utf8");
  const key = generateKeyPairSync("ed25519");
  const installer = Buffer.from("the installer of the new version\n".repeat(100));
  const routes = new Map<string, Buffer | string>();
  const seen: string[] = [];
  let delay = 0;
  const server = https.createServer({ key: await readFile(cert.keyPem), cert: await readFile(cert.certPem) }, (req, res) => {
    const p = new URL(req.url ?? "/", "https://x").pathname;
    seen.push(p);
    const body = routes.get(p);
    if (delay > 0 && p.endsWith(".dmg")) {
      setTimeout(() => {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        res.end(body);
      }, delay);
      return;
    }
    res.writeHead(body === undefined ? 404 : 200, body === undefined ? {} : { "content-type": p.endsWith(".json") ? "application/json" : "application/octet-stream" });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `https://localhost:${(server.address() as AddressInfo).port}/tolvane`;
  const publish = (version: string | null, over: { security?: boolean; notes?: string } = {}): void => {
    routes.clear();
    if (version === null) return;
    const name = `tolvane-${version}.dmg`;
    const m = {
      version,
      publishedAt: "2026-12-01T00:00:00Z",
      security: over.security ?? false,
      notes: over.notes ?? "",
      dmg: { name, url: `${base}/${name}`, sha256: createHash("sha256").update(installer).digest("hex"), size: installer.length },
    };
    const signature = sign(null, Buffer.from(canonical(m, "dmg"), "utf8"), key.privateKey).toString("base64");
    routes.set("/tolvane/latest.json", JSON.stringify({ ...m, signature }));
    routes.set(`/tolvane/${name}`, installer);
  };
  return {
    base,
    options: { updater: { baseUrl: base, publicKey: [key.publicKey.export({ format: "der", type: "spki" }).toString("base64")], ca: [ca] } },
    publish,
    publishRaw(text) {
      routes.clear();
      routes.set("/tolvane/latest.json", text);
    },
    delayInstaller(ms) {
      delay = ms;
    },
    installer,
    seen,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
