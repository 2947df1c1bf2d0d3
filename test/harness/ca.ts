// Certificates for the TLS test servers: a throw-away CA, server certificates it signs
// (CN localhost, SAN DNS:localhost and IP:127.0.0.1) and unrelated self-signed ones.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { run } from "./proc.js";

/** Paths of a certificate and its private key (PEM). */
export interface CertFiles {
  certPem: string;
  keyPem: string;
}

/** Paths of the test CA (certificate and key, PEM). */
export interface CaFiles {
  caPem: string;
  caKeyPem: string;
}

/** Subject of a certificate: common name and subjectAltName entries ("DNS:x", "IP:y"). */
export interface CertSubject {
  cn?: string;
  san?: string[];
}

const DEFAULT_SAN = ["DNS:localhost", "IP:127.0.0.1"];
const DAYS = "30";

/** Makes a new CA in `dir` (ca.pem, ca-key.pem); fails when openssl fails. */
export async function makeCa(dir: string): Promise<CaFiles> {
  const caPem = join(dir, "ca.pem");
  const caKeyPem = join(dir, "ca-key.pem");
  await run("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", DAYS,
    "-subj", "/CN=Tolvane Test CA",
    "-addext", "basicConstraints=critical,CA:TRUE",
    "-addext", "keyUsage=critical,keyCertSign,cRLSign",
    "-keyout", caKeyPem, "-out", caPem,
  ]);
  return { caPem, caKeyPem };
}

/** Makes `<name>.pem` / `<name>-key.pem` in `dir`, signed by `ca`, CN localhost by default; fails when openssl fails. */
export async function makeServerCert(ca: CaFiles, dir: string, name: string, subject: CertSubject = {}): Promise<CertFiles> {
  const { certPem, keyPem } = certPaths(dir, name);
  const csr = join(dir, `${name}.csr`);
  const ext = join(dir, `${name}.ext`);
  await writeFile(
    ext,
    [
      `subjectAltName=${(subject.san ?? DEFAULT_SAN).join(",")}`,
      "basicConstraints=CA:FALSE",
      "keyUsage=critical,digitalSignature,keyEncipherment",
      "extendedKeyUsage=serverAuth",
      "",
    ].join("\n"),
  );
  await run("openssl", [
    "req", "-new", "-newkey", "rsa:2048", "-nodes",
    "-subj", `/CN=${subject.cn ?? "localhost"}`, "-keyout", keyPem, "-out", csr,
  ]);
  await run("openssl", [
    "x509", "-req", "-in", csr, "-CA", ca.caPem, "-CAkey", ca.caKeyPem, "-set_serial", randomSerial(),
    "-days", DAYS, "-extfile", ext, "-out", certPem,
  ]);
  return { certPem, keyPem };
}

/** Makes a self-signed certificate `<name>.pem` / `<name>-key.pem` in `dir` (CN localhost by default); fails when openssl fails. */
export async function makeSelfSignedCert(dir: string, name: string, subject: CertSubject = {}): Promise<CertFiles> {
  const { certPem, keyPem } = certPaths(dir, name);
  await run("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", DAYS,
    "-subj", `/CN=${subject.cn ?? "localhost"}`,
    "-addext", `subjectAltName=${(subject.san ?? DEFAULT_SAN).join(",")}`,
    "-keyout", keyPem, "-out", certPem,
  ]);
  return { certPem, keyPem };
}

function certPaths(dir: string, name: string): CertFiles {
  return { certPem: join(dir, `${name}.pem`), keyPem: join(dir, `${name}-key.pem`) };
}

function randomSerial(): string {
  return "0x" + Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16)).join("");
}
