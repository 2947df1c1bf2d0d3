// The one interface through which every piece of work reaches a server's files.
//
// `RemoteFs` has two implementations: SFTP (./sftp.ts) and FTP/FTPS (./ftp.ts); the
// connection factory creates them. Paths are absolute Unicode paths joined with "/";
// only the implementations turn them into the server's bytes (./names.ts). The
// recursive listing is ./walk.ts and works through an `FsProvider`, which hands out and
// replaces connections. The helpers below are shared by all remote code.

import { randomBytes } from "node:crypto";
import {codedError, codeOf, ErrorCode, errMsg, type CodedError } from "../errors.js";
import { cutUtf8 } from "../util.js";
import type { ExecCollectOpts, ExecResult } from "./ssh.js";

/** Kind of a listing entry: a folder, a regular file (or a link to one), or anything else. */
export type EntryType = "dir" | "file" | "other";

/** One entry of a folder listing. */
export interface RemoteEntry {
  /** Absolute Unicode path (`joinRemote` of the folder and the name). */
  path: string;
  /** The entry's name in Unicode. */
  name: string;
  type: EntryType;
  /** Size in bytes; for a link to a file, the target's size. */
  size: number;
  /** Modification time in milliseconds of Unix time, or null when the server gives none. */
  mtime: number | null;
  /** Change-detection key: whole seconds, "raw:<date text>", "unstable:no-date" or empty. */
  stamp: string;
  /** Permission bits when the listing gives them (never for links). */
  mode?: number;
  link?: true;
  linkToDir?: true;
  /** Lower-case hex of the name's bytes on the server, only for names decoded from a legacy encoding. */
  raw?: string;
}

/** Attributes of a remote path as the SFTP server reports them. */
export interface RemoteAttrs {
  type: "dir" | "file" | "link" | "other";
  size: number;
  /** Modification time in whole seconds as the server gives it (0 when unknown). */
  mtime: number;
  /** The full mode word (type and permission bits). */
  mode: number;
  uid?: number;
  gid?: number;
}

/** Size and modification time (milliseconds, or null when unknown) of a remote file. */
export interface FileStat {
  size: number;
  mtime: number | null;
}

/** Options of a safe replacement: the time to give the new file (milliseconds) and its mode when no old file has one. */
export interface UploadFileOpts {
  mtime?: number;
  mode?: number;
  /** The local file must be this very file (device and inode) when it is opened to be sent; else the upload fails with code `ErrorCode.notFile` before anything is written. */
  sameFile?: { dev: number; ino: number };
}

/** Options of a download: hints and extra results that may save work. */
export interface DownloadOpts {
  /** The size a listing gave: only plans the reads; the whole file is fetched whatever its size. */
  expectedSize?: number;
  /** Hash the content on its way to the disk. */
  sha256?: boolean;
  /**
   * The time (ms; null: unknown, left as it is) and mode the local file gets on its open handle
   * before it is closed, failures ignored; where applied, `Downloaded.finished` says so.
   */
  finish?: { mtime: number | null; mode: number };
  /** Read the remote file's size and time from the open handle once its bytes are in (`Downloaded.after`). */
  after?: boolean;
  /**
   * Where the local file is written instead of by the download itself (another thread); the
   * connections that can use it hash through it and apply `finish` there. Others ignore it.
   */
  files?: LocalFiles;
}

/** Writers of local files that do the work away from the caller's thread. */
export interface LocalFiles {
  /** A new local file at the path (created or truncated when its first piece comes). */
  create(path: string): LocalSink;
}

/** One local file being written elsewhere. */
export interface LocalSink {
  /**
   * Hands bytes over for their offset (the buffers may be reused once it returns); resolves once
   * the queue has room again. Fails with the file's first write failure (Node's error, code kept).
   */
  writev(bufs: readonly Uint8Array[], pos: number): Promise<void>;
  /**
   * A buffer of at least `len` bytes for the caller to fill and hand over whole with `writeOwned`,
   * so that the bytes are copied once, on arrival; undefined when the sink lends none now.
   */
  claim?(len: number): Uint8Array | undefined;
  /** `writev` of the first `length` bytes of a buffer from `claim`, which is the sink's again from then on. */
  writeOwned?(buf: Uint8Array, length: number, pos: number): Promise<void>;
  /** Gives back a buffer from `claim` that was not written (a failed download); never fails. */
  unclaim?(buf: Uint8Array): void;
  /**
   * Ends the file: cut to `length` bytes, given `finish` (failures ignored) and closed. Gives its
   * length and SHA-256 and whether `finish` was applied; fails with its first failure, the file then removed.
   */
  end(length: number, finish?: { mtime: number | null; mode: number }): Promise<Downloaded>;
  /** Drops the file: closed and removed; never fails. */
  abort(): Promise<void>;
}

