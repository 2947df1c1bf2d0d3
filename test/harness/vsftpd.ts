// vsftpd test servers on loopback: one instance speaks plain FTP and explicit FTPS
// (AUTH TLS) on its port, another implicit FTPS. Local users log in through PAM.
// Each instance gets its own passive port window so concurrent runs never share one.
import { mkdirSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CertFiles } from "./ca.js";
import { startOnPort, waitForGreeting } from "./net.js";
import { freePortWindow } from "./ports.js";
import { startDaemon, type Daemon } from "./proc.js";

const VSFTPD = "/usr/sbin/vsftpd";
const SECURE_CHROOT = "/var/run/vsftpd/empty";

/** Where a vsftpd instance keeps its files and how it speaks. */
export interface VsftpdOptions {
  /** Folder of this instance (config, logs). */
  dir: string;
  /** Name of the instance inside `dir` (file prefix). */
  name: string;
  /** Implicit FTPS (TLS from the first byte) instead of plain FTP + AUTH TLS. */
  implicit?: boolean;
  /** Certificate and key served for TLS. */
  cert: CertFiles;
  /** Port to listen on; a free one when omitted. */
  port?: number;
  /** Further vsftpd.conf lines; they come last, so they override the defaults above them. */
  extraConfigLines?: string[];
  /** Pid file of the run (for the reaper). */
  pidFile: string;
}

/** A running vsftpd. */
export interface VsftpdInstance {
  port: number;
  pasv: { min: number; max: number };
  daemon: Daemon;
}

/** Starts vsftpd and waits for its "220" greeting; fails when the config is refused (vsftpd exits silently) or it never greets. */
export async function startVsftpd(opts: VsftpdOptions): Promise<VsftpdInstance> {
  mkdirSync(SECURE_CHROOT, { recursive: true, mode: 0o755 });
  await mkdir(opts.dir, { recursive: true });
  const pasv = await freePortWindow();
  const config = join(opts.dir, `${opts.name}.conf`);
  const started = await startOnPort(
    opts.port,
    async (port) => {
      await writeFile(config, vsftpdConfig(port, pasv, opts));
      return startDaemon(`vsftpd:${port}`, VSFTPD, [config], { log: join(opts.dir, `${opts.name}.out`), pidFile: opts.pidFile });
    },
    (port, daemon) => waitForGreeting(port, /^220[ -]/, daemon, { tls: opts.implicit ?? false }),
  );
  return { ...started, pasv };
}

function vsftpdConfig(port: number, pasv: { min: number; max: number }, opts: VsftpdOptions): string {
  return [
    "listen=YES",
    "listen_ipv6=NO",
    "listen_address=127.0.0.1",
    `listen_port=${port}`,
    "background=NO",
    "anonymous_enable=NO",
    "local_enable=YES",
    "write_enable=YES",
    "local_umask=022",
    "pam_service_name=vsftpd",
    `secure_chroot_dir=${SECURE_CHROOT}`,
    "pasv_enable=YES",
    "pasv_address=127.0.0.1",
    `pasv_min_port=${pasv.min}`,
    `pasv_max_port=${pasv.max}`,
    "max_per_ip=500",
    "max_clients=1000",
    "utf8_filesystem=YES",
    "xferlog_enable=YES",
    `vsftpd_log_file=${join(opts.dir, `${opts.name}.log`)}`,
    "ssl_enable=YES",
    `implicit_ssl=${opts.implicit ? "YES" : "NO"}`,
    "allow_anon_ssl=NO",
    "force_local_logins_ssl=NO",
    "force_local_data_ssl=NO",
    "ssl_tlsv1=YES",
    "ssl_sslv2=NO",
    "ssl_sslv3=NO",
    "require_ssl_reuse=NO",
    "ssl_ciphers=HIGH",
    `rsa_cert_file=${opts.cert.certPem}`,
    `rsa_private_key_file=${opts.cert.keyPem}`,
    ...(opts.extraConfigLines ?? []),
    "",
  ].join("\n");
}
