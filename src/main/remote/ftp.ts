// `FtpFs`: the remote file system of FTP and FTPS servers, one control connection.
//
// One operation runs at a time per instance (`concurrent` is false): the connection
// factory opens one instance per transfer connection. Names travel as raw bytes (the
// control connection speaks Latin-1) and pass the factory's name map (./names.ts). With
// `tlsInsecure` the certificate is pinned on first use (./certPin.ts). Writing a file
// back goes through a side file and a rename, with fallbacks for servers that refuse
// hidden names, renames over an existing file or permission commands.

import { open as openLocal, rm, stat as statLocal } from "node:fs/promises";
import { openUploadSource } from "./uploadSource.js";
import { createWriteStream } from "node:fs";
import { isIP, Socket } from "node:net";
import { once } from "node:events";
import { Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createSecureContext, TLSSocket, type ConnectionOptions } from "node:tls";
import { Client, FileType, FTPError, type FileInfo } from "basic-ftp";
import { StringWriter } from "basic-ftp/dist/StringWriter.js";
import { downloadTo } from "basic-ftp/dist/transfer.js";
import { TransferWatchdog } from "basic-ftp/dist/TransferWatchdog.js";
import type { Server } from "../../shared/types.js";
import type { RateLimiter } from "../connGate.js";
import { codeOf, connLostError, ErrorCode, errMsg, noSuchPathError, refusedError } from "../errors.js";
import { checkTlsPeer, pinFtpDataTls, TlsCertMismatchError } from "./certPin.js";
import { armTls12Data } from "./ftpDataTls.js";
import { isReceiver, ReceivingSocket } from "./ftpReceive.js";
import {
  inPlaceError,
  joinRemote,
  listingError,
  sideName,
  sizeMismatchError,
  type RemoteEntry,
  type RemoteFs,
  type UploadFileOpts,
} from "./fs.js";
import { NameCodec, resolveWire } from "./names.js";

/** The server record's fields an FTP connection reads. */
export type FtpServer = Pick<
  Server,
  "name" | "protocol" | "host" | "port" | "user" | "ftpsMode" | "tlsInsecure" | "hostKeySha256" | "legacyImport"
>;

/** Options of `FtpFs.open`: time-out (30000 ms), the factory's rate limiter and name map, and the callback that records a first certificate identity. */
export interface FtpOpenOptions {
  timeoutMs?: number;
  limiter?: RateLimiter;
  onNewCert?: (identity: string) => void;
  names?: NameCodec;
  /**
   * Servers ("host:port") that refused a TLS 1.2 data connection, as the back end's context
   * holds them: read before trying, added to on a refusal. Without it a refusal is
   * remembered only for this login's own second attempt.
   */
  tls12Refused?: Set<string>;
}

const MSG = {
  noPassword: (name: string, legacy: boolean) =>
    `サーバー「${name}」の FTP パスワードが保存されていません${legacy ? "（QilVO からは引き継げません）" : ""}。サーバーの設定画面でパスワードを入力して保存してください`,
};

const DEFAULT_TIMEOUT_MS = 30_000;
const KEEPALIVE_MS = 60_000;
/** Folders whose raw listings are kept to read the permissions of files before they are replaced. */
const MODE_CACHE_MAX = 200;
/**
 * Bytes a download may hold while the local disk catches up: whatever arrives during one
 * write goes to the disk in the next single write.
 */
const WRITE_BATCH = 8 * 1024 * 1024;
/** The buffer the first read of a download into a receiver lands in. */
const LANDING_BYTES = 64 * 1024;
/** Largest listing accepted, in bytes. */
const LISTING_MAX = 40 * 1024 * 1024;
/** Reply codes of a server that refuses a name or a place. */
const REFUSALS = new Set([550, 553]);
/** The reply of a server that is closing the control connection. */
const CLOSING = 421;
/**
 * vsftpd answers a listing of a folder it could not open with a success code and this
 * text instead of a refusal.
 */
const FAILED_LISTING = /failed to open directory/i;
/**
 * Paths that are listed by changing into them: some servers split the argument at
 * blanks, read a leading "-" as options, or read "*", "?", "[" and "{" as a pattern.
 */