/** What a download wrote, when it could tell: the local file's length and lower-case hex SHA-256. */
export interface Downloaded {
  size: number;
  sha256: string;
  /** True when `finish` was applied to the local file. */
  finished?: boolean;
  /** With `after`: the remote file's size and time as its handle gave them after the last read (null: not readable). */
  after?: FileStat | null;
}

/**
 * A connection to a server's files; every operation may fail with the implementation's
 * errors. A path the server says does not exist fails with the code `ErrorCode.noSuchPath`
 * (SFTP's NO_SUCH_FILE; for FTP a listing whose parent's listing lacks the folder), whatever
 * else it answered (permission denied, a failure reply) with `ErrorCode.refused`, a
 * connection that went away with `ErrorCode.connLost`; the transport's own error is the `cause`.
 */
export interface RemoteFs {
  /** True when the instance accepts several operations at once. */
  readonly concurrent: boolean;
  /** The login folder as an absolute Unicode path. */
  home(): Promise<string>;
  /** Teaches the name map the server's bytes (hex) of the path's last element; ignored when they don't decode to that name. */
  learnName(path: string, hex: string): void;
  /** The folder's entries without "." and ".."; a refusal fails with "<folder>: <server's message>" (code `ErrorCode.refused`, or `ErrorCode.noSuchPath` for a missing folder). */
  list(dir: string): Promise<RemoteEntry[]>;
  /**
   * Writes the whole remote file to the local path (created or truncated). With options it may
   * also give the written length and SHA-256 (void where it could not hash on the way).
   */
  download(remote: string, local: string, opts?: DownloadOpts): Promise<Downloaded | void>;
  /** Writes the bytes straight to the path, then sets the mode when given; a refused mode is ignored. */
  upload(data: Uint8Array, path: string, mode?: number): Promise<void>;
  /** Replaces the remote file safely through a side file, carrying mode and time. */
  uploadFile(local: string, remote: string, opts?: UploadFileOpts): Promise<void>;
  /** Creates every missing folder of the path; an existing folder is no error. */
  mkdir(dir: string): Promise<void>;
  /** Sets the permission bits (mode AND 0777); a refusal is an error. */
  chmod(path: string, mode: number): Promise<void>;
  /** The server's plain rename. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file. */
  remove(path: string): Promise<void>;
  /** Removes an empty folder; fails when it holds anything. */
  rmdir?(dir: string): Promise<void>;
  /** Ends the connection; never fails. */
  close(): Promise<void>;
  /** The server's resolution of a path (SFTP only). */
  realpath?(path: string): Promise<string>;
  /** The attributes of a path, following links (SFTP only). */
  stat?(path: string): Promise<RemoteAttrs>;
  /** Size and time of a file, or null when it can't be read (SFTP only). */
  statFile?(path: string): Promise<FileStat | null>;
  /** The output of a command run on the SSH connection under this file system, as `execCollect` gives it (SFTP only); fails as the channel fails to open. */
  exec?(command: string, opts?: ExecCollectOpts): Promise<ExecResult>;
}

/** Opens a new file-system connection (the connection factory's `openFs`). */
export type FsOpen = () => Promise<RemoteFs>;

/** The holder of one reusable connection that listings, restores and repairs work through. */
export interface FsProvider {
  /** The current connection, opening one when there is none; a failed open is passed on and forgotten. */
  get(): Promise<RemoteFs>;
  /** After a connection failure of `broken`: forget it when it is current and close it. */
  reset(broken: RemoteFs): Promise<void>;
  /** Closes the current connection, if any. */
  close(): Promise<void>;
}

/** One connection slot of a backup run (built by the backup engine). */
export type FsSlot = FsProvider;

/** One reused connection that is opened again after a break (built by the backup engine). */
export type ReconnectingFs = FsProvider;

/** Kinds of side file: the temporary copy and the set-aside old file. */
export type SideKind = "qztmp" | "qzold";

