// The connection factory: the one place where connections to a customer's server are made.
//
// The job service makes one `ServerConnections` per piece of work on a server (a run, a
// folder browse, a test) and closes it when the work ends. Every login passes the
// process-wide login gate (./connGate.ts); consecutive failures meet growing waits and,
// at a limit, a breaker that refuses further logins, so that the server's protection
// against repeated logins never locks out the address we connect from; failures that
// retrying can't heal (refused credentials, a changed host key or certificate) open the
// breaker at once. All transfers of one factory share its rate limiter and name map, and
// all database work shares one SSH connection.

import type { Server } from "../shared/types.js";
import { cancelledError, RateLimiter, sleep, type LoginGate } from "./connGate.js";
import type { HelperContext } from "./db/phpHelperHttp.js";
import { friendly } from "./friendlyError.js";
import { errMsg } from "./util.js";
import { ErrorCode, isCancelled } from "./errors.js";
import { TlsCertMismatchError } from "./remote/certPin.js";
import type { RemoteFs } from "./remote/fs.js";
import { FtpFs } from "./remote/ftp.js";
import type { ThreadPool } from "./threadPool.js";
import { openFtpThread } from "./remote/ftpThreaded.js";
import { NameCodec } from "./remote/names.js";
import { SftpFs } from "./remote/sftp.js";
import { openSftpThread } from "./remote/sftpThreaded.js";
import { connectSsh, HostKeyMismatchError, type ServerAuth, type SshConn } from "./remote/ssh.js";

/** What a factory takes from the back end's context; the database routes it serves take the helper's part. */
export interface ConnectionContext extends HelperContext {
  /** The one gate that spaces the logins to each host for every factory, job and screen of this back end. */
  readonly loginGate: LoginGate;
  /** How long an SFTP request may go without an answer, and a download without data, before its session is ended (ms). */
  readonly sftpStallMs: number;
  /** FTPS servers ("host:port") that refused a TLS 1.2 data connection: later logins to them start on the control connection's session. */
  readonly ftpTls12Refused: Set<string>;
  /** The threads that SFTP and FTP connections run on when a factory asks for threads. */
  readonly threads: { readonly sftp: ThreadPool; readonly ftp: ThreadPool };
}

/**
 * Options of a factory: the back end's context (its login gate), and optionally its abort
 * signal, the run's log writer, the failure limit (5), and whether file-system connections
 * run on threads of their own (a backup's transfers; not with a bandwidth limit, whose pacing
 * all connections share on this thread).
 */
export interface ConnOptions {
  ctx: ConnectionContext;
  signal?: AbortSignal;
  log?: (line: string) => void;
  maxFailures?: number;
  threads?: boolean;
}

/** The wait before a login after 1, 2, 3 and 4 or more consecutive failures, in milliseconds. */
export const BACKOFF_MS: readonly number[] = [5000, 15000, 60000, 120000];

/** The refusal of a login after too many failures (code "EBREAKER"). */
export class BreakerOpenError extends Error {
  readonly code = ErrorCode.breaker;
  constructor(lastError: string) {
    super(`サーバーへの接続に失敗が続いたため、遮断を避けるために接続を中止しました（${lastError}）`);
    this.name = "BreakerOpenError";
  }
}

const MSG = {
  needSsh: "この方式には SSH(SFTP) 接続のサーバーが必要です",
  backoff: (sec: number, fails: number) => `  ${sec} 秒待ってから再接続します（連続失敗 ${fails} 回）`,
};

/** Raw messages of a refused login from servers whose refusal carries no mark of its own. */
const AUTH_FAILURE = /authentication methods failed|Authentication failed|530[ -]|Login incorrect|Login authentication failed|ログインに失敗/i;
/** The reply of an FTP server that refuses the login. */
const FTP_LOGIN_REFUSED = 530;
const DEFAULT_MAX_FAILURES = 5;
const DEFAULT_TIMEOUT_SEC = 30;

/** The connection factory of one piece of work on one server; see the module header. */
export class ServerConnections {
  /** The name map all file systems of this factory share. */
  readonly names = new NameCodec();
  /** Consecutive failed logins. */
  private fails = 0;
  /** Guidance text of the last failed login. */
  private lastError = "";
  private readonly limiter: RateLimiter | undefined;
  private readonly opened = new Set<RemoteFs>();
  private ssh: Promise<SshConn> | undefined;
  private closed = false;
  private readonly onAbort = (): void => void this.close();

