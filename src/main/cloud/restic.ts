// The restic runner: the only place that starts restic. Before the first command of the
// process it proves the executable (the packaged one by its signature or digest, on Linux
// the system's restic by its owner, its mode and its version), then starts restic through the
// run-tool module with a minimal environment, hands each JSON line of its output to the
// caller or collects the output, stops it on cancellation, and turns every failure into a
// `ResticError` whose message is the user's text (`explainRestic` in resticErrors.ts). For an
// SFTP repository the text includes what ssh itself said, read from ssh's own message file.
//
// restic before 0.17 ends every failure with status 1; the runner reads the version once and
// then classifies such failures by restic's own error text, so callers always see the
// statuses 10 (no repository), 11 (locked) and 12 (wrong password) whatever the release.

import { constants as fsc } from "node:fs";
import { access, readFile, realpath, rm, stat } from "node:fs/promises";
import path from "node:path";
import { CANCELLED_MESSAGE } from "../errors.js";
import { baseChildEnv } from "../platform/childEnv.js";
import { runTool, type ToolRunner } from "../platform/runTool.js";
import { sha256File, type Platform } from "../util.js";
import { warnFailed } from "../warn.js";
import { MSG } from "./messages.js";
import { classifyExit, explainRestic, ResticError, type ResticVersion } from "./resticErrors.js";

export { ResticError, explainRestic } from "./resticErrors.js";
export type { ResticVersion } from "./resticErrors.js";

/**
 * SHA-256 of the restic executable packaged for each platform and architecture, fixed when the
 * macOS and Windows builds are packaged; a platform without an entry has no packaged restic.
 */
export const RESTIC_SHA256: Readonly<Record<string, string>> = Object.freeze({});

/** The oldest restic release the runner accepts. */
export const RESTIC_MIN_VERSION: ResticVersion = [0, 14, 0];

/** How the executable is proven before its first use. */
export type ResticCheck =
  /** macOS: the signature, with the Team ID of the application bundle `app` when given. */
  | { kind: "codesign"; app?: string }
  /** The packaged executable's digest; absent when none is known for this platform. */
  | { kind: "digest"; sha256?: string }
  /** Linux: the system's restic, owned by root, writable by nobody else, at least 0.14. */
  | { kind: "system" };

/** Options of one restic call. */
export interface ResticRunOptions {
  /** Extra environment variables, added last. */
  env?: Record<string, string>;
  /** Working folder of the child. */
  cwd?: string;
  signal?: AbortSignal;
  /** Gather standard output and return it; `onJson` is then never called. */
  collect?: boolean;
  /** Called with each JSON object restic prints on a line of standard output. */
  onJson?: (message: Record<string, unknown>) => void;
  /**
   * The file the ssh command of an SFTP repository writes its own messages to (ssh's "-E",
   * `RepoAccess.sshLog`). Its lines join the kept standard error ahead of restic's own text, as
   * restic relays them, and the file is removed after the call. One call at a time per file.
   */
  sshLog?: string;
}

/** How a `Restic` is built. */
export interface ResticOptions {
  /** The executable; for the system check, absent means the first "restic" on the search path. */
  bin?: string;
  check: ResticCheck;
  /** restic's cache folder ("restic-cache" in the data folder). */
  cacheDir: string;
  /** The system whose rules apply; the running one when absent. */
  platform?: Platform;
  /** Runs codesign and "restic version"; `runTool` when absent. */
  tool?: ToolRunner;
  /** The search path for the system's restic; the application's PATH when absent. */
  searchPath?: string;
  /** How long a cancelled restic may take to end after SIGINT before it is killed (ms). */
  killAfterMs?: number;
}

// Standard error kept of one call: its last characters.
const STDERR_LIMIT = 64_000;
// Of ssh's own messages, the last characters kept (a refused login or host key takes under 1,000).
const SSH_LOG_LIMIT = 8_000;
// Collected standard output of one call (snapshot and forget listings) at most.
const COLLECT_LIMIT = 64 * 1024 * 1024;
// A restic that ignores SIGINT is killed this much later.
const KILL_AFTER_MS = 10_000;
const TOOL_TIMEOUT_MS = 30_000;
const TEAM_ID_RE = /^TeamIdentifier=([A-Z0-9]{10})$/m;
const VERSION_RE = /^restic (\d+)\.(\d+)\.(\d+)/;

/** The restic runner; one per back end, shared by every cloud operation. */
export class Restic {
  /** The executable as given (or found on the search path once verified). */
  bin: string;
  readonly how: ResticCheck;
  readonly cacheDir: string;
  /** Set by the first successful verification, for the rest of the process. */
  verified = false;
  /** The release, read once by the first successful verification. */
  version: ResticVersion | undefined;
  private readonly tool: ToolRunner;
  private readonly platform: Platform;
  private readonly searchPath: string;
  private readonly killAfterMs: number;

