// The ClamAV daemon the application starts itself when the ClamAV layer is on and no daemon
// runs on the computer. `ClamdManager` brings the definitions up to date (clamavDefs.ts),
// starts the installed clamd in a private folder "qilvo-clamd-<random>" (0700) with its own
// clamd.conf and an owner-only socket, shares that one daemon among every lease taken at the
// same time, stops it a minute after the last lease is given back, and ends a daemon that an
// earlier, crashed run left behind (found by "clamd.pid" and its command line).

import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import process from "node:process";
import { writeFileAtomic } from "../atomic.js";
import { ErrorCode, codedError } from "../errors.js";
import { baseChildEnv, exeName } from "../platform/childEnv.js";
import { commandLineOf, portListener } from "../platform/processInfo.js";
import { startTool, type ToolChild, type ToolRunner } from "../platform/runTool.js";
import type { Platform } from "../util.js";
import { definitionsPresent, tailOf, updateDefinitions } from "./clamavDefs.js";
import { Clamd, type ClamavLease } from "./clamd.js";
import { warnFailed } from "../warn.js";

/** The two ClamAV programs the manager needs, as absolute paths. */
export interface ClamavBinaries {
  clamd: string;
  freshclam: string;
}

/** Options of a `ClamdManager`. */
export interface ClamdManagerOptions {
  /** The definitions folder (the data folder's "clamav/db"). */
  dbDir: string;
  bins: ClamavBinaries;
  /** False turns the definitions update off. */
  update?: boolean;
  updateEveryMs?: number;
  retryAfterMs?: number;
  startTimeoutMs?: number;
  idleMs?: number;
  /** Receives progress texts; the service connects none. */
  log?: (text: string) => void;
  /** The system whose rules apply (tests of another system's branch); the running one when absent. */
  platform?: Platform;
  /** Where the private folder is made; the system's temporary folder when absent. */
  tmpDir?: string;
  /** Runs the outside helpers (freshclam, ps, PowerShell); `runTool` when absent. */
  runner?: ToolRunner;
}

/** A lease of the application-started daemon. */
export type ManagedLease = Extract<ClamavLease, { client: Clamd }>;

/** Code of every failure to start the daemon. */
export const CLAMD_START_FAILED = ErrorCode.clamdStart;

const MSG = {
  noDefs: "ClamAV の定義がありません",
  starting: "ClamAV を起動中",
  badPath: (p: string) => `ClamAV の設定に使えない文字を含むパスです: ${JSON.stringify(p)}`,
  exited: (code: number | string, tail: string) => `ClamAV（clamd）が起動直後に終了しました（終了コード ${code}）: ${tail}`,
  timedOut: (tail: string) => `ClamAV（clamd）の起動を待ちきれませんでした: ${tail}`,
  started: (version: string) => `ClamAV を起動しました: ${version}`,
  cancelled: "ClamAV の起動を取りやめました（停止の指示）",
  leftover: (pid: number) => `前回残った ClamAV（pid ${pid}）を停止します`,
  noPowerShell: "ClamAV の待ち受けを確かめられませんでした（Windows の PowerShell の Get-NetTCPConnection が使えません）。ClamAV の検査は行いません",
  noListener: (port: number) => `ClamAV の待ち受けのポート（${port}）で応答したプログラムを確かめられませんでした（別のプログラムの可能性）。もう一度実行してください`,
  otherListener: (port: number, pid: number) => `ClamAV の待ち受けのポート（${port}）を別のプログラム（PID ${pid}）が使っています。もう一度実行してください`,
} as const;

