// HTTPS through the bounded client against loopback servers whose certificates come from a
// test CA made here. The platform's usual verification trusts only its own roots, so the
// requests that must succeed run in a child process that also trusts the test CA
// (NODE_EXTRA_CA_CERTS); the servers stay in this process.

import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import https from "node:https";
import type net from "node:net";
import type { TLSSocket } from "node:tls";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpFetch, httpStream } from "./httpFetch.js";

/**
 * Handed to the child as its first argument, because code given with -e has no file of its own to
 * resolve a relative import from.
 */
const MODULE = fileURLToPath(new URL("./httpFetch.ts", import.meta.url));

/**
 * Set in `beforeAll` before the first `openssl` call, which uses it as its working directory; this
 * is why the certificate commands can use bare file names.
 */
let dir: string;
let ca: string;
const servers: https.Server[] = [];
/**
 * One entry for each request that reaches a server's handler. Both servers append here, so a test
 * that reads it must empty it first.
 */
const seen: { servername: string | false | null; host: string | undefined; family: string | undefined }[] = [];
let port4: number;
let port6: number;

function openssl(...args: string[]) {
  // Throws when openssl exits with an error, which fails the whole setup instead of leaving later
  // steps without their files.
  execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
}

async function listen(host: string, key: string, cert: string): Promise<number> {
  const server = https.createServer({ key, cert }, (req, res) => {
    const socket = req.socket as TLSSocket;
    seen.push({ servername: socket.servername, host: req.headers.host, family: socket.remoteFamily });
    res.end("secure ok");
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, host, r));
  return (server.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tolvane-tls-"));
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  // A self-signed authority. `-nodes` leaves the keys without a passphrase, so signing and the
  // servers can use them unattended.
  openssl("req", "-x509", ...ec, "-days", "2", "-subj", "/CN=Tolvane Test CA", "-keyout", "ca.key", "-out", "ca.pem",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  openssl("req", ...ec, "-subj", "/CN=site.tolvane.test", "-keyout", "site.key", "-out", "site.csr");
  await writeFile(path.join(dir, "site.ext"), "subjectAltName=DNS:site.tolvane.test,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
  openssl("x509", "-req", "-in", "site.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-days", "2", "-out", "site.pem", "-extfile", "site.ext");
  ca = path.join(dir, "ca.pem");
  const key = await readFile(path.join(dir, "site.key"), "utf8");
  const cert = await readFile(path.join(dir, "site.pem"), "utf8");
  // The servers send only the site certificate, not its issuer, so a client that lacks the CA
  // reports UNABLE_TO_VERIFY_LEAF_SIGNATURE.
  port4 = await listen("127.0.0.1", key, cert);
  port6 = await listen("::1", key, cert);
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  await rm(dir, { recursive: true, force: true });
});

interface Case {
  url: string;
  /**
   * Travels to the child as JSON, so only plain values work here; an abort signal would not
   * survive.
   */
  options?: Record<string, unknown>;
  download?: string;
}

/** Runs the cases in a child process that trusts the test CA; resolves one outcome per case. */
function inTrustingChild(cases: Case[]): Promise<Record<string, unknown>[]> {
  // The cases run one after another, so outcomes and the servers' records keep the order of the
  // list. A failing case becomes an entry with `code` and `message` copied out, since an Error's
  // message is lost in JSON.
  const code = `
    const { httpFetch, httpDownload } = await import(process.argv[1]);
    const out = [];
    for (const c of JSON.parse(process.argv[2])) {
      try {
        if (c.download) out.push({ ok: true, result: await httpDownload(c.url, c.download, c.options) });
        else { const res = await httpFetch(c.url, c.options); out.push({ ok: true, status: res.status, text: await res.text() }); }
      } catch (e) { out.push({ ok: false, code: e.code, message: e.message }); }
    }
    process.stdout.write(JSON.stringify(out));`;
  return new Promise((resolve, reject) => {
    // Must stay asynchronous: the servers answer from this process's event loop, and a blocking
    // call would leave the child waiting for them. Node reads NODE_EXTRA_CA_CERTS only at
    // start-up, hence a new process.
    execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", code, MODULE, JSON.stringify(cases)],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: ca }, timeout: 30_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout))),
    );
  });
}

describe("httpFetch over TLS", () => {
  it("pins the address while SNI, the Host header and the certificate check keep the host name", async () => {
    seen.length = 0;
    const target = path.join(dir, "download.bin");
    // The first three names need no DNS, as `connectTo` supplies the address. The download has no
    // such option, so it uses "localhost", which the certificate also names.
    const results = await inTrustingChild([
      { url: `https://site.tolvane.test:${port4}/a`, options: { connectTo: "127.0.0.1" } },
      { url: `https://site.tolvane.test:${port6}/b`, options: { connectTo: "::1" } },
      { url: `https://other.tolvane.test:${port4}/c`, options: { connectTo: "127.0.0.1" } },
      { url: `https://localhost:${port4}/feed`, download: target },
    ]);
    expect(results[0]).toEqual({ ok: true, status: 200, text: "secure ok" });
    expect(results[1]).toEqual({ ok: true, status: 200, text: "secure ok" });
    expect(results[2]).toMatchObject({ ok: false, code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    // "secure ok" is 9 bytes long.
    expect(results[3]).toEqual({ ok: true, result: { status: 200, bytes: 9 } });
    expect(await readFile(target, "utf8")).toBe("secure ok");
    // The family shows which address was really used, while the names still come from the URL.
    // Only the first two records, those of the pinned requests, are compared.
    expect(seen.slice(0, 2)).toEqual([
      { servername: "site.tolvane.test", host: `site.tolvane.test:${port4}`, family: "IPv4" },
      { servername: "site.tolvane.test", host: `site.tolvane.test:${port6}`, family: "IPv6" },
    ]);
  });

  it("verifies certificates in the platform's usual way: a CA it does not know is refused", async () => {
    // Runs in this process, which was not given the test CA; the name matches, so the issuer alone
    // causes the refusal.
    await expect(httpFetch(`https://site.tolvane.test:${port4}/`, { connectTo: "127.0.0.1" })).rejects.toMatchObject({
      code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    });
  });

  it("trusts the authorities it is given instead of the platform's, the name check included", async () => {
    // `ca` holds a path, while the option takes PEM texts.
    const own = [await readFile(ca, "utf8")];
    expect(await (await httpFetch(`https://localhost:${port4}/`, { ca: own })).text()).toBe("secure ok");
    await expect(httpFetch(`https://127.0.0.1:${port4}/`, { ca: own })).rejects.toMatchObject({ code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    // A request without them right after is not answered over a connection trusted with them.
    await expect(httpFetch(`https://localhost:${port4}/`)).rejects.toMatchObject({ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
  });
});

describe("httpStream over TLS", () => {
  // Joins the bytes before decoding, so a character split between two chunks stays whole.
  // `httpStream` resolves at the head, so the body still has to be read.
  const read = async (res: import("node:http").IncomingMessage) => {
    const parts: Buffer[] = [];
    for await (const p of res) parts.push(p as Buffer);
    return Buffer.concat(parts).toString("utf8");
  };

  it("trusts the authorities it is given instead of the platform's, and only skips the name check when told", async () => {
    const own = [await readFile(ca, "utf8")];
    expect(await read(await httpStream(`https://localhost:${port4}/`, { ca: own }))).toBe("secure ok");
    await expect(httpStream(`https://localhost:${port4}/`)).rejects.toMatchObject({ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
    // The certificate names "localhost", not the address.
    await expect(httpStream(`https://127.0.0.1:${port4}/`, { ca: own })).rejects.toMatchObject({ code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    // Same address and authorities as the refused request above; only the flag differs.
    expect(await read(await httpStream(`https://127.0.0.1:${port4}/`, { ca: own, skipNameCheck: true }))).toBe("secure ok");
    // Skipping the name still checks the issuer.
    await expect(httpStream(`https://127.0.0.1:${port4}/`, { skipNameCheck: true })).rejects.toMatchObject({
      code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    });
  });
});
