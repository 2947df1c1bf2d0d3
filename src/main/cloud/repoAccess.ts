// How a restic repository of a destination is addressed: its URL, the environment and global
// options of every call, the names inside a repository (hosts of jobs, repository paths) and
// the checks of what goes into restic's command line for SFTP.
//
// restic reads each "-o" value by CSV rules and then splits "sftp.command" like a shell, so a
// path with a double quote or a control character inside that command could add ssh options
// of its own (a ProxyCommand runs any program). Such paths are refused before every command.

import { randomBytes } from "node:crypto";
import path from "node:path";
import type { CloudDest, Job } from "../../shared/types.js";
import { checkCloudDest } from "../checks.js";
import { MSG } from "./messages.js";
import type { S3Endpoint } from "./s3.js";

/** A job's id inside a repository: 1 to 64 ASCII letters, digits, "_" or "-". */
export const HOST_JOB_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** The path of a repository inside its destination: "qilvo/client-" and 1 to 64 such characters. */
export const REPO_PATH_RE = /^qilvo\/client-[A-Za-z0-9_-]{1,64}$/;

/** What one restic call on one repository needs: its variables and the global options. */
export interface RepoAccess {
  env: Record<string, string>;
  opts: string[];
  /** The file the ssh command in `opts` writes its messages to; the runner's `sshLog` of every call. */
  sshLog?: string;
}

/** Where the files of the SFTP access live and which authorities restic trusts for https. */
export interface AccessPlaces {
  /** The application's data folder; its "ssh" folder holds one known-hosts file per destination. */
  dataDir: string;
  /** A PEM file restic passes "--cacert" for https, when the back end trusts its own authorities. */
  caFile?: string;
  /**
   * The socket of an SSH connection the calls share (`sharedSsh.ts`); a call whose socket is
   * gone makes a connection of its own, with the same host-key rules.
   */
  controlPath?: string;
  /**
   * Where restic's ssh command writes its own messages ("-E") instead of restic's standard
   * error, which restic 0.14 may leave before it has relayed ssh's last line. The runner reads
   * it after each call (`ResticRunOptions.sshLog`).
   */
  sshLog?: string;
}