  /**
   * A factory for `server` (the live record, so that an identity recorded during the work
   * is what later connections compare with) and its credentials. An abort of the
   * signal closes the factory.
   */
  constructor(
    readonly server: Server,
    readonly auth: ServerAuth,
    private readonly opts: ConnOptions,
  ) {
    const kbps = server.bandwidthKBps;
    this.limiter = Number.isFinite(kbps) && kbps > 0 ? new RateLimiter(kbps * 1024) : undefined;
    if (opts.signal?.aborted) this.closed = true;
    else opts.signal?.addEventListener("abort", this.onAbort, { once: true });
  }

  /** A new factory for the same server and credentials with its own failure count, signal, limiter and name map; it keeps the context and the log writer. */
  sibling(opts: Omit<ConnOptions, "ctx"> = {}): ServerConnections {
    return new ServerConnections(this.server, this.auth, { ...opts, ctx: this.opts.ctx, log: opts.log ?? this.opts.log });
  }

  /** The back end's context this factory works in. */
  get ctx(): ConnectionContext {
    return this.opts.ctx;
  }

  /** True for an SFTP server. */
  get isSsh(): boolean {
    return this.server.protocol === "sftp";
  }

  /** Transfer connections the work may use: SFTP 1 to 6 (4 when unset), FTP and FTPS 1 to 4 (2 when unset). */
  get parallel(): number {
    const p = this.server.parallel;
    return this.isSsh ? clamp(p, 4, 1, 6) : clamp(p, 2, 1, 4);
  }

  /** Consecutive failures after which logins are refused. */
  get max(): number {
    return this.opts.maxFailures ?? DEFAULT_MAX_FAILURES;
  }

  /**
   * Runs one open step as a login: refused at once when the breaker is open; after
   * failures first waits the back-off; passes the host's login gate. A failure is given
   * as Japanese guidance and counted; refused credentials or a changed host key or
   * certificate open the breaker. Cancellation during the waits fails with
   * "キャンセルされました" and leaves the count as it was.
   */
  async login<T>(open: () => Promise<T>, discard: (late: T) => void = () => undefined): Promise<T> {
    this.refuseWhenOpen();
    if (this.fails > 0) {
      const wait = BACKOFF_MS[Math.min(this.fails, BACKOFF_MS.length) - 1];
      this.opts.log?.(MSG.backoff(Math.round(wait / 1000), this.fails));
      await sleep(wait, this.opts.signal);
    }
    await this.opts.ctx.loginGate.acquire(this.server.host, (this.server.loginIntervalSec ?? 1) * 1000, this.opts.signal);
    // Another login of this factory may have opened the breaker while this one waited;
    // going on would be one more refused login at the server.
    this.refuseWhenOpen();
    let result: T;
    try {
      result = await abandonOnAbort(open(), this.opts.signal, discard);
    } catch (e) {
      if (isCancelled(e)) throw e;
      const guided = friendly(e);
      this.lastError = guided.message;
      const hopeless = isRefusedLogin(e) || e instanceof HostKeyMismatchError || e instanceof TlsCertMismatchError;
      this.fails = hopeless ? this.max : this.fails + 1;
      throw guided;
    }
    this.fails = 0;
    return result;
  }

  /** A new file-system connection through `login` (a function value: callers pass it around). */
  readonly openFs = async (): Promise<RemoteFs> => {
    const fs = await this.login(() => this.openOne(), closeQuietly);
    if (this.closed) {
      // The work ended while this connection was being opened.
      await fs.close();
      throw cancelledError();
    }
    this.opened.add(fs);
    return fs;
  };

