// What tests of the "servers" project use: the record of the run's test servers and
// helpers for per-test folders and extra server instances (another host key, another
// FTP configuration or certificate, a PHP page server).
//
//   import { servers, remoteDir } from "../harness/servers.js";
//   const { ssh } = servers();
//   const dir = await remoteDir("walk");   // fresh folder, owned by the SSH/FTP user
import { chmod, chown, mkdir, mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { inject } from "vitest";
import { makeSelfSignedCert as selfSigned, type CertFiles, type CertSubject } from "./ca.js";
import type { TestServers } from "./contract.js";
import { startMariadb } from "./mariadb.js";
import { startPhp } from "./php.js";
import { newHostKey, fingerprintOf, startSshd as sshd } from "./sshd.js";
import { lookupUser } from "./users.js";
import { startVsftpd as vsftpd } from "./vsftpd.js";

export type { Login, TestServers } from "./contract.js";
export type { CertFiles, CertSubject } from "./ca.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The test servers of this run, started by the global setup. */
    servers: TestServers;
  }
}

/** A server a test started; `stop` ends it (it is also killed when the run ends). */
export interface ExtraServer {
  port: number;
  stop(): Promise<void>;
}

let own: TestServers | undefined;

/**
 * The record of this run's test servers as this test worker sees it: the main login (SSH
 * password and key, FTP) and `remoteRoot` are the worker's own. Fails outside the "servers"
 * project, and when the run made fewer logins than this worker's number.
 */
export function servers(): TestServers {
  return (own ??= forWorker(inject("servers"), Number(process.env.VITEST_POOL_ID ?? "1") || 1));
}

/** `record` with worker `worker`'s own main login in place of the first worker's; fails when the run has no login for it. */
export function forWorker(record: TestServers, worker: number): TestServers {
  const login = record.workers[worker - 1];
  if (!login) throw new Error(`test worker ${worker} has no login of its own: the run made ${record.workers.length}`);
  const main = { user: login.user, password: login.password };
  return {
    ...record,
    remoteRoot: login.remoteRoot,
    ssh: { ...record.ssh, password: main, key: { ...record.ssh.key, user: login.user } },
    ftp: { ...record.ftp, ...main },
  };
}

/** Makes a fresh folder `<kind>-XXXXXX` under this worker's main test user's home, owned by that user, and returns its absolute path. */
export async function remoteDir(kind: string): Promise<string> {
  if (!/^[A-Za-z0-9_-]+$/.test(kind)) throw new Error(`remoteDir: kind must be letters, digits, "-" or "_": ${kind}`);
  const owner = lookupUser(servers().ssh.password.user)!;
  const dir = await mkdtemp(join(servers().remoteRoot, `${kind}-`));
  await chown(dir, owner.uid, owner.gid);
  await chmod(dir, 0o755);
  return dir;
}

/**
 * Starts another sshd (same users and keys as the main one) on `port` (free one if omitted) with `hostKey` (a private key file) or a fresh ed25519 host key,
 * and `maxSessions` sessions per connection (50 if omitted); fails when it does not come up.
 */
export async function startSshd(opts: { port?: number; hostKey?: string; maxSessions?: number } = {}): Promise<ExtraServer & { hostKeyFingerprint: string }> {
  const s = servers();
  const dir = await extraDir("sshd");
  const hostKey = opts.hostKey
    ? { path: opts.hostKey, fingerprint: await fingerprintOf(`${opts.hostKey}.pub`) }
    : await newHostKey(dir, "host_ed25519");
  const inst = await sshd({
    dir,
    port: opts.port,
    hostKeyFiles: [hostKey.path],
    authorizedKeysDir: s.ssh.authorizedKeysDir,
    pidFile: s.pidFile,
    mainUsers: s.workers.map((w) => w.user),
    ...(opts.maxSessions !== undefined ? { maxSessions: opts.maxSessions } : {}),
  });
  return { port: inst.port, hostKeyFingerprint: hostKey.fingerprint, stop: () => inst.daemon.stop() };
}

/** Starts another vsftpd like the main one plus `extraConfigLines` (which override), explicit or implicit TLS, with `cert` or the harness certificate; fails when vsftpd refuses the config or does not greet. */
export async function startVsftpd(
  extraConfigLines: string[] = [],
  opts: { implicit?: boolean; cert?: CertFiles; port?: number } = {},
): Promise<ExtraServer & { pasv: { min: number; max: number } }> {
  const s = servers();
  const inst = await vsftpd({
    dir: await extraDir("vsftpd"),
    name: opts.implicit ? "implicit" : "explicit",
    implicit: opts.implicit,
    cert: opts.cert ?? { certPem: s.ca.certPem, keyPem: s.ca.keyPem },
    port: opts.port,
    extraConfigLines,
    pidFile: s.pidFile,
  });
  return { port: inst.port, pasv: inst.pasv, stop: () => inst.daemon.stop() };
}

/** Serves `docroot` with php's built-in server on 127.0.0.1 and a free port; fails when php does not come up. */
export async function startPhpServer(docroot: string): Promise<ExtraServer> {
  const s = servers();
  const inst = await startPhp(docroot, join(await extraDir("php"), "php.log"), s.pidFile);
  return { port: inst.port, stop: () => inst.daemon.stop() };
}

/**
 * Starts another MariaDB like the main one (root over its own socket, the test login with
 * all rights from 127.0.0.1 and localhost) with the further server options `args`, such as
 * "--log-bin"; fails when it does not come up.
 */
export async function startMariadbServer(args: readonly string[] = []): Promise<ExtraServer & { socket: string; rootCommand: string[] }> {
  const s = servers();
  const inst = await startMariadb(await extraDir("mariadb"), s.ca.caPem, { certPem: s.ca.certPem, keyPem: s.ca.keyPem }, s.pidFile, args);
  return { port: inst.port, socket: inst.socket, rootCommand: inst.rootCommand, stop: () => inst.daemon.stop() };
}

/** Makes a new self-signed certificate (CN localhost and SAN DNS:localhost, IP:127.0.0.1 unless `subject` says otherwise) in a fresh folder; fails when openssl fails. */
export async function makeSelfSignedCert(subject: CertSubject = {}): Promise<CertFiles> {
  return selfSigned(await extraDir("cert"), "self-signed", subject);
}

async function extraDir(kind: string): Promise<string> {
  const parent = join(servers().base, "extra");
  await mkdir(parent, { recursive: true });
  const dir = await mkdtemp(join(parent, `${kind}-`));
  await chmod(dir, 0o755);
  return dir;
}
