// Layer L5's client of a ClamAV daemon (clamd): its own command protocol over a Unix socket
// or a TCP port of this computer, one connection per command. `findClamdSocket` finds the
// socket of a daemon that already runs here, and uses one only when no other local user can
// have put it there: the daemon receives the backups' contents (wp-config.php passwords
// included) and its "OK" makes a file count as clean.

import { lstat, readFile, stat } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import process from "node:process";
import { ErrorCode, codedError } from "../errors.js";

/** The largest piece of content sent in one stream chunk. */
export const CHUNK = 65_536;
/** A connection without any traffic for this long is dropped. */
export const CLAMD_IDLE_MS = 30_000;

/** Code of every failure of a clamd command. */
export const CLAMD_FAILED = ErrorCode.clamd;

/** What the scan receives for layer L5, or the reason it has none. */
export type ClamavLease =
  | {
      client: Clamd;
      /** The daemon's version text. */
      version: string;
      /** The address, for a daemon not started by the application. */
      addr?: string;
      /** True when the application started the daemon. */
      managed: boolean;
      /** Gives the lease back; does nothing for a daemon not started by the application. */
      release(): void;
    }
  | { error: string };

/** Where a running daemon's configuration is looked for, in order. */
export const CONFIG_PLACES = ["/opt/homebrew/etc/clamav/clamd.conf", "/usr/local/etc/clamav/clamd.conf", "/etc/clamav/clamd.conf"] as const;

/** Default socket paths, tried in order after the configured ones. */
export const CANDIDATES = [
  "/opt/homebrew/var/run/clamav/clamd.sock",
  "/usr/local/var/run/clamav/clamd.sock",
  "/var/run/clamav/clamd.ctl",
  "/var/run/clamd.scan/clamd.sock",
  "/tmp/clamd.socket",
] as const;

const MSG = {
  badAddress: "clamd のソケットの指定が不正です",
  cannotConnect: (addr: string) => `ClamAV（clamd）に接続できません: ${addr}`,
  failed: (message: string) => `ClamAV との通信に失敗しました: ${message}`,
  silent: "ClamAV の応答がありません",
  error: (answer: string) => `ClamAV がエラーを返しました: ${answer}`,
} as const;

const SOCKET_RE = /^\/[^\0\r\n]+$/;
const TCP_RE = /^(localhost|127\.0\.0\.1|\[::1\]):(\d{1,5})$/;

/** Whether the text is a clamd address: an absolute socket path, or localhost, 127.0.0.1 or [::1] with a port. */
export function isClamdAddress(addr: string): boolean {
  return SOCKET_RE.test(addr) || TCP_RE.test(addr);
}

/** A client of the clamd at one address; every command opens its own connection. */
export class Clamd {
  readonly addr: string;
  readonly #idleMs: number;

  /** A client of the daemon at `addr` (checked on every command); `idleMs` replaces the 30-second silence limit. */
  constructor(addr: string, options: { idleMs?: number } = {}) {
    this.addr = addr;
    this.#idleMs = options.idleMs ?? CLAMD_IDLE_MS;
  }

  /** True when the daemon answers the ping with "PONG", false for any other answer; fails on connection faults. */
  async ping(): Promise<boolean> {
    return (await this.#command(Buffer.from("zPING\0"))) === "PONG";
  }

  /** The daemon's version text, "ClamAV <engine>/<database>/<date>" (without official definitions only the engine). */
  version(): Promise<string> {
    return this.#command(Buffer.from("zVERSION\0"));
  }

  /** The signature name found in the bytes, or undefined when the daemon reports them clean; fails on any other answer. */
  async scan(data: Uint8Array): Promise<string | undefined> {
    const answer = await this.#command(Buffer.from("zINSTREAM\0"), data);
    if (answer.endsWith(": OK")) return undefined;
    const found = / FOUND$/.exec(answer);
    const colon = answer.lastIndexOf(": ");
    if (found && colon >= 0) {
      const name = answer.slice(colon + 2, found.index);
      if (name !== "") return name;
    }
    throw codedError(MSG.error(answer), CLAMD_FAILED);
  }

  /** Sends the command (and the content as a stream) on a new connection and gives the whole answer, trimmed. */
  #command(command: Buffer, content?: Uint8Array): Promise<string> {
    const target = connectTarget(this.addr);
    if (!target) return Promise.reject(codedError(MSG.badAddress, CLAMD_FAILED));
    return new Promise<string>((resolve, reject) => {
      const parts: Buffer[] = [];
      let settled = false;
      let connected = false;
      let sent = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(e);
      };
      const socket = "path" in target ? net.createConnection({ path: target.path }) : net.createConnection({ host: target.host, port: target.port });
      socket.setTimeout(this.#idleMs, () => fail(codedError(MSG.failed(MSG.silent), CLAMD_FAILED)));
      socket.on("error", (e: Error & { code?: string }) => {
        const refused = !connected && (e.code === "ECONNREFUSED" || e.code === "ENOENT");
        // A daemon that refuses a stream (over its size limit) says why and closes while the
        // rest is still being sent: its words are the failure, never a result.
        const said = answerOf(parts);
        fail(codedError(refused ? MSG.cannotConnect(this.addr) : said !== "" ? MSG.error(said) : MSG.failed(e.message), CLAMD_FAILED, e));
      });
      socket.on("data", (d: Buffer) => parts.push(d));
      socket.on("end", () => {
        // An answer to a stream the daemon did not receive whole is never a result.
        if (!sent && content !== undefined) return fail(codedError(MSG.error(answerOf(parts)), CLAMD_FAILED));
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(answerOf(parts));
      });
      socket.on("connect", () => {
        connected = true;
        void send(socket, command, content, () => parts.length > 0).then((whole) => void (sent = whole)).catch((e: unknown) => fail(codedError(MSG.failed(e instanceof Error ? e.message : String(e)), CLAMD_FAILED, e)));
      });
    });
  }
}