  /** A runner that has not verified anything yet; never fails. */
  constructor(options: ResticOptions) {
    this.bin = options.bin ?? "";
    this.how = options.check;
    this.cacheDir = options.cacheDir;
    this.tool = options.tool ?? runTool;
    this.platform = options.platform ?? process.platform;
    this.searchPath = options.searchPath ?? process.env.PATH ?? "";
    this.killAfterMs = options.killAfterMs ?? KILL_AFTER_MS;
  }

  /** Completes once the executable passed its check; fails with the user's text. A failure is not remembered. */
  async verify(): Promise<void> {
    if (this.verified) return;
    let bin = this.bin;
    if (this.how.kind === "codesign") await this.verifySignature(this.how.app);
    else if (this.how.kind === "digest") await this.verifyDigest(this.how.sha256);
    else bin = await this.verifySystem();
    const version = await this.readVersion(bin);
    if (this.how.kind === "system" && (version === undefined || older(version, RESTIC_MIN_VERSION))) {
      throw new Error(MSG.systemVersion(bin, version?.join(".") ?? ""));
    }
    this.bin = bin;
    this.version = version;
    this.verified = true;
  }

  /**
   * Runs restic with `args` (as separate arguments, never through a shell). Resolves with the
   * collected standard output (empty unless `collect`) on exit status 0; fails with a
   * `ResticError`, the verification's error, or the start error when restic cannot start.
   */
  async run(args: readonly string[], options: ResticRunOptions = {}): Promise<{ stdout: string }> {
    await this.verify();
    const env = { ...baseChildEnv({ platform: this.platform }), ...zoneEnv(this.platform), RESTIC_CACHE_DIR: this.cacheDir, ...options.env };
    const signal = options.signal;
    if (signal?.aborted) throw new ResticError(CANCELLED_MESSAGE, undefined, "", true);
    const onJson = options.onJson;
    const sshLog = options.sshLog;
    // A file left by a call that never got to read it must not speak for this one.
    if (sshLog !== undefined) await rm(sshLog, { force: true }).catch(warnFailed("SSH のメッセージのファイルを消せませんでした"));
    const r = await runTool(this.bin, args, {
      env,
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      ...(signal ? { signal } : {}),
      // restic removes its repository lock on SIGINT only; a long upload has no time-out.
      stopSignal: "SIGINT",
      killGraceMs: this.killAfterMs,
      maxBytes: COLLECT_LIMIT,
      tail: { stderr: STDERR_LIMIT },
      ...(options.collect
        ? {}
        : {
            onLine: (line: string) => {
              if (!onJson || !line.startsWith("{")) return;
              const message = parseObject(line);
              if (message) onJson(message);
            },
          }),
    });
    const ok = r.code === 0 && !r.overflowed;
    const ssh = sshLog === undefined ? "" : await takeSshLog(sshLog, !ok && typeof r.code !== "string");
    if (typeof r.code === "string") throw Object.assign(new Error(`spawn ${this.bin} ${r.code}`), { code: r.code });
    // A restic that completed before the stop took effect has done its work: that is no failure.
    if (ok) return { stdout: r.stdout };
    const stderr = withSshLines(ssh, r.stderr);
    const exit = r.endedBy ? undefined : r.code;
    if (r.cancelled) throw new ResticError(CANCELLED_MESSAGE, exit, stderr, true);
    if (r.overflowed) throw new ResticError(MSG.outputTooLarge(COLLECT_LIMIT / 1024 / 1024), exit, stderr);
    const status = classifyExit(exit, stderr, this.version);
    throw new ResticError(explainRestic(status, stderr), status, stderr);
  }

  /** The user's message for an exit status and restic's standard error; never fails. */
  explain(code: number | undefined, stderr: string): string {
    return explainRestic(code, stderr);
  }

  /** Runs "/usr/bin/codesign" with `args` (30 s at most); gives whether it failed and its standard error; never fails. */
  async codesign(args: readonly string[]): Promise<{ failed: boolean; stderr: string }> {
    const r = await this.tool("/usr/bin/codesign", args, { timeout: TOOL_TIMEOUT_MS, env: baseChildEnv({ platform: this.platform }) });
    return { failed: r.code !== 0, stderr: r.stderr };
  }