/**
 * Texts that mark an error a new connection may cure, searched in the code of an error
 * that has one, else in the message of an error that carries no code of its own (with
 * every word that holds a "/" or "\\" left out, so that a path is never read).
 */
const CONN_ERR_TEXTS = [
  "not connected",
  "closed",
  "timeout",
  "timed out",
  "socket",
  "econnreset",
  "epipe",
  "etimedout",
  "no response",
  "end of stream",
  "disconnect",
  "切断",
  "タイムアウト",
];

/** The FTP reply of a server that is closing the control connection. */
const FTP_CLOSING = 421;

/** Longest name a side file embeds, in UTF-8 bytes, so that the side name stays within 255. */
const SIDE_NAME_MAX = 200;

/** Longest safe name in UTF-8 bytes. */
const NAME_MAX = 255;

/**
 * True when the error is of the kind a new connection may cure; never fails. The code
 * answers first: a server's answer (`ErrorCode.refused`, `ErrorCode.noSuchPath`) and a cancellation never are,
 * a lost connection (`ErrorCode.connLost`) always is, an FTP reply code only when the
 * server is closing the connection, and any other code by its own text (the socket codes
 * such as "ECONNRESET"). Only an error without a code is judged by its message, whose
 * paths are never read: a folder named "closed-comments" says nothing about the line.
 */
export function isConnErr(e: unknown): boolean {
  const raw = e !== null && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  if (typeof raw === "number") return raw === FTP_CLOSING;
  const code = codeOf(e);
  if (code === ErrorCode.refused || code === ErrorCode.noSuchPath || code === ErrorCode.cancelled) return false;
  if (code === ErrorCode.connLost) return true;
  if (code !== undefined && code !== "") return hasConnText(code);
  return hasConnText(withoutPaths(errMsg(e)));
}

function hasConnText(text: string): boolean {
  const hay = text.toLowerCase();
  return CONN_ERR_TEXTS.some((t) => hay.includes(t));
}

/** The text without the words that hold a "/" or "\\" (paths of either kind of system). */
function withoutPaths(text: string): string {
  return text
    .split(/\s+/)
    .filter((w) => !w.includes("/") && !w.includes("\\"))
    .join(" ");
}

/**
 * The failure of listing `dir`: "<dir>: <message>", the code kept (a failure without one
 * was the server's answer), the failure as `cause`.
 */
export function listingError(dir: string, e: unknown): CodedError {
  return codedError(`${dir}: ${errMsg(e)}`, codeOf(e) ?? ErrorCode.refused, e);
}

/** The size check of a written side file failed: the server holds another size than was sent. */
export function sizeMismatchError(remote: number, local: number): CodedError {
  return codedError(`送ったファイルの大きさが一致しません（${remote} / ${local} バイト）`, ErrorCode.refused);
}

/**
 * An overwrite in place that stopped while sending: the failure's message and the advice
 * that `path` may hold part of the new content; the failure's code kept, the failure as
 * `cause`. The migration finds the advice by its exact text and puts its own in its place.
 */
export function inPlaceError(e: unknown, path: string): Error {
  const message =
    errMsg(e) +
    `（その場で上書きしている途中で止まったため、サーバーの ${path} は途中までの内容の可能性があります。もう一度復元するか、復元前の自動バックアップから戻してください）`;
  const code = codeOf(e);
  return code === undefined ? new Error(message, { cause: e }) : codedError(message, code, e);
}

/** The folder, "/" and the name, without doubling a trailing "/" of the folder. */
export function joinRemote(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : dir + "/" + name;
}

/** True when a name from a server may become a local file name: non-empty, at most 255 UTF-8 bytes, not "." or "..", no separators or control characters. */
export function isSafeName(name: string): boolean {
  if (name === "" || name === "." || name === "..") return false;
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name)) return false;
  return Buffer.byteLength(name, "utf8") <= NAME_MAX;
}

/** A fresh side-file path beside `remotePath` of the given kind, with a leading dot unless `dot` is false. */
export function sideName(remotePath: string, kind: SideKind, dot = true): string {
  const cut = remotePath.lastIndexOf("/") + 1;
  const dir = remotePath.slice(0, cut);
  const name = cutUtf8(remotePath.slice(cut), SIDE_NAME_MAX);
  return `${dir}${dot ? "." : ""}${kind}-${randomBytes(4).toString("hex")}-${name}.${kind}`;
}

