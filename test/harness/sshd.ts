// OpenSSH test server: host and client keys, and sshd instances on loopback.
// One configuration serves every instance: password, public key and keyboard-interactive
// logins through PAM, one user per method (plus the main user who may use password or
// key), authorized keys kept inside the run's folder, internal SFTP.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ACCOUNTS, KEY_PASSPHRASE } from "./accounts.js";
import { startOnPort, waitForGreeting } from "./net.js";
import { run, startDaemon, type Daemon } from "./proc.js";

const SSHD = "/usr/sbin/sshd";

/** A host key file and its "SHA256:..." fingerprint. */
export interface HostKey {
  path: string;
  fingerprint: string;
}

/** Keys made for a run. */
export interface SshKeys {
  ed25519: HostKey;
  rsa: HostKey;
  /** Client key without passphrase (OpenSSH format, ed25519). */
  clientKey: string;
  /** Client key encrypted with KEY_PASSPHRASE (OpenSSH format, ed25519). */
  clientEncKey: string;
  /** Folder with one authorized_keys file per user name. */
  authorizedKeysDir: string;
}

/** Where an sshd instance keeps its files and which keys it uses. */
export interface SshdOptions {
  /** Folder of this instance (config, log). */
  dir: string;
  /** Port to listen on; a free one when omitted. */
  port?: number;
  hostKeyFiles: string[];
  authorizedKeysDir: string;
  /** Pid file of the run (for the reaper). */
  pidFile: string;
  /** The main users of the run's workers (password or key logins); `ACCOUNTS.main` alone when omitted. */
  mainUsers?: string[];
  /** Sessions one connection may hold at once (50 when absent). */
  maxSessions?: number;
}

/** A running sshd. */
export interface SshdInstance {
  port: number;
  daemon: Daemon;
}

/** Makes host keys, two client keys and the authorized keys of the key users (`mainUsers` and the key-only user) in `dir`; fails when ssh-keygen fails. */
export async function makeSshKeys(dir: string, mainUserNames: string[] = [ACCOUNTS.main.user]): Promise<SshKeys> {
  await mkdir(dir, { recursive: true });
  const authorizedKeysDir = join(dir, "authorized_keys");
  await mkdir(authorizedKeysDir, { recursive: true });
  const clientKey = join(dir, "client_ed25519");
  const clientEncKey = join(dir, "client_ed25519_enc");
  const [ed25519, rsa] = await Promise.all([
    newHostKey(dir, "host_ed25519", "ed25519"),
    newHostKey(dir, "host_rsa", "rsa"),
    keygen(clientKey, "ed25519", "", "tolvane-test"),
    keygen(clientEncKey, "ed25519", KEY_PASSPHRASE, "tolvane-test-enc"),
  ]);
  const keys = (await Promise.all([readFile(`${clientKey}.pub`, "utf8"), readFile(`${clientEncKey}.pub`, "utf8")])).join("");
  await Promise.all(
    [...mainUserNames, ACCOUNTS.keyOnly.user].map((u) => writeFile(join(authorizedKeysDir, u), keys, { mode: 0o644 })),
  );
  return { ed25519, rsa, clientKey, clientEncKey, authorizedKeysDir };
}

/** Makes a new host key `dir/name` of `type` and returns it with its fingerprint; fails when ssh-keygen fails. */
export async function newHostKey(dir: string, name: string, type: "ed25519" | "rsa" = "ed25519"): Promise<HostKey> {
  const path = join(dir, name);
  await keygen(path, type, "", name);
  return { path, fingerprint: await fingerprintOf(`${path}.pub`) };
}

/** "SHA256:<base64 without padding>" of an OpenSSH public key file; fails when it cannot be read. */
export async function fingerprintOf(pubFile: string): Promise<string> {
  const blob = (await readFile(pubFile, "utf8")).trim().split(/\s+/)[1];
  return "SHA256:" + createHash("sha256").update(Buffer.from(blob, "base64")).digest("base64").replace(/=+$/, "");
}

/** Starts sshd on 127.0.0.1 and waits for its banner; fails when the config is refused or it does not come up. */
export async function startSshd(opts: SshdOptions): Promise<SshdInstance> {
  mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  await mkdir(opts.dir, { recursive: true });
  const config = join(opts.dir, "sshd_config");
  return startOnPort(
    opts.port,
    async (port) => {
      await writeFile(config, sshdConfig(port, opts));
      await run(SSHD, ["-t", "-f", config]);
      return startDaemon(`sshd:${port}`, SSHD, ["-D", "-e", "-f", config], { log: join(opts.dir, "sshd.log"), pidFile: opts.pidFile });
    },
    (port, daemon) => waitForGreeting(port, /^SSH-2\.0-/, daemon),
  );
}

function sshdConfig(port: number, opts: SshdOptions): string {
  const mains = opts.mainUsers ?? [ACCOUNTS.main.user];
  const users = [...new Set([...mains, ...Object.values(ACCOUNTS).map((a) => a.user)])];
  return [
    `Port ${port}`,
    "ListenAddress 127.0.0.1",
    ...opts.hostKeyFiles.map((k) => `HostKey ${k}`),
    "PidFile none",
    "UsePAM yes",
    "PasswordAuthentication yes",
    "KbdInteractiveAuthentication yes",
    "PubkeyAuthentication yes",
    `AuthorizedKeysFile ${opts.authorizedKeysDir}/%u`,
    // The run's folder lives under /tmp, which StrictModes would refuse.
    "StrictModes no",
    "PermitRootLogin no",
    `AllowUsers ${users.join(" ")}`,
    // Many test workers connect at once; the default throttles unauthenticated connections.
    "MaxStartups 200",
    `MaxSessions ${opts.maxSessions ?? 50}`,
    "LoginGraceTime 30",
    "UseDNS no",
    "PrintMotd no",
    "Subsystem sftp internal-sftp",
    `Match User ${mains.join(",")}`,
    "  AuthenticationMethods password publickey",
    `Match User ${ACCOUNTS.passwordOnly.user}`,
    "  AuthenticationMethods password",
    `Match User ${ACCOUNTS.keyOnly.user}`,
    "  AuthenticationMethods publickey",
    `Match User ${ACCOUNTS.kbd.user}`,
    "  AuthenticationMethods keyboard-interactive",
    "",
  ].join("\n");
}

function keygen(path: string, type: "ed25519" | "rsa", passphrase: string, comment: string) {
  const args = ["-q", "-t", type, "-N", passphrase, "-C", comment, "-f", path];
  if (type === "rsa") args.push("-b", "2048");
  return run("ssh-keygen", args);
}