// Characters that would end the quoted file names inside the ssh command restic runs.
const UNSAFE_IN_COMMAND = /["\u0000-\u001f\u007f]/;
// An argument that restic's splitter takes whole without quotes.
const PLAIN_WORD = /^[A-Za-z0-9_@.:=+-]+$/;

/** The path of a repository created here for a client: "qilvo/client-" and the first 8 characters of its id. */
export function newRepoPath(clientId: string): string {
  return `qilvo/client-${clientId.slice(0, 8)}`;
}

/** A new repository password: 32 random bytes in unpadded base64url (43 characters). */
export function newRepoPassword(): string {
  return randomBytes(32).toString("base64url");
}

/** The repository URL of a destination and a path; an empty path gives the destination's base, ending in "/". */
export function repositoryUrl(dest: CloudDest, repoPath: string): string {
  if (dest.kind === "sftp" && dest.sftp) {
    const s = dest.sftp;
    return `sftp://${s.user}@${s.host}:${s.port}/${s.path}/${repoPath}`;
  }
  const s3 = dest.s3;
  const prefix = s3?.prefix ? `${s3.prefix}/` : "";
  return `s3:${s3?.endpoint ?? ""}/${s3?.bucket ?? ""}/${prefix}${repoPath}`;
}

/** The destination's known-hosts file: "ssh/known_hosts_<destination id>" in the data folder, "\" written as "/". */
export function knownHostsPath(dataDir: string, destId: string): string {
  return path.join(dataDir, "ssh", `known_hosts_${destId}`).replace(/\\/g, "/");
}

/**
 * Why the files an SFTP destination names cannot go into restic's ssh command (a double quote,
 * a line break or another control character in the key file or known-hosts path), or undefined.
 */
export function sftpPathsReason(dest: CloudDest, dataDir: string): string | undefined {
  if (dest.kind !== "sftp" || !dest.sftp) return undefined;
  if (UNSAFE_IN_COMMAND.test(dest.sftp.keyPath)) return MSG.unsafePath("秘密鍵ファイル");
  if (UNSAFE_IN_COMMAND.test(knownHostsPath(dataDir, dest.id))) return MSG.unsafePath("データフォルダ");
  return undefined;
}

/** A value as one CSV field: between double quotes, inner ones doubled, when it holds a quote, comma or line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * The environment and global options of calls on one repository. Fails with
 * "クラウド保存先の設定が不正です: <reason>" for an invalid destination or unsafe SFTP paths.
 * `keys` gives the S3 keys (only read for S3 destinations).
 */
export function accessOf(
  dest: CloudDest,
  repoPath: string,
  password: string,
  places: AccessPlaces,
  keys: () => S3Endpoint,
): RepoAccess {
  const reason = checkCloudDest(dest) ?? sftpPathsReason(dest, places.dataDir);
  if (reason !== undefined) throw new Error(MSG.badDest(reason));
  const env: Record<string, string> = { RESTIC_REPOSITORY: repositoryUrl(dest, repoPath), RESTIC_PASSWORD: password };
  const opts: string[] = [];
  let logFile: string | undefined;
  if (dest.kind === "s3") {
    const ep = keys();
    env.AWS_ACCESS_KEY_ID = ep.accessKey;
    env.AWS_SECRET_ACCESS_KEY = ep.secretKey;
    opts.push("-o", `s3.region=${ep.region}`);
    if (places.caFile !== undefined) opts.push("--cacert", places.caFile);
  } else if (dest.sftp) {
    // The shared connection is tried first, unless its path could end the quotes around it.
    const socket = places.controlPath;
    const shared = socket !== undefined && !UNSAFE_IN_COMMAND.test(socket);
    // ssh's messages go to a file of their own, written as the known-hosts file is.
    logFile = places.sshLog?.replace(/\\/g, "/");
    if (logFile !== undefined && UNSAFE_IN_COMMAND.test(logFile)) throw new Error(MSG.badDest(MSG.unsafePath("データフォルダ")));
    const args = [
      ...(logFile !== undefined ? ["-E", logFile] : []),
      ...(shared ? ["-S", socket, "-o", "ControlMaster=no"] : []),
      ...sshSession(dest, places.dataDir),
    ];
    opts.push("-o", csvField(`sftp.command=ssh ${commandLine(args)}`));
  }
  if (dest.bandwidthKBps > 0) opts.push("--limit-upload", String(dest.bandwidthKBps));
  return logFile !== undefined ? { env, opts, sshLog: logFile } : { env, opts };
}

/**
 * The arguments of an ssh master that holds the destination's connection for others at
 * `controlPath`: the login and host-key rules of restic's own ssh command, the subsystem
 * restic uses as its own session, and keep-alives so that a connection that died is noticed
 * (its socket then goes and later calls connect on their own).
 */
export function sshMasterArgs(dest: CloudDest, dataDir: string, controlPath: string): string[] {
  const keepAlive = ["-o", "ServerAliveInterval=15", "-o", "ServerAliveCountMax=3"];
  return ["-M", "-S", controlPath, "-o", "ControlPersist=no", ...keepAlive, ...sshSession(dest, dataDir)];
}

// The destination, its key, the host-key rules and the SFTP subsystem as the session: the one
// login of restic's ssh command and of the shared master. ssh reads an option value as its configuration does, split at white space
// unless quoted, and "UserKnownHostsFile" takes every piece as a file (writing to the first), so
// the file is written between double quotes, which ssh reads as one name (the path holds none of
// its own).
function sshSession(dest: CloudDest, dataDir: string): string[] {
  const s = dest.sftp!;
  const rules = ["StrictHostKeyChecking=accept-new", "BatchMode=yes", "IdentitiesOnly=yes"].flatMap((o) => ["-o", o]);
  const knownHosts = `UserKnownHostsFile="${knownHostsPath(dataDir, dest.id)}"`;
  return [`${s.user}@${s.host}`, "-p", String(s.port), "-i", s.keyPath, "-o", knownHosts, ...rules, "-s", "sftp"];
}

// Arguments as one command line for restic's splitter, which splits "sftp.command" like a shell:
// a plain word as it stands, anything else between double quotes, and a value holding ssh's own
// double quotes between single quotes, inside which restic keeps double quotes as they stand; a
// single quote there is written \' (restic keeps it inside the quotes, ssh reads it as ').
function commandLine(args: readonly string[]): string {
  return args.map((a) => (PLAIN_WORD.test(a) ? a : a.includes('"') ? `'${a.replace(/'/g, "\\'")}'` : `"${a}"`)).join(" ");
}

/** A job's id inside its repository: its `hostJobId` when set, else its own id; fails when the stored one is malformed. */
export function hostJobIdOf(job: Pick<Job, "id" | "cloud">): string {
  const hostJobId = job.cloud?.hostJobId;
  if (hostJobId === undefined) return job.id;
  if (!HOST_JOB_ID_RE.test(hostJobId)) throw new Error(MSG.badHostJobId);
  return hostJobId;
}

/** The restic host of a job's snapshots: "qilvo-" and its id inside the repository. */
export function cloudHostOf(job: Pick<Job, "id" | "cloud">): string {
  return cloudHostName(hostJobIdOf(job));
}

/** The restic host of the snapshots of the job that has `hostJobId` inside the repository: "qilvo-" and that id. */
export function cloudHostName(hostJobId: string): string {
  return `qilvo-${hostJobId}`;
}

/**
 * The password of a kit's "パスワード" line: trimmed, a leading label with ":" or "：" removed;
 * fails when it is empty, longer than 1,024 characters or holds a control character.
 */
export function normKitPassword(input: unknown): string {
  const text = typeof input === "string" ? input.trim().replace(/^パスワード\s*[:：]?\s*/, "").trim() : "";
  if (text === "") throw new Error(MSG.kitPasswordEmpty);
  if (text.length > 1024 || /[\u0000-\u001f\u007f]/.test(text)) throw new Error(MSG.kitPasswordForm);
  return text;
}