  /**
   * The SSH connection all database work shares: opened through `login` on first use and
   * again after it closed or failed to open. Fails for a server that isn't SFTP.
   */
  sharedSsh(): Promise<SshConn> {
    if (!this.isSsh) return Promise.reject(new Error(MSG.needSsh));
    if (this.closed) return Promise.reject(cancelledError());
    if (this.ssh) return this.ssh;
    const pending = this.login(() => connectSsh(this.server, this.auth, this.timeoutMs()), (conn) => conn.end());
    this.ssh = pending;
    const forget = (): void => {
      if (this.ssh === pending) this.ssh = undefined;
    };
    pending.then((conn) => {
      if (this.closed) conn.end();
      conn.once("close", forget);
    }, forget);
    return pending;
  }

  /** Forgets the shared SSH connection, closes every file system it opened and ends that SSH connection; never fails. */
  async close(): Promise<void> {
    this.closed = true;
    this.opts.signal?.removeEventListener("abort", this.onAbort);
    const ssh = this.ssh;
    this.ssh = undefined;
    const all = [...this.opened];
    this.opened.clear();
    // Closing connections that may already be dead loses nothing.
    await Promise.all(all.map((fs) => fs.close().catch(() => undefined)));
    // A pending one is ended when it arrives (see `sharedSsh`); a failed open has nothing to end.
    if (ssh) void ssh.then((conn) => conn.end(), () => undefined);
  }

  private refuseWhenOpen(): void {
    if (this.fails >= this.max) throw new BreakerOpenError(this.lastError);
  }

  private timeoutMs(): number {
    return (this.server.timeoutSec || DEFAULT_TIMEOUT_SEC) * 1000;
  }

  /** The open step of one file system: SFTP on an SSH connection it owns, or FTP/FTPS. */
  private async openOne(): Promise<RemoteFs> {
    if (this.isSsh && this.opts.threads && !this.limiter) {
      return openSftpThread(this.server, this.auth, { timeoutMs: this.timeoutMs(), stallMs: this.opts.ctx.sftpStallMs, names: this.names, pool: this.opts.ctx.threads.sftp });
    }
    if (this.isSsh) {
      const conn = await connectSsh(this.server, this.auth, this.timeoutMs());
      try {
        return await SftpFs.open(conn, true, this.limiter, this.names, this.opts.ctx.sftpStallMs);
      } catch (e) {
        conn.end();
        throw e;
      }
    }
    if (this.opts.threads && !this.limiter) {
      return openFtpThread(this.server, this.auth.password ?? "", {
        timeoutMs: this.timeoutMs(),
        names: this.names,
        onNewCert: this.auth.onNewHostKey,
        tls12Refused: this.opts.ctx.ftpTls12Refused,
        pool: this.opts.ctx.threads.ftp,
      });
    }
    return FtpFs.open(this.server, this.auth.password ?? "", {
      timeoutMs: this.timeoutMs(),
      limiter: this.limiter,
      names: this.names,
      onNewCert: this.auth.onNewHostKey,
      tls12Refused: this.opts.ctx.ftpTls12Refused,
    });
  }
}

/**
 * A refused login, which retrying only repeats: the SSH client marks its refusal, an FTP
 * server answers 530, and other servers are known by their words.
 */
function isRefusedLogin(e: unknown): boolean {
  if (e !== null && typeof e === "object") {
    const { level, code } = e as { level?: unknown; code?: unknown };
    if (level === "client-authentication" || code === FTP_LOGIN_REFUSED) return true;
  }
  return AUTH_FAILURE.test(errMsg(e));
}

function clamp(value: number | undefined, fallback: number, lo: number, hi: number): number {
  const v = value === undefined || value === null || !Number.isFinite(value) ? fallback : Math.round(value);
  return Math.min(hi, Math.max(lo, v));
}

/**
 * `pending` until the signal aborts, then the cancellation at once. The open steps cannot be
 * told to stop (a handshake to a server that never answers lasts until its time-out), so a
 * cancelled run does not wait for them: what such an open still brings is handed to
 * `discard` when it comes, and its failure then concerns nobody.
 */
function abandonOnAbort<T>(pending: Promise<T>, signal: AbortSignal | undefined, discard: (late: T) => void): Promise<T> {
  if (!signal) return pending;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      pending.then(discard, () => undefined);
      reject(cancelledError());
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

// A file system opened for work that was cancelled meanwhile: closing it loses nothing.
function closeQuietly(fs: RemoteFs): void {
  void fs.close().catch(() => undefined);
}
