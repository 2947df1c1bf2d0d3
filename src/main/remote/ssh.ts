// SSH connections and commands on the server.
//
// `connectSsh` opens every SSH connection of the system (the connection factory is its
// only caller): one login method chosen by the server record, keep-alives, and the host
// key trusted on first use: the first connection reports the key's fingerprint through
// `onNewHostKey`, every later one must present the same key. `execStream` and
// `execCollect` run commands through "/bin/sh -c" so that every command has sh syntax,
// whatever the account's login shell.

import { constants as fsc } from "node:fs";
import { open } from "node:fs/promises";
import { homedir } from "node:os";
import { StringDecoder } from "node:string_decoder";
import { Client, type ClientChannel, type ConnectConfig } from "ssh2";
import type { Server } from "../../shared/types.js";
import { codedError, codeOf, connLostError, ErrorCode, type CodedError } from "../errors.js";
import { fingerprint } from "./fingerprint.js";

/** An open SSH connection. */
export type SshConn = Client;

/** The credentials of one server as the connection factory hands them on. */
export interface ServerAuth {
  /** The stored password (SSH or FTP). */
  password?: string;
  /** The stored passphrase of the private key. */
  passphrase?: string;
  /** Records an identity ("SHA256:..." or "NAMES:...") accepted without a stored match; never fails. */
  onNewHostKey?: (identity: string) => void;
}

/** The server record's fields a connection reads. */
export type SshServer = Pick<Server, "host" | "port" | "user" | "auth" | "keyPath" | "name" | "hostKeySha256" | "protocol" | "legacyImport">;

/** What `execCollect` gives: the exit status (null when none came) and both outputs as text. */
export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Options of `execCollect`: output limit per stream in characters, and a time-out after which the channel is closed. */
export interface ExecCollectOpts {
  maxBytes?: number;
  timeoutMs?: number;
}

/** The refusal of a host key that differs from the recorded one; `actual` is the presented fingerprint. */
export class HostKeyMismatchError extends Error {
  readonly code = ErrorCode.hostKey;
  constructor(readonly actual: string) {
    super(
      `ホスト鍵が以前と異なります（${actual}）。サーバー移転でなければ中間者攻撃の可能性があります。確認後「ホスト鍵をリセット」してください。`,
    );
    this.name = "HostKeyMismatchError";
  }
}

/** The one error of an SSH session that went away (code `ErrorCode.connLost`); `cause` is the client's error, when there was one. */
export function sessionLostError(cause?: unknown): CodedError {
  return connLostError(MSG.sessionLost, cause);
}

const MSG = {
  sessionLost: "SSH の接続が切れました",
  noKeyFile: "秘密鍵ファイルが指定されていません",
  keyNotFile: (p: string) => `秘密鍵ファイル（${p}）は通常のファイルではないため読み込めません。秘密鍵のファイルそのものを指定してください`,
  keyTooLarge: (p: string) => `秘密鍵ファイル（${p}）が大きすぎます（64 KiB まで）。秘密鍵のファイルを指定してください`,
  keyUnreadable: (p: string, why: string) => `秘密鍵ファイル（${p}）を読み込めません（${why}）`,
  ppk3: "PuTTY の新しい鍵形式（PPK v3）は読み込めません。PuTTYgen の「Conversions → Export OpenSSH key」で OpenSSH 形式に変換してください",
  noPassword: (name: string, legacy: boolean) =>
    `サーバー「${name}」の SSH パスワードが保存されていません${legacy ? "（QilVO からは引き継げません）" : ""}。サーバーの設定画面でパスワードを入力して保存してください`,
  newline: "リモートのコマンドに改行は使えません",
  bang: "リモートのコマンドに「!」は使えません（DB 名・パス・ユーザー名に「!」が含まれていないか確認してください）",
  recordedNow: "ホスト鍵を今回はじめて記録しました。",
  compare:
    "画面の「ホスト鍵」の欄の指紋（SHA256）が、ホスティング会社が公表している SSH のホスト鍵の指紋と同じかを確かめてください（違う場合は使わず、ホスティング会社に問い合わせてください）",
};

const KEEPALIVE_MS = 15_000;
const KEEPALIVE_MAX = 4;
const EXEC_MAX = 16_777_216;

/**
 * A ready SSH connection to the server. Fails before any network traffic for a missing
 * key setting, an unreadable or PPK v3 key file, or a missing password; fails with
 * `HostKeyMismatchError` for a changed host key; otherwise with the SSH client's error.
 */