/**
 * The socket of a ClamAV daemon running on this computer: the first LocalSocket of the
 * configuration places, then the first default path, that is a socket no other local user can
 * have put there (owned by root, the current user or the clamav user, in a folder of one of
 * them that others cannot write to, so never in a shared temporary folder); undefined when
 * there is none. Never fails.
 */
export async function findClamdSocket(places: { configs?: readonly string[]; candidates?: readonly string[] } = {}): Promise<string | undefined> {
  const trusted = await trustedOwners();
  for (const conf of places.configs ?? CONFIG_PLACES) {
    const text = await readFile(conf, "utf8").catch(() => "");
    const m = /^[ \t]*LocalSocket[ \t]+(\S+)/m.exec(text);
    if (m && (await isTrustedSocket(m[1]!, trusted))) return m[1];
  }
  for (const p of places.candidates ?? CANDIDATES) {
    if (await isTrustedSocket(p, trusted)) return p;
  }
  return undefined;
}

// ---- helpers

function answerOf(parts: readonly Buffer[]): string {
  return Buffer.concat(parts).toString("utf8").replaceAll("\0", "").trim();
}

type Target = { path: string } | { host: string; port: number };

function connectTarget(addr: string): Target | undefined {
  if (typeof addr !== "string") return undefined;
  const tcp = TCP_RE.exec(addr);
  if (tcp) return { host: tcp[1] === "[::1]" ? "::1" : tcp[1]!, port: Number(tcp[2]) };
  return SOCKET_RE.test(addr) ? { path: addr } : undefined;
}

/**
 * Writes the command, then the content in length-prefixed chunks and the zero length, then ends
 * the sending side. Stops sending once the daemon has answered mid-stream (it refuses a stream
 * over its limit and closes): writing on would only meet the closed socket before its words are read.
 * True when everything was sent.
 */
async function send(socket: net.Socket, command: Buffer, content: Uint8Array | undefined, answered: () => boolean): Promise<boolean> {
  await write(socket, command);
  if (content !== undefined) {
    for (let at = 0; at < content.length; at += CHUNK) {
      if (answered()) {
        socket.end();
        return false;
      }
      const piece = content.subarray(at, Math.min(at + CHUNK, content.length));
      const len = Buffer.alloc(4);
      len.writeUInt32BE(piece.length);
      await write(socket, len);
      await write(socket, piece);
    }
    await write(socket, Buffer.alloc(4));
  }
  socket.end();
  return true;
}

function write(socket: net.Socket, data: Uint8Array): Promise<void> {
  if (socket.destroyed) return Promise.reject(new Error("connection closed"));
  if (socket.write(data)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      socket.off("drain", done).off("close", closed);
      resolve();
    };
    const closed = () => {
      socket.off("drain", done);
      reject(new Error("connection closed"));
    };
    socket.once("drain", done).once("close", closed);
  });
}

/** The user ids whose sockets are trusted: root, this process's user and the ClamAV service user. */
async function trustedOwners(): Promise<Set<number>> {
  const ids = new Set<number>([0]);
  const me = process.getuid?.();
  if (me !== undefined) ids.add(me);
  const passwd = await readFile("/etc/passwd", "utf8").catch(() => "");
  for (const line of passwd.split("\n")) {
    const f = line.split(":");
    if ((f[0] === "clamav" || f[0] === "_clamav") && /^\d+$/.test(f[2] ?? "")) ids.add(Number(f[2]));
  }
  return ids;
}

const OTHERS_WRITE = 0o002;

async function isTrustedSocket(p: string, trusted: Set<number>): Promise<boolean> {
  try {
    const st = await lstat(p);
    if (!st.isSocket() || !trusted.has(st.uid)) return false;
    // In a folder that others can write to (sticky or not), another user could put a socket
    // of theirs there whenever the daemon's is gone (a restart), after this check.
    const dir = await stat(path.dirname(p));
    return trusted.has(dir.uid) && (dir.mode & OTHERS_WRITE) === 0;
  } catch {
    return false;
  }
}