  /** The Team ID of an application bundle's signature, or undefined for unsigned and ad-hoc signed bundles; never fails. */
  async teamIdOf(bundle: string): Promise<string | undefined> {
    const r = await this.codesign(["-dv", "--verbose=2", bundle]);
    if (r.failed) return undefined;
    return TEAM_ID_RE.exec(r.stderr)?.[1];
  }

  private async verifySignature(app: string | undefined): Promise<void> {
    const team = app === undefined ? undefined : await this.teamIdOf(app);
    const requirement = team === undefined ? [] : [`-R=anchor apple generic and certificate leaf[subject.OU] = "${team}"`];
    const r = await this.codesign(["--verify", "--strict", ...requirement, this.bin]);
    if (!r.failed) return;
    throw new Error(/no such file/i.test(r.stderr) ? MSG.bundledMissing(this.bin) : MSG.bundledBadSignature);
  }

  private async verifyDigest(expected: string | undefined): Promise<void> {
    if (expected === undefined) throw new Error(MSG.noBundled);
    let digest: string;
    try {
      digest = await sha256File(this.bin);
    } catch (e) {
      throw new Error(MSG.bundledMissing(this.bin), { cause: e });
    }
    if (digest !== expected.toLowerCase()) throw new Error(MSG.bundledTampered);
  }

  // The real path of the system's restic once it is a regular file owned by root that neither
  // its group nor others may change: anyone else able to replace it could read every password.
  private async verifySystem(): Promise<string> {
    const given = this.bin !== "" ? this.bin : await findOnPath("restic", this.searchPath);
    if (given === undefined) throw new Error(MSG.systemMissing);
    let real: string;
    try {
      real = await realpath(given);
    } catch (e) {
      throw new Error(MSG.systemMissing, { cause: e });
    }
    const st = await stat(real);
    if (!st.isFile() || st.uid !== 0 || (st.mode & 0o022) !== 0) throw new Error(MSG.systemUnsafe(real));
    return real;
  }

  // The release "restic version" reports, or undefined when it does not say.
  private async readVersion(bin: string): Promise<ResticVersion | undefined> {
    const r = await this.tool(bin, ["version"], { timeout: TOOL_TIMEOUT_MS, env: baseChildEnv({ platform: this.platform }) });
    const m = r.code === 0 ? VERSION_RE.exec(r.stdout.trim()) : null;
    return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
  }
}

/** True when version `a` is older than `b`. */
export function older(a: ResticVersion, b: ResticVersion): boolean {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return (a[i] as number) < (b[i] as number);
  return false;
}

// The first executable file of that name on the search path.
async function findOnPath(name: string, searchPath: string): Promise<string | undefined> {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      await access(file, fsc.X_OK);
      if ((await stat(file)).isFile()) return file;
    } catch {
      continue; // not in this folder
    }
  }
  return undefined;
}

// What ssh wrote to its message file during the call (when `read`), the file then removed;
// "" when ssh never started. restic 0.14 relays ssh's standard error from a thread of its own
// and may exit on the closed connection before that thread has written ssh's last line, so a
// refused host key or login would reach the user without the words that tell which it was.
// ssh writes each message to this file before it exits, and restic only sees the connection
// close once ssh has exited, so when restic has ended the file holds all ssh said.
async function takeSshLog(file: string, read: boolean): Promise<string> {
  let text = "";
  if (read) {
    try {
      text = await readFile(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") warnFailed("SSH のメッセージを読めませんでした")(e);
    }
  }
  await rm(file, { force: true }).catch(warnFailed("SSH のメッセージのファイルを消せませんでした"));
  return text;
}

// ssh's messages, each line as restic relays it ("subprocess ssh: <line>"), ahead of restic's
// own standard error (its last lines stay the last), together within the kept length.
function withSshLines(ssh: string, stderr: string): string {
  const lines = ssh
    .split(/\r?\n/)
    .filter((l) => l.trim() !== "")
    .map((l) => `subprocess ssh: ${l}\n`)
    .join("");
  if (lines === "") return stderr;
  const kept = lines.length > SSH_LOG_LIMIT ? lines.slice(-SSH_LOG_LIMIT) : lines;
  return kept + stderr.slice(Math.max(0, kept.length + stderr.length - STDERR_LIMIT));
}

// The object a JSON line holds, or undefined for anything else.
function parseObject(line: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(line);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * This process's time zone setting for restic, when one is set (not on Windows, where restic
 * takes the system's zone only). Snapshot times are handed to restic as local wall-clock times
 * and its keep-daily, -weekly and -monthly rules count local days, so restic must read the
 * clock in the application's zone, not in the machine's default one.
 */
function zoneEnv(platform: Platform): { TZ?: string } {
  const tz = process.env.TZ;
  return platform !== "win32" && tz ? { TZ: tz } : {};
}