export async function connectSsh(server: SshServer, auth: ServerAuth, timeoutMs: number): Promise<SshConn> {
  const cfg: ConnectConfig = {
    host: server.host,
    port: server.port || 22,
    username: server.user,
    readyTimeout: timeoutMs,
    keepaliveInterval: KEEPALIVE_MS,
    keepaliveCountMax: KEEPALIVE_MAX,
    // The client's own cipher order stands: AES-GCM first, which with its native crypto
    // (built after install, see scripts/sshCrypto.mjs) is its fastest on processors with AES
    // instructions.
  };
  const useKey = server.auth === "key";
  if (useKey) {
    cfg.privateKey = await readKeyFile(server.keyPath);
    if (auth.passphrase) cfg.passphrase = auth.passphrase;
  } else {
    if (!auth.password) throw new Error(MSG.noPassword(server.name, server.legacyImport === true));
    cfg.password = auth.password;
    cfg.tryKeyboard = true;
  }
  const password = auth.password ?? "";
  let step = 0;
  cfg.authHandler = (methodsLeft, _partial, next) => {
    const offered: readonly string[] = methodsLeft ?? [];
    if (step === 0) {
      step = 1;
      return next({ type: "none", username: server.user });
    }
    if (step === 1) {
      step = 2;
      if (useKey && offered.includes("publickey")) return next("publickey");
      if (!useKey && offered.includes("password")) return next("password");
      if (!useKey && offered.includes("keyboard-interactive")) {
        return next({
          type: "keyboard-interactive",
          username: server.user,
          prompt: (_n, _i, _l, prompts, finish) => finish(prompts.map(() => password)),
        });
      }
    }
    // The typings omit it, but the client takes false as "stop authenticating".
    return (next as unknown as (stop: false) => void)(false);
  };
  let mismatch: HostKeyMismatchError | undefined;
  cfg.hostVerifier = (key: Buffer): boolean => {
    const fp = fingerprint(key);
    const pinned = server.hostKeySha256;
    if (!pinned) {
      auth.onNewHostKey?.(fp);
      return true;
    }
    if (pinned === fp) return true;
    mismatch = new HostKeyMismatchError(fp);
    return false;
  };

  const client = new Client();
  return new Promise<SshConn>((resolve, reject) => {
    let settled = false;
    const settle = (e?: unknown): void => {
      if (settled) return;
      settled = true;
      if (e === undefined) return resolve(client);
      client.end();
      reject(mismatch ?? e);
    };
    // One listener stays for the life of the connection: later errors end up as its
    // close, which the file systems and the factory watch; without a listener an
    // emitted error would bring down the process.
    client.on("error", (e) => settle(e));
    client.once("ready", () => settle());
    client.once("close", () => settle(sessionLostError()));
    try {
      client.connect(cfg);
      // SFTP keeps many small requests in flight; waiting to merge them costs throughput.
      client.setNoDelay(true);
    } catch (e) {
      settle(e);
    }
  });
}

/** The advice a connection test shows about the recorded host key, or "" when there is none to give. */
export function hostKeyNote(server: Pick<Server, "protocol" | "hostKeySha256">, recordedNow: boolean): string {
  if (server.protocol !== "sftp" || !server.hostKeySha256?.startsWith("SHA256:")) return "";
  return (recordedNow ? MSG.recordedNow : "") + MSG.compare;
}

