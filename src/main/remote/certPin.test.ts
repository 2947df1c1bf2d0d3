// Certificate identities and the pinning decision, on real TLS handshakes over loopback:
// certificates from a throw-away CA made here (trusted by the test's own client only),
// so that the TLS layer itself decides what passed verification and why not.

import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls, { type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { certFingerprint, certNames, checkTlsPeer, pinFtpDataTls, TlsCertMismatchError, type CertInfo } from "./certPin.js";

let dir: string;
let caPem: string;
/**
 * Filled by `makeCert` during `beforeAll`, so it is still empty while the test tables are being
 * built.
 */
const certs: Record<string, { key: string; cert: string; der: Buffer }> = {};
const cleanup: (() => void)[] = [];

function openssl(...args: string[]): void {
  // Running inside `dir` lets all callers use bare file names. A non-zero exit throws, so a failed
  // step stops the setup instead of leaving a certificate out.
  execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
}

/** A certificate signed by the test CA (with the given SAN, or none) or a self-signed one. */
async function makeCert(name: string, cn: string, san: string | null, selfSigned = false): Promise<void> {
  // `-nodes` leaves the private key unencrypted, so the server can load it without a passphrase.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  if (selfSigned) {
    // The SAN goes into the argument as it is, so a self-signed certificate must be given one.
    openssl("req", "-x509", ...ec, "-days", "2", "-subj", `/CN=${cn}`, "-addext", `subjectAltName=${san}`, "-keyout", `${name}.key`, "-out", `${name}.pem`);
  } else {
    openssl("req", ...ec, "-subj", `/CN=${cn}`, "-keyout", `${name}.key`, "-out", `${name}.csr`);
    // The extensions are supplied at signing, from this file. With a null `san` the name line is
    // left out, which yields a certificate that only its common name identifies.
    await writeFile(join(dir, `${name}.ext`), (san ? `subjectAltName=${san}\n` : "") + "basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
    // Signing reads the CA's certificate and key from `dir`, so the CA must have been made first.
    openssl("x509", "-req", "-in", `${name}.csr`, "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-days", "2", "-out", `${name}.pem`, "-extfile", `${name}.ext`);
  }
  const cert = await readFile(join(dir, `${name}.pem`), "utf8");
  certs[name] = { key: await readFile(join(dir, `${name}.key`), "utf8"), cert, der: pemToDer(cert) };
}

function pemToDer(pem: string): Buffer {
  // Drops the BEGIN and END lines and all line breaks; what remains is the Base64 of the DER
  // bytes. This works for a text holding a single certificate.
  return Buffer.from(pem.replace(/-----[^-]+-----/g, "").replace(/\s+/g, ""), "base64");
}

/** A finished client handshake with a loopback server presenting `name`, trusting the test CA when `trust`. */
async function handshake(name: string, trust = true): Promise<TLSSocket> {
  // Without the error listener, a connection reset when the client is destroyed would be an
  // unhandled error in the test process.
  const server = tls.createServer({ key: certs[name].key, cert: certs[name].cert }, (s) => s.on("error", () => undefined));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const socket = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false, ...(trust ? { ca: caPem } : {}) });
  await new Promise<void>((resolve, reject) => socket.once("secureConnect", resolve).once("error", reject));
  // The connection stays open after the return because the tests still read the certificate from
  // the socket.
  cleanup.push(() => {
    socket.destroy();
    server.close();
  });
  return socket;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvane-certpin-"));
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl("req", "-x509", ...ec, "-days", "2", "-subj", "/CN=Pin Test CA", "-keyout", "ca.key", "-out", "ca.pem",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  caPem = await readFile(join(dir, "ca.pem"), "utf8");
  // The IP entry is what makes this one verify; the DNS name alone would not match the address.
  await makeCert("good", "localhost", "DNS:localhost,IP:127.0.0.1");
  // Its chain is fine but its IP entry is another address, so it fails on the host name only. The
  // mixed case shows that names are recorded in lower case.
  await makeCert("hosting", "hosting.example", "DNS:hosting.example,DNS:*.Hosting.example,IP:10.0.0.1");
  await makeCert("renewed", "hosting.example", "DNS:cp.other.example,DNS:HOSTING.example");
  await makeCert("foreign", "evil.example", "DNS:evil.example");
  await makeCert("legacy", "Legacy.Example", null);
  await makeCert("self", "localhost", "DNS:localhost,IP:127.0.0.1", true);
  // Same names as "self" but a new key, so only the fingerprint tells the two apart.
  await makeCert("self2", "localhost", "DNS:localhost,IP:127.0.0.1", true);
});