const LIST_BY_CWD = /[ \t\n\v\f\r*?[{]|^-/;

/** A data connection opened ahead, and whether it broke while it waited. */
interface EarlyData {
  socket: Socket;
  broken: boolean;
}

/**
 * The FTP client, keeping the completion reply of its last listing (a refusal may arrive
 * as one) and downloading without its extra steps around every file.
 */
class FtpClient extends Client {
  lastListReply = "";
  /**
   * The passive data connection asked for right after a download, for the next download,
   * while the caller places the file and picks the next one (plain FTP only: a TLS data
   * connection starts its handshake at once, which the server answers only once a transfer
   * is asked for).
   */
  private early: Promise<EarlyData | undefined> | undefined;
  /** Set while the data connection of a download into a receiver is being opened: it then reads into the receiver's buffers (./ftpReceive.ts). */
  private receiving = false;
  /** Where the first read of a download into a receiver lands before it is copied in: one buffer for all, as one data connection reads at a time. */
  private readonly landing = new Uint8Array(LANDING_BYTES);

  constructor(timeoutMs: number) {
    super(timeoutMs);
    // The client keeps a formatted stack trace of every command, only for its message
    // about overlapping commands; formatting one costs more than a whole small transfer
    // on a fast link, so commands are started without one.
    const ctx = this.ftp;
    ctx._newSocket = () => (this.receiving ? new ReceivingSocket(this.landing) : new Socket());
    const handle = ctx.handle.bind(ctx);
    ctx.handle = (command, responseHandler) => {
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 0;
      try {
        return handle(command, responseHandler);
      } finally {
        Error.stackTraceLimit = limit;
      }
    };
  }

  /**
   * Downloads the wire path into the writable (RETR on a new data connection), which it
   * ends; done once every byte is written and the server has confirmed the transfer. Over plain
   * FTP a destination that is a receiver (a large file, ./sinkFile.ts) gets a data connection of
   * its own that reads straight into its buffers (./ftpReceive.ts); every other one is piped.
   * Data that stops coming for the time-out, a refusal or a broken connection fails it (the last
   * two close the connection, as every failure of the client does).
   */
  async retrieve(dest: Writable, wpath: string): Promise<void> {
    const receiver = isReceiver(dest) && !(this.ftp.socket instanceof TLSSocket) ? dest : undefined;
    await this.dataConnection(receiver !== undefined);
    const ftp = this.ftp;
    const watchdog = new TransferWatchdog();
    let started = false;
    let written = false;
    let confirmed = false;
    let settled = false;
    let finishTask: (() => void) | undefined;
    const onWritten = (): void => {
      written = true;
      watchdog.stop();
      ftp._trackControlTimeout(true);
      if (confirmed) finishTask?.();
    };
    // A failure of the local file after the transfer has settled is its caller's to meet.
    dest.once("error", (e: Error) => {
      if (!settled) ftp.closeWithError(e);
    });
    // The reads land in the receiver from the first byte, which may come before the server's
    // word that the transfer begins, and so may the end of the data.
    const receiving = receiver && ftp.dataSocket instanceof ReceivingSocket ? ftp.dataSocket : undefined;
    if (receiving && receiver) {
      receiving.receive(receiver, (e) => ftp.closeWithError(e));
      receiving.once("end", () => receiver.finish().then(onWritten, (e: Error) => ftp.closeWithError(e)));
    }
    await ftp.handle(`RETR ${wpath}`, (res, task) => {
      const settle = (err?: Error): void => {
        if (settled) return;
        settled = true;
        watchdog.stop();
        receiving?.release();
        ftp._trackControlTimeout(true);
        ftp.dataSocket = undefined;
        if (err) task.reject(err);
        else {
          task.resolve(undefined);
          this.openEarly();
        }
      };
      finishTask = settle;
      if (res instanceof Error) return settle(res);
      if (res.code === 150 || res.code === 125) {
        // Only the first preliminary reply starts the transfer: piping twice would
        // write parts of the file twice.
        if (started) return;
        started = true;
        const data = ftp.dataSocket;
        if (!data) return settle(new Error("Download should begin but no data connection is available."));
        if (written) return;
        // The data connection keeps the time from now on; the control connection is idle.
        ftp._trackControlTimeout(false);
        watchdog.start(data, "download", ftp.timeout, () => ftp.closeWithError(new Error("Timeout (data socket)")));
        if (receiving) return;
        dest.once("finish", onWritten);
        data.pipe(dest);
      } else if (res.code >= 200 && res.code < 300) {
        confirmed = true;
        if (written) settle();
      } else if (res.code >= 300 && res.code < 400) {
        ftp.closeWithError(new Error(`Unexpected FTP response is requesting an answer: ${res.message}`));
      }
    });
  }

  /**
   * Waits for a data connection opened ahead and closes it unused: every command but a
   * download's comes after this. A failed opening ahead is not this command's failure: a
   * lost connection fails the command anyway, and a refusal is met again by the next transfer.
   */
  async dropEarly(): Promise<void> {
    const early = this.early;
    this.early = undefined;
    await early?.then((held) => held?.socket.destroy(), () => undefined);
  }

  /** Closes the connection and a data connection held aside for the next download. */
  override close(): void {
    super.close();
    void this.dropEarly();
  }

  /**
   * The data connection of a download: the one opened ahead when it is still sound and nothing
   * came on it unasked (those bytes would land in the file), else a new one; a new one that reads
   * into the download's buffers when `direct` (the one opened ahead is then closed unused).
   */
  private async dataConnection(direct: boolean): Promise<void> {
    if (direct) {
      await this.dropEarly();
      this.receiving = true;
      try {
        await this.prepareTransfer(this.ftp);
      } finally {
        this.receiving = false;
      }
      return;
    }
    const early = this.early;
    this.early = undefined;
    const held = await early;
    if (held && !held.broken && held.socket.readableLength === 0) {
      held.socket.removeAllListeners("error");
      held.socket.removeAllListeners("close");
      this.ftp.dataSocket = held.socket;
      return;
    }
    held?.socket.destroy();
    await this.prepareTransfer(this.ftp);
  }

  /**
   * Opens the next data connection and holds it aside from the client until a download takes
   * it, so that a server closing an unused one ends only that one, not the whole connection.
   * A refused request gives nothing (the download asks again); a lost connection fails it.
   */
  private openEarly(): void {
    if (this.closed || this.ftp.socket instanceof TLSSocket) return;
    const ftp = this.ftp;
    const early = this.prepareTransfer(ftp).then(
      (): EarlyData | undefined => {
        const socket = ftp.dataSocket;
        if (!socket) return undefined;
        for (const event of ["error", "close", "timeout"]) socket.removeAllListeners(event);
        (ftp as unknown as { _dataSocket: Socket | undefined })._dataSocket = undefined;
        const held: EarlyData = { socket, broken: false };
        const broke = (): void => {
          held.broken = true;
          socket.destroy();
        };
        socket.once("error", broke);
        socket.once("close", broke);
        return held;
      },
      (e: unknown) => {
        if (this.closed) throw e;
        return undefined;
      },
    );
    // Its outcome is read where it is used: by the next download, or by `dropEarly`.
    early.catch(() => undefined);
    this.early = early;
  }

  protected override async _requestListWithCommand(command: string): Promise<FileInfo[]> {
    const sink = new StringWriter(LISTING_MAX);
    const res = await downloadTo(sink, {
      ftp: this.ftp,
      tracker: this._progressTracker,
      command,
      remotePath: "",
      type: "list",
    });
    this.lastListReply = res.message;
    return this.parseList(sink.getText(this.ftp.encoding));
  }
}

/** The FTP/FTPS implementation of `RemoteFs`; see the module header. */
export class FtpFs implements RemoteFs {
  readonly concurrent = false;
  /** Raw listings by wire folder, oldest first; only for `modeOf`. */
  private readonly modeCache = new Map<string, FileInfo[]>();

  private constructor(
    private readonly client: FtpClient,
    private readonly limiter: RateLimiter | undefined,
    /** The name map of the connection factory, or a private one. */
    readonly names: NameCodec,
  ) {}

  /**
   * Connects (plain, explicit or implicit TLS), checks the certificate, logs in and
   * applies the session settings. Fails before connecting without a stored password;
   * with `TlsCertMismatchError` for a changed pinned certificate; otherwise with the
   * client's error (the client is closed then).
   */
  static async open(server: FtpServer, password: string | undefined, opts: FtpOpenOptions = {}): Promise<FtpFs> {
    if (!password) throw new Error(MSG.noPassword(server.name, server.legacyImport === true));
    const client = new FtpClient(opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const refused = opts.tls12Refused ?? new Set<string>();
    const secure = server.protocol === "ftps";
    const implicit = secure && server.ftpsMode === "implicit";
    const port = server.port || (implicit ? 990 : 21);
    // One TLS context for the control and every data connection: building one per
    // connection costs more than a resumed handshake.
    const tls: ConnectionOptions = {
      host: server.host,
      rejectUnauthorized: !server.tlsInsecure,
      secureContext: secure ? createSecureContext() : undefined,
    };
    if (isIP(server.host) === 0) tls.servername = server.host;
    let firstSeen: string | undefined;
    const onNewCert = (identity: string): void => {
      firstSeen = identity;
      opts.onNewCert?.(identity);
    };
    try {
      if (implicit) {
        await client.connectImplicitTLS(server.host, port, tls);
      } else {
        await client.connect(server.host, port);
        if (secure) await client.useTLS(tls);
      }
      if (secure && server.tlsInsecure) {
        const control = client.ftp.socket as TLSSocket;
        checkTlsPeer(control, server, onNewCert);
        pinFtpDataTls(client, control);
      }
      await client.sendIgnoringError("OPTS UTF8 ON");
      await client.login(server.user, password);
      await client.useDefaultSettings();
      client.ftp.encoding = "latin1";
      if (secure && !(await tryTls12Data(client, `${server.host}:${port}`, refused))) {
        // The server ended the session over the TLS 1.2 data connection: once more, with
        // the data connections resuming the control connection's session, and held to
        // the certificate just recorded.
        client.close();
        const again = firstSeen === undefined ? server : { ...server, hostKeySha256: firstSeen };
        return await FtpFs.open(again, password, { ...opts, tls12Refused: refused });
      }
    } catch (e) {
      client.close();
      throw e;
    }
    client.ftp.socket.setKeepAlive(true, KEEPALIVE_MS);
    return new FtpFs(client, opts.limiter, opts.names ?? new NameCodec());
  }

  /** The login folder (PWD) as a Unicode path; every step that changes the folder changes back. */
  home(): Promise<string> {
    return this.guard(async () => this.names.fromWire(await this.client.pwd()));
  }

  /** Teaches the name map the server's bytes of the path's last element. */
  learnName(path: string, hex: string): void {
    this.names.learn(path, hex);
  }

  /** The folder's entries without "." and ".."; a refusal fails with "<folder>: <server's message>". */
  list(dir: string): Promise<RemoteEntry[]> {
    return this.guard(() => this.listNow(dir));
  }

  private async listNow(dir: string): Promise<RemoteEntry[]> {
    const wdir = await this.wirePath(dir);
    let raw: FileInfo[];
    try {
      raw = await this.listRaw(wdir);
    } catch (e) {
      if (e instanceof TlsCertMismatchError) throw e;
      const failure = this.classify(e);
      throw listingError(dir, codeOf(failure) === ErrorCode.refused && (await this.provedAbsent(wdir)) ? noSuchPathError(errMsg(failure), e) : failure);
    }
    this.names.markListed(dir);
    const kept = raw.filter((f) => f.name !== "." && f.name !== "..");
    const decoded = this.names.decodeList(
      dir,
      kept.map((f) => f.name),
    );
    const out: RemoteEntry[] = [];
    for (let i = 0; i < kept.length; i++) {
      const f = kept[i];
      const { name, raw: hex } = decoded[i];
      const path = joinRemote(dir, name);
      const entry = f.type === FileType.SymbolicLink ? await this.linkEntry(path, name, joinWire(wdir, f.name), f) : toEntry(path, name, f);
      if (hex !== undefined) entry.raw = hex;
      out.push(entry);
    }
    return out;
  }

  /** Writes the whole remote file to the local path, paced by the rate limiter when there is one; a failed download leaves no local file. */
  download(remote: string, local: string): Promise<void> {
    return this.guard(() => this.downloadNow(remote, local), "keep");
  }

  /**
   * Downloads the remote file into a writable of the caller's that stands for the local file
   * (which it ends), without the rate limiter: for a connection on a thread of its own, whose
   * caller writes the file. A failed download leaves the writable's file to the caller.
   */
  retrieveTo(remote: string, dest: Writable): Promise<void> {
    return this.guard(async () => this.client.retrieve(dest, await this.wirePath(remote)), "keep");
  }

  private async downloadNow(remote: string, local: string): Promise<void> {
    const w = await this.wirePath(remote);
    // Open the local file before the transfer starts: a failure to create it must not
    // cost a data connection.
    const file = createWriteStream(local, { highWaterMark: WRITE_BATCH });
    await once(file, "open");
    // Only waits for the local file to close; its write errors come through `written`.
    const closed = once(file, "close").catch(() => undefined);
    try {
      if (this.limiter) {
        const paced = this.limiter.stream();
        const written = pipeline(paced, file);
        try {
          await this.client.retrieve(paced, w);
        } catch (e) {
          paced.destroy();
          await written.catch(() => undefined); // the transfer's error is the one to report
          throw e;
        }
        await written;
      } else {
        await this.client.retrieve(file, w);
      }
    } catch (e) {
      file.destroy();
      await closed;
      // The transfer's error is the one to report; the partial local file is only debris.
      await rm(local, { force: true }).catch(() => undefined);
      throw e;
    }
    await closed;
  }

  /** Stores the bytes at the path; with a mode, then sends "SITE CHMOD" and ignores the reply. */
  upload(data: Uint8Array, path: string, mode?: number): Promise<void> {
    return this.guard(async () => {
      const w = await this.wirePath(path);
      await this.client.uploadFrom(Readable.from([Buffer.from(data.buffer, data.byteOffset, data.byteLength)]), w);
      if (mode !== undefined) await this.tryCommand(chmodCommand(mode, w));
    });
  }

  /**
   * Replaces the remote file safely: the local file goes to a side file (without the
   * leading dot when the server refuses that), whose size is checked, which gets the old
   * file's mode and the time, and is then renamed over the target (setting the old file
   * aside when the server won't rename over it). Overwrites in place only where the
   * server refuses both side names or the new file could not carry the old mode.
   */
  uploadFile(local: string, path: string, opts: UploadFileOpts = {}): Promise<void> {
    return this.guard(() => this.uploadFileNow(local, path, opts));
  }

  private async uploadFileNow(local: string, path: string, opts: UploadFileOpts): Promise<void> {
    const w = await this.wirePath(path);
    const localSize = (await statLocal(local)).size;
    const prev = await this.modeOf(w);
    const exists = prev !== null || (await this.sizeOrNull(w)) !== null;
    const inPlace = (): Promise<void> => this.overwriteInPlace(local, w, prev, opts.mtime, path, opts.sameFile);

    let dot = true;
    let tmp = sideName(w, "qztmp", true);
    try {
      await this.send(local, tmp, opts.sameFile);
    } catch (e) {
      await this.removeQuiet(tmp);
      if (!isRefusal(e)) throw e;
      dot = false;
      tmp = sideName(w, "qztmp", false);
      try {
        await this.send(local, tmp, opts.sameFile);
      } catch (e2) {
        await this.removeQuiet(tmp);
        if (isRefusal(e2) && exists) return inPlace();
        throw e2;
      }
    }

    let fallBack = false;
    try {
      const sent = await this.sizeOrNull(tmp);
      if (sent !== null && sent !== localSize) throw sizeMismatchError(sent, localSize);
      const mode = prev ?? (!exists && opts.mode !== undefined ? opts.mode & 0o777 : null);
      if (mode !== null) {
        const code = await this.tryCommand(chmodCommand(mode, tmp));
        // The new file could not carry the old permissions: keep the old file's instead.
        fallBack = (code === undefined || code >= 400) && prev !== null && prev !== 0o644;
      }
      if (!fallBack) {
        if (opts.mtime !== undefined) await this.tryCommand(mfmtCommand(opts.mtime, tmp));
        await this.replace(tmp, w, exists, dot);
        return;
      }
    } catch (e) {
      await this.removeQuiet(tmp);
      throw e;
    }
    await this.removeQuiet(tmp);
    return inPlace();
  }

  /** Creates every missing folder of the path (make and enter each), then returns to the folder that was current. */
  mkdir(dir: string): Promise<void> {
    return this.guard(async () => {
      const w = await this.wirePath(dir);
      const back = await this.client.pwd();
      try {
        await this.client.ensureDir(w);
      } finally {
        if (!this.client.closed) await this.client.cd(back).catch(() => undefined); // the first error is the one to report
      }
    });
  }

  /** Sends "SITE CHMOD" with mode AND 0777; a reply of 400 or more fails with the reply's message. */
  chmod(path: string, mode: number): Promise<void> {
    return this.guard(async () => {
      const w = await this.wirePath(path);
      await this.client.send(chmodCommand(mode & 0o777, w));
    });
  }

  /** The server's plain rename (RNFR/RNTO). */
  rename(from: string, to: string): Promise<void> {
    return this.guard(async () => {
      const a = await this.wirePath(from);
      const b = await this.wirePath(to);
      await this.client.rename(a, b);
    });
  }

  /** Deletes the file (DELE). */
  remove(path: string): Promise<void> {
    return this.guard(async () => this.client.remove(await this.wirePath(path)).then(() => undefined));
  }

  /** Removes the empty folder (RMD). */
  rmdir(dir: string): Promise<void> {
    return this.guard(async () => this.client.removeEmptyDir(await this.wirePath(dir)).then(() => undefined));
  }

  /** Closes the client; never fails. */
  async close(): Promise<void> {
    this.client.close();
  }

  // ---- helpers ----

  /**
   * Runs one operation and gives its failure the code that tells a caller what happened (see
   * `classify`); every operation but a download first closes a data connection opened ahead.
   */
  private async guard<T>(run: () => Promise<T>, early: "keep" | "drop" = "drop"): Promise<T> {
    try {
      if (early === "drop") await this.client.dropEarly();
      return await run();
    } catch (e) {
      throw this.classify(e);
    }
  }

  /**
   * A failure with the code of what happened: a reply of the server (4xx/5xx) is its
   * refusal, except 421, with which the server closes the connection; a failure without
   * a code after which the client is closed (it closes on every failure but a reply,
   * and its own time-outs and closings carry no code) lost the connection. Errors that
   * carry a code of their own (the socket's, or the local disk's such as "ENOSPC") and a
   * changed certificate pass as they are.
   */
  private classify(e: unknown): unknown {
    if (e instanceof FTPError) return e.code === CLOSING ? connLostError(e.message, e) : refusedError(e.message, e);
    if (codeOf(e) !== undefined || e instanceof TlsCertMismatchError) return e;
    if (this.client.closed) return connLostError(errMsg(e), e);
    return e;
  }

  /** The wire form of a path after the name step; failures of its listings are ignored. */
  private wirePath(path: string): Promise<string> {
    return resolveWire(this.names, path, (folder) => this.list(folder));
  }

  /**
   * True when the wire folder's parent lists without it (or is itself proved absent): FTP
   * answers 550 alike for a folder that is missing and one it may not open, so only the
   * parent's listing tells them apart. A parent that can't be listed proves nothing.
   */
  private async provedAbsent(wdir: string): Promise<boolean> {
    const cut = wdir.replace(/\/+$/, "").lastIndexOf("/");
    if (cut < 0 || this.client.closed) return false;
    const parent = cut === 0 ? "/" : wdir.slice(0, cut);
    const own = wdir.slice(cut + 1).replace(/\/+$/, "");
    if (own === "" || parent === wdir) return false;
    try {
      return !(await this.listRaw(parent)).some((f) => f.name === own);
    } catch (e) {
      return codeOf(this.classify(e)) === ErrorCode.refused && parent !== "/" && (await this.provedAbsent(parent));
    }
  }

  /**
   * The client's raw listing of a wire folder. A listing by argument that comes back
   * empty, or as the single entry of the folder's own name, is what vsftpd gives for a
   * folder it can't open (it then lists the parent filtered by the name): such a folder
   * is listed again from inside, where a refusal shows.
   */
  private async listRaw(wdir: string): Promise<FileInfo[]> {
    if (LIST_BY_CWD.test(wdir)) return this.listInside(wdir);
    const got = await this.listCommand(wdir);
    const own = wdir.slice(wdir.lastIndexOf("/") + 1);
    const doubtful = got.filter((f) => f.name !== "." && f.name !== "..");
    if (doubtful.length === 0 || (doubtful.length === 1 && doubtful[0].name === own)) return this.listInside(wdir);
    return got;
  }

  /** Changes into the folder, lists the current folder and changes back (a failure of changing back is ignored). */
  private async listInside(wdir: string): Promise<FileInfo[]> {
    const back = await this.client.pwd();
    await this.client.cd(wdir);
    try {
      return await this.listCommand("");
    } finally {
      // The listing's outcome is what the caller hears, as in the other change-backs of this class.
      if (!this.client.closed) await this.client.cd(back).catch(() => undefined);
    }
  }

  /** One listing; a completion reply that says the folder could not be opened is a refusal. */
  private async listCommand(wpath: string): Promise<FileInfo[]> {
    this.client.lastListReply = "";
    const got = await this.client.list(wpath);
    const reply = this.client.lastListReply;
    if (FAILED_LISTING.test(reply)) throw refusedError(reply.trim());
    return got;
  }

  /** A symbolic link: a file when SIZE answers (with MDTM's time when it answers too), else taken as a link to a folder. */
  private async linkEntry(path: string, name: string, wpath: string, f: FileInfo): Promise<RemoteEntry> {
    const size = await this.sizeOrNull(wpath);
    if (size === null) return { path, name, type: "other", size: 0, mtime: null, stamp: "", link: true, linkToDir: true };
    let mtime: number | null = null;
    try {
      const t = (await this.client.lastMod(wpath)).getTime();
      if (Number.isFinite(t)) mtime = t;
    } catch {
      // no time from MDTM: the listing's date text stands in
    }
    return { path, name, type: "file", size, mtime, stamp: ftpStamp(mtime, f.rawModifiedAt), link: true };
  }

  /** The permissions of a file from its folder's (cached) raw listing, or null. */
  private async modeOf(wpath: string): Promise<number | null> {
    const cut = wpath.lastIndexOf("/");
    const folder = cut <= 0 ? "/" : wpath.slice(0, cut);
    let listing = this.modeCache.get(folder);
    if (!listing) {
      listing = await this.listRaw(folder).catch(() => [] as FileInfo[]);
      this.modeCache.set(folder, listing);
      if (this.modeCache.size > MODE_CACHE_MAX) this.modeCache.delete(this.modeCache.keys().next().value as string);
    }
    const own = wpath.slice(cut + 1);
    const f = listing.find((e) => e.type === FileType.File && e.name === own);
    return f ? modeBits(f) ?? null : null;
  }

  private async sizeOrNull(wpath: string): Promise<number | null> {
    try {
      return await this.client.size(wpath);
    } catch {
      return null;
    }
  }

  /** Streams a local file up to the wire path, through the rate limiter when there is one. */
  private async send(local: string, wpath: string, sameFile?: UploadFileOpts["sameFile"]): Promise<void> {
    if (!this.limiter && sameFile === undefined) {
      await this.client.uploadFrom(local, wpath);
      return;
    }
    // Open the local file first: a file that can't be read must not truncate the remote one.
    const fh = await openUploadSource(local, sameFile);
    try {
      const input = fh.createReadStream({ autoClose: false });
      if (!this.limiter) {
        await this.client.uploadFrom(input, wpath);
        return;
      }
      const paced = this.limiter.stream();
      input.on("error", (e) => paced.destroy(e));
      await this.client.uploadFrom(input.pipe(paced), wpath);
    } finally {
      await fh.close();
    }
  }

  /** Puts the side file in the target's place, setting an existing target aside when the server won't rename over it. */
  private async replace(tmp: string, wpath: string, exists: boolean, dot: boolean): Promise<void> {
    try {
      await this.client.rename(tmp, wpath);
      return;
    } catch (e) {
      if (!exists) throw e;
    }
    const old = sideName(wpath, "qzold", dot);
    await this.client.rename(wpath, old);
    try {
      await this.client.rename(tmp, wpath);
    } catch (e) {
      await this.client.rename(old, wpath).catch(() => undefined); // the original error is what counts
      throw e;
    }
    await this.removeQuiet(old);
  }

  /** Overwrites the file where it is, made writable for the owner for the time of it; its old mode is always put back. */
  private async overwriteInPlace(
    local: string,
    wpath: string,
    prev: number | null,
    mtime: number | undefined,
    path: string,
    sameFile?: UploadFileOpts["sameFile"],
  ): Promise<void> {
    const lift = prev !== null && (prev & 0o200) === 0;
    if (lift) await this.tryCommand(chmodCommand(prev | 0o200, wpath));
    const wasClosed = this.client.closed;
    try {
      await this.send(local, wpath, sameFile);
    } catch (e) {
      // Over a connection that was already gone nothing was written.
      if (wasClosed) throw e;
      throw inPlaceError(this.classify(e), path);
    } finally {
      if (lift) await this.tryCommand(chmodCommand(prev, wpath));
    }
    if (mtime !== undefined) await this.tryCommand(mfmtCommand(mtime, wpath));
  }

  /** Sends a command whose refusal doesn't matter; gives the reply code, or undefined when there was none. */
  private async tryCommand(command: string): Promise<number | undefined> {
    try {
      return (await this.client.sendIgnoringError(command)).code;
    } catch {
      return undefined;
    }
  }

  private async removeQuiet(wpath: string): Promise<void> {
    try {
      await this.client.remove(wpath);
    } catch {
      // a side file that can't be removed is left for the restore clean-up
    }
  }
}

/**
 * Lets the data connections of a TLS 1.3 session speak TLS 1.2 (./ftpDataTls.ts) and
 * tries it at once with a listing of the login folder, so no real transfer runs into a
 * refusal. A server that refuses with a reply gets the control connection's session on
 * this connection; false when it closed the connection instead (the refusal is
 * remembered, so a new connection doesn't try again). A changed certificate on the data
 * connection fails as it is.
 */
async function tryTls12Data(client: FtpClient, server: string, refused: Set<string>): Promise<boolean> {
  const data = armTls12Data(client.ftp, server, refused);
  if (!data) return true;
  try {
    await client.list();
    return true;
  } catch (e) {
    if (e instanceof TlsCertMismatchError) throw e;
    if (!(e instanceof FTPError) && !client.closed) throw e;
    refused.add(server);
    data.fallBack();
    return !client.closed;
  }
}

/**
 * The change-detection stamp of an FTP entry: whole seconds of a known time, else "raw:"
 * and the trimmed date text, else "unstable:no-date".
 */
export function ftpStamp(mtime: number | null, rawDate: string | undefined): string {
  if (mtime !== null) return String(Math.floor(mtime / 1000));
  const text = (rawDate ?? "").trim();
  return text === "" ? "unstable:no-date" : "raw:" + text;
}

/** A listing entry that is not a link. */
function toEntry(path: string, name: string, f: FileInfo): RemoteEntry {
  const t = f.modifiedAt?.getTime();
  const mtime = t !== undefined && Number.isFinite(t) ? t : null;
  const e: RemoteEntry = {
    path,
    name,
    type: f.type === FileType.Directory ? "dir" : f.type === FileType.File ? "file" : "other",
    size: Number.isFinite(f.size) ? f.size : 0,
    mtime,
    stamp: ftpStamp(mtime, f.rawModifiedAt),
  };
  const mode = modeBits(f);
  if (mode !== undefined) e.mode = mode;
  return e;
}

function modeBits(f: FileInfo): number | undefined {
  const p = f.permissions;
  return p ? p.user * 64 + p.group * 8 + p.world : undefined;
}

function isRefusal(e: unknown): boolean {
  return e instanceof FTPError && REFUSALS.has(e.code);
}

function chmodCommand(mode: number, wpath: string): string {
  return `SITE CHMOD ${mode.toString(8)} ${wpath}`;
}

/** "MFMT" with the time in UTC as 14 digits. */
function mfmtCommand(mtime: number, wpath: string): string {
  const d = new Date(mtime);
  const p = (n: number, w = 2): string => String(n).padStart(w, "0");
  const stamp = `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  return `MFMT ${stamp} ${wpath}`;
}

function joinWire(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : dir + "/" + name;
}