/** The text single-quoted for sh, each inner single quote written as '\''. */
export function shq(text: string): string {
  return "'" + text.replace(/'/g, "'\\''") + "'";
}

/**
 * The exec channel of `command` run through "/bin/sh -c", as soon as the server opened
 * it. Refuses line breaks and "!" without contacting the server; fails with the client's
 * error when the server refuses the request.
 */
export function execStream(conn: SshConn, command: string): Promise<ClientChannel> {
  if (/[\r\n]/.test(command)) return Promise.reject(new Error(MSG.newline));
  if (command.includes("!")) return Promise.reject(new Error(MSG.bang));
  return new Promise((resolve, reject) => {
    try {
      conn.exec("/bin/sh -c " + shq(command), (err, ch) => {
        if (err) return reject(err);
        // A quick command's output, exit status and close can come in one read of the socket,
        // handled before the caller gets the channel: its status is kept from the start.
        ch.once("exit", (code: number | null) => exitCodes.set(ch, typeof code === "number" ? code : null));
        resolve(ch);
      });
    } catch (e) {
      reject(e);
    }
  });
}

const exitCodes = new WeakMap<ClientChannel, number | null>();

/** The exit status a channel of `execStream` has reported so far: a number, null for a signal, undefined while none came. */
export function exitCodeOf(ch: ClientChannel): number | null | undefined {
  return exitCodes.get(ch);
}

/**
 * Runs a short command and gives its exit status and outputs, each cut to `maxBytes`
 * characters (16777216 by default; more standard output closes the channel). Fails only
 * when `execStream` fails; a time-out shows as a result with what was collected.
 */
export async function execCollect(conn: SshConn, command: string, opts: ExecCollectOpts = {}): Promise<ExecResult> {
  const max = opts.maxBytes ?? EXEC_MAX;
  return collectChannel(await execStream(conn, command), max, opts.timeoutMs);
}

/** Collects the outputs and exit status of a channel of `execStream`, as `execCollect` gives them. Never fails. */
export function collectChannel(ch: ClientChannel, max = EXEC_MAX, timeoutMs?: number): Promise<ExecResult> {
  return new Promise((resolve) => {
    let code: number | null = exitCodeOf(ch) ?? null;
    let done = false;
    const out = collector(max);
    const err = collector(max);
    const finish = (): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve({ code, stdout: out.text(), stderr: err.text() });
    };
    // The server answers our close only once the command has closed its outputs, which a
    // hung command never does: give the result as soon as we have closed the channel.
    const stop = (): void => {
      ch.close();
      finish();
    };
    const timer = timeoutMs === undefined ? undefined : setTimeout(stop, timeoutMs);
    ch.on("data", (piece: Buffer) => {
      if (!out.add(piece)) stop();
    });
    ch.stderr.on("data", (piece: Buffer) => {
      err.add(piece);
    });
    ch.on("exit", (status: number | null) => {
      code = typeof status === "number" ? status : null;
    });
    ch.once("close", finish);
  });
}

/** Collects UTF-8 pieces up to `max` characters; `add` answers false for a piece that came after the limit was reached. */
function collector(max: number): { add(piece: Buffer): boolean; text(): string } {
  const dec = new StringDecoder("utf8");
  const parts: string[] = [];
  let len = 0;
  return {
    add(piece) {
      if (len >= max) return false;
      let s = dec.write(piece);
      if (len + s.length > max) s = s.slice(0, max - len);
      parts.push(s);
      len += s.length;
      return true;
    },
    text() {
      if (len < max) {
        const rest = dec.end();
        if (rest) parts.push(rest.slice(0, max - len));
      }
      return parts.join("");
    },
  };
}

/** Largest private key file read. */
export const KEY_FILE_MAX = 65_536;

/**
 * The private key file's bytes; "~" or a leading "~/" stands for the user's home folder. The
 * path is the one local path the window supplies, so only a regular file of at most 64 KiB is
 * read: a folder, device or FIFO (or a link to one) is refused without blocking on it.
 */
export async function readKeyFile(keyPath: string | undefined): Promise<Buffer> {
  if (!keyPath) throw new Error(MSG.noKeyFile);
  const path = keyPath === "~" || keyPath.startsWith("~/") ? homedir() + keyPath.slice(1) : keyPath;
  let fh;
  try {
    // Non-blocking, so that opening a FIFO does not wait for a writer; the type is checked on the open file.
    fh = await open(path, fsc.O_RDONLY | fsc.O_NONBLOCK);
  } catch (e) {
    const code = codeOf(e);
    if (code === "EISDIR") throw new Error(MSG.keyNotFile(keyPath), { cause: e });
    throw codedError(MSG.keyUnreadable(keyPath, code ?? String(e)), code ?? "EIO", e);
  }
  let bytes: Buffer;
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error(MSG.keyNotFile(keyPath));
    if (st.size > KEY_FILE_MAX) throw new Error(MSG.keyTooLarge(keyPath));
    const buf = Buffer.alloc(KEY_FILE_MAX + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got > KEY_FILE_MAX) throw new Error(MSG.keyTooLarge(keyPath));
    }
    bytes = buf.subarray(0, got);
  } finally {
    // Closing a handle that may already be dead loses nothing.
    await fh.close().catch(() => undefined);
  }
  if (bytes.subarray(0, 40).toString("latin1").startsWith("PuTTY-User-Key-File-3")) throw new Error(MSG.ppk3);
  return bytes;
}