afterAll(async () => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup can run twice.
  for (const c of cleanup.splice(0)) c();
  await rm(dir, { recursive: true, force: true });
});

describe("checkTlsPeer", () => {
  // Computed on demand, because the table below is built before `beforeAll` has made any
  // certificate. The table therefore writes "fp:self", which the test resolves when it runs.
  const fp = (name: string): string => certFingerprint(certs[name].der);
  // cert presented, trusted CA, recorded identity -> recorded callback values, or the refusal
  const cases: [string, string, boolean, string | undefined, string[] | RegExp][] = [
    ["a verified certificate with nothing recorded", "good", true, undefined, []],
    ["a verified certificate even when another fingerprint is recorded", "good", true, "SHA256:AAAA", []],
    ["a self-signed certificate on first use", "self", true, undefined, ["fp:self"]],
    ["the recorded self-signed certificate", "self", true, "fp:self", []],
    ["a CA-signed certificate the platform doesn't trust, on first use", "good", false, undefined, ["fp:good"]],
    ["a host-name mismatch on first use: the names", "hosting", true, undefined, ["NAMES:*.hosting.example,hosting.example"]],
    ["a renewed certificate that shares a name", "renewed", true, "NAMES:*.hosting.example,hosting.example", ["NAMES:cp.other.example,hosting.example"]],
    ["the recorded names", "hosting", true, "NAMES:*.hosting.example,hosting.example", []],
    ["a certificate without alternative names: its common name", "legacy", true, undefined, ["NAMES:legacy.example"]],
    ["another self-signed certificate", "self2", true, "fp:self", /^サーバー証明書が以前と異なります（SHA256:/],
    ["names that share nothing", "foreign", true, "NAMES:*.hosting.example,hosting.example", /^サーバー証明書の名前が以前と異なります（今回: evil\.example）/],
    ["names where a fingerprint was recorded", "hosting", true, "fp:self", /^サーバー証明書の名前が以前と異なります（今回: \*\.hosting\.example,hosting\.example）/],
  ];
  // In the renewed case the recorded list and the new one share hosting.example, so the
  // certificate is accepted and the whole new list reported. A recorded fingerprint can't be
  // compared with a list of names, so the last row is refused. A verified certificate returns
  // before the recorded value is even read.
  it.each(cases)("%s", async (_what, name, trust, recordedSpec, expected) => {
    const resolve = (v: string): string => (v.startsWith("fp:") ? fp(v.slice(3)) : v);
    const socket = await handshake(name, trust);
    const seen: string[] = [];
    const run = (): void => checkTlsPeer(socket, { hostKeySha256: recordedSpec && resolve(recordedSpec) }, (id) => seen.push(id));
    if (expected instanceof RegExp) {
      let err: unknown;
      try {
        run();
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(TlsCertMismatchError);
      expect((err as Error).message).toMatch(expected);
      expect((err as Error).message).toMatch(/確認後「記録した証明書をリセット」してください。$/);
      // A refused identity must not reach the callback, which is how a new identity gets reported
      // for recording.
      expect(seen).toEqual([]);
    } else {
      run();
      // An empty list means accepted with nothing new to record; "NAMES:" values pass through
      // `resolve` unchanged.
      expect(seen).toEqual(expected.map(resolve));
    }
  });

  it("fails without the certificate's bytes", () => {
    // The reason is not a host-name mismatch, so the names aren't tried and the fingerprint needs
    // the missing `raw` bytes.
    const peer = { authorized: false, authorizationError: "DEPTH_ZERO_SELF_SIGNED_CERT", getPeerCertificate: () => ({}) };
    expect(() => checkTlsPeer(peer, {}, () => undefined)).toThrow("サーバー証明書を取得できませんでした");
  });

  it("takes the fingerprint when the names of a host-name mismatch can't be read", () => {
    // The bytes are only hashed, never parsed, so any non-empty content will do.
    const raw = Buffer.from("not really DER");
    // An IP entry alone gives no DNS name and there is no subject to fall back on, so `certNames`
    // throws and the fingerprint takes over.
    const peer = { authorized: false, authorizationError: "ERR_TLS_CERT_ALTNAME_INVALID", getPeerCertificate: () => ({ raw, subjectaltname: "IP Address:10.0.0.1" }) };
    const seen: string[] = [];
    checkTlsPeer(peer, {}, (id) => seen.push(id));
    expect(seen).toEqual([certFingerprint(raw)]);
  });
});

describe("certNames and certFingerprint", () => {
  // In the first row A.example and a.example become one name after lower-casing, and the IP entry
  // is dropped. A quoted value is read as a JSON string, so its comma doesn't end the entry. In
  // the last row the alternative names hold no DNS name, so the common name is used.
  it.each<[string, CertInfo, string]>([
    ["DNS names only, lower case, sorted, without duplicates", { subjectaltname: "DNS:b.example, IP Address:127.0.0.1, DNS:A.example, DNS:a.example" }, "a.example,b.example"],
    ["a quoted value with a comma", { subjectaltname: 'DNS:"x,y.example", DNS:z.example' }, "x,y.example,z.example"],
    ["the common names without alternative names", { subject: { CN: ["Two.Example", "one.example"] } }, "one.example,two.example"],
    ["a single common name", { subjectaltname: "IP Address:10.0.0.1", subject: { CN: "Only.Example" } }, "only.example"],
  ])("%s", (_what, cert, names) => {
    expect(certNames(cert)).toBe(names);
  });

  it("fails when the certificate names nothing", () => {
    expect(() => certNames({ subjectaltname: "IP Address:10.0.0.1", subject: {} })).toThrow("サーバー証明書の名前を取得できませんでした");
  });

  it("gives the unpadded Base64 SHA-256 of the DER bytes", async () => {
    const socket = await handshake("self");
    const raw = (socket.getPeerCertificate() as { raw: Buffer }).raw;
    // The bytes from the handshake equal those decoded from the PEM file, which the fingerprints
    // expected in the table above depend on.
    expect(raw.equals(certs.self.der)).toBe(true);
    const expected = execFileSync("openssl", ["x509", "-noout", "-fingerprint", "-sha256", "-in", join(dir, "self.pem")], { encoding: "utf8" })
      .trim()
      .replace(/^.*=/, "")
      .replace(/:/g, "");
    // The expected value comes from openssl rather than from the tested code. Its colon-separated
    // hex gives 32 bytes, which are 44 Base64 characters, or 43 without the padding.
    expect(certFingerprint(raw)).toBe("SHA256:" + Buffer.from(expected, "hex").toString("base64").replace(/=+$/, ""));
  });
});

describe("pinFtpDataTls", () => {
  it("fails when the control connection shows no certificate", () => {
    const control = { getPeerCertificate: () => ({}) } as unknown as TLSSocket;
    // The certificate is checked before the client is touched, so an empty `ftp` object is enough
    // here.
    expect(() => pinFtpDataTls({ ftp: {} }, control)).toThrow("サーバー証明書を取得できませんでした");
  });

  it("fails, naming the client's structure, when its data connections can't be watched", async () => {
    // A real certificate is needed to get past the first check and reach the attempt to watch the
    // client's data connections.
    const control = await handshake("self");
    expect(() => pinFtpDataTls({ ftp: { dataSocket: undefined } }, control)).toThrow(/^FTPS のデータ接続を確かめられません（.+）$/);
  });
});