const PID_FILE = "clamd.pid";
const KILL_AFTER_MS = 10_000;
const POLL_MS = 500;
const OUTPUT_KEPT = 4000;
// Characters clamd.conf cannot carry in a value.
const CONF_UNSAFE = /[\s'"#]/;

/** The folder pairs (clamd's, freshclam's) searched on the platform, in order. */
export function clamavFolderPairs(platform: Platform = process.platform, env: Record<string, string | undefined> = process.env): [string, string][] {
  if (platform === "darwin") {
    return [
      ["/opt/homebrew/opt/clamav/sbin", "/opt/homebrew/opt/clamav/bin"],
      ["/opt/homebrew/sbin", "/opt/homebrew/bin"],
      ["/usr/local/opt/clamav/sbin", "/usr/local/opt/clamav/bin"],
      ["/usr/local/sbin", "/usr/local/bin"],
      ["/opt/local/sbin", "/opt/local/bin"],
    ];
  }
  if (platform === "win32") {
    const dir = path.win32.join(env.ProgramFiles || "C:\\Program Files", "ClamAV");
    return [[dir, dir]];
  }
  return [["/usr/sbin", "/usr/bin"]];
}

/** The programs of the first folder pair in which both are regular files, or undefined. Never fails. */
export async function findClamavBinaries(platform: Platform = process.platform, pairs: readonly [string, string][] = clamavFolderPairs(platform)): Promise<ClamavBinaries | undefined> {
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const isFile = (p: string) => stat(p).then((s) => s.isFile(), () => false);
  for (const [clamdDir, freshDir] of pairs) {
    const bins = { clamd: join(clamdDir, exeName("clamd", platform)), freshclam: join(freshDir, exeName("freshclam", platform)) };
    if ((await isFile(bins.clamd)) && (await isFile(bins.freshclam))) return bins;
  }
  return undefined;
}

interface Daemon {
  child: ToolChild;
  dir: string;
}

/** The application-started clamd: shared by its leases, stopped a minute after the last. */
export class ClamdManager {
  readonly #o: Required<Omit<ClamdManagerOptions, "log" | "runner">> & Pick<ClamdManagerOptions, "log" | "runner">;
  #daemon: Daemon | undefined;
  #starting: Promise<{ client: Clamd; version: string }> | undefined;
  #phases = new Set<(text: string) => void>();
  #users = 0;
  #idle: NodeJS.Timeout | undefined;
  #stopping: Promise<void> | undefined;
  // Counts the kills, so a start that a forced stop overtook ends what it started.
  #epoch = 0;

  /** A manager with the options' defaults: update on, every 12 hours, retry hourly, 180-second start, one idle minute. */
  constructor(options: ClamdManagerOptions) {
    this.#o = {
      update: true,
      updateEveryMs: 43_200_000,
      retryAfterMs: 3_600_000,
      startTimeoutMs: 180_000,
      idleMs: 60_000,
      platform: process.platform,
      tmpDir: os.tmpdir(),
      ...options,
    };
  }

  /** The process id of the running daemon, or undefined (for diagnostics and tests). */
  get pid(): number | undefined {
    return this.#daemon?.child.pid;
  }

  /**
   * A lease of the daemon, started (after the definitions update) when none runs; `phase`
   * hears the progress texts. Fails with the update, start or version texts.
   */
  async acquire(phase?: (text: string) => void): Promise<ManagedLease> {
    this.#users++;
    this.#clearIdle();
    if (phase) this.#phases.add(phase);
    try {
      if (this.#stopping) await this.#stopping;
      let starting = this.#starting;
      if (!starting) {
        starting = this.#start();
        this.#starting = starting;
        starting.catch(() => {
          if (this.#starting === starting) this.#starting = undefined;
        });
      }
      const { client, version } = await starting;
      let given = false;
      return {
        client,
        version,
        managed: true,
        release: () => {
          if (given) return;
          given = true;
          this.#release();
        },
      };
    } catch (e) {
      this.#release();
      throw e;
    } finally {
      if (phase) this.#phases.delete(phase);
    }
  }

  /** Stops the daemon: without `force` only when no lease is out; concurrent calls share one stop. Never fails. */
  stop(force = false): Promise<void> {
    if (!force && this.#users > 0) return Promise.resolve();
    this.#clearIdle();
    if (!this.#stopping) {
      const stopping = this.#kill().finally(() => {
        if (this.#stopping === stopping) this.#stopping = undefined;
      });
      this.#stopping = stopping;
    }
    return this.#stopping;
  }

  #release(): void {
    this.#users = Math.max(0, this.#users - 1);
    if (this.#users > 0) return;
    this.#clearIdle();
    this.#idle = setTimeout(() => {
      this.#idle = undefined;
      void this.stop(false);
    }, this.#o.idleMs);
    this.#idle.unref();
  }

  #clearIdle(): void {
    clearTimeout(this.#idle);
    this.#idle = undefined;
  }

  #phase(text: string): void {
    for (const p of this.#phases) p(text);
  }

  async #start(): Promise<{ client: Clamd; version: string }> {
    const o = this.#o;
    const epoch = this.#epoch;
    const overtaken = () => {
      if (this.#epoch !== epoch) throw new Error(MSG.cancelled);
    };
    try {
      if (o.update) await updateDefinitions({ dbDir: o.dbDir, freshclam: o.bins.freshclam, updateEveryMs: o.updateEveryMs, retryAfterMs: o.retryAfterMs, log: o.log, phase: (t) => this.#phase(t), runner: o.runner });
      if (!(await definitionsPresent(o.dbDir))) throw new Error(MSG.noDefs);
      this.#phase(MSG.starting);
      if (o.platform !== "win32") await this.#stopLeftover();
      overtaken();
    } catch (e) {
      throw asStartError(e);
    }

    const dir = await mkdtemp(path.join(o.tmpDir, "qilvo-clamd-"));
    let daemon: Daemon | undefined;
    try {
      const win = o.platform === "win32";
      const port = win ? await freeLocalPort() : 0;
      const addr = win ? `127.0.0.1:${port}` : path.join(dir, "clamd.sock");
      const conf = path.join(dir, "clamd.conf");
      await writeFileAtomic(conf, clamdConf(addr, port, win));
      overtaken();
      const child = startTool(o.bins.clamd, [`--config-file=${conf}`, `--datadir=${o.dbDir}`, "--foreground"], { tail: OUTPUT_KEPT, killGraceMs: KILL_AFTER_MS, env: baseChildEnv({ platform: o.platform }) });
      daemon = { child, dir };
      this.#daemon = daemon;
      const started = daemon;
      void child.ended.then(async () => {
        if (this.#daemon !== started) return;
        this.#daemon = undefined;
        this.#starting = undefined;
        // A daemon that ended by itself leaves no traces either (the pid file only while it still names it).
        const pidFile = path.join(o.dbDir, PID_FILE);
        if ((await readFile(pidFile, "utf8").catch(() => "")) === String(child.pid)) await rm(pidFile, { force: true }).catch(() => undefined);
        await rm(started.dir, { recursive: true, force: true }).catch(() => undefined);
      });
      // Without the pid file a daemon left by a crash is not ended at the next start: say so.
      if (child.pid !== undefined) await writeFileAtomic(path.join(o.dbDir, PID_FILE), String(child.pid)).catch(warnFailed("ClamAV の常駐プロセスの pid ファイルを書けませんでした"));

      const client = new Clamd(addr);
      await this.#waitForDaemon(child, client, port);
      overtaken();
      const version = await client.version();
      overtaken();
      o.log?.(MSG.started(version));
      return { client, version };
    } catch (e) {
      if (daemon && this.#daemon === daemon) await this.#kill();
      else if (daemon) await endDaemon(daemon, o.dbDir);
      else await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw asStartError(e);
    }
  }

  async #waitForDaemon(child: ToolChild, client: Clamd, port: number): Promise<void> {
    const deadline = Date.now() + this.#o.startTimeoutMs;
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const exit = await Promise.race([child.ended, new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), POLL_MS)))]);
      clearTimeout(timer);
      if (exit !== undefined) throw new Error(MSG.exited(exit, tailOf(child.output())));
      if (await client.ping().catch(() => false)) {
        if (this.#o.platform === "win32") await this.#checkListener(port, child.pid);
        return;
      }
      if (Date.now() > deadline) throw new Error(MSG.timedOut(tailOf(child.output())));
    }
  }

  /** On Windows: the process that answered on the chosen port must be the daemon started. */
  async #checkListener(port: number, pid: number | undefined): Promise<void> {
    const found = await portListener(port, process.env, this.#o.runner);
    if ("unavailable" in found) throw new Error(MSG.noPowerShell);
    if ("none" in found) throw new Error(MSG.noListener(port));
    if (found.pid !== pid) throw new Error(MSG.otherListener(port, found.pid));
  }

  /** Ends a daemon an earlier run of the application left behind, known by the pid file and its command line. */
  async #stopLeftover(): Promise<void> {
    const file = path.join(this.#o.dbDir, PID_FILE);
    const text = (await readFile(file, "utf8").catch(() => "")).trim();
    if (!/^\d+$/.test(text) || Number(text) <= 1) return;
    const pid = Number(text);
    const cmd = await commandLineOf(pid, this.#o.platform, this.#o.runner);
    if (cmd !== undefined && cmd.startsWith(this.#o.bins.clamd) && cmd.includes(`--datadir=${this.#o.dbDir}`)) {
      this.#o.log?.(MSG.leftover(pid));
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // Gone already.
      }
    }
    await rm(file, { force: true }).catch(() => undefined);
  }

  /** Forgets the daemon and the shared start, ends the process, removes the pid file and the private folder. */
  async #kill(): Promise<void> {
    this.#epoch++;
    const daemon = this.#daemon;
    this.#daemon = undefined;
    this.#starting = undefined;
    if (daemon) await endDaemon(daemon, this.#o.dbDir);
  }
}

// ---- helpers

/** Ends the process (the kill follows the termination signal after 10 s), then removes its traces. */
async function endDaemon(daemon: Daemon, dbDir: string): Promise<void> {
  daemon.child.stop();
  await daemon.child.ended;
  await rm(path.join(dbDir, PID_FILE), { force: true }).catch(() => undefined);
  await rm(daemon.dir, { recursive: true, force: true }).catch(() => undefined);
}

function clamdConf(addr: string, port: number, win: boolean): string {
  if (!win && CONF_UNSAFE.test(addr)) throw new Error(MSG.badPath(addr));
  const head = win ? ["TCPAddr 127.0.0.1", `TCPSocket ${port}`] : [`LocalSocket ${addr}`, "LocalSocketMode 600"];
  return [...head, "Foreground yes", "ConcurrentDatabaseReload no", "SelfCheck 0", "MaxThreads 4", "StreamMaxLength 100M"].map((l) => l + "\n").join("");
}

/** A port of 127.0.0.1 the system calls free now (it is not reserved: the listener check follows). */
function freeLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

function asStartError(e: unknown): Error {
  if (e instanceof Error && typeof (e as { code?: unknown }).code === "string") return e;
  return codedError(e instanceof Error ? e.message : String(e), CLAMD_START_FAILED, e);
}
