// What the ClamAV client (clamd.ts) speaks on the wire, one command per connection: the
// addresses it may connect to, the texts of its failures, the framing of a stream of content,
// and the reading of the daemon's verdict.

import net from "node:net";
import { ErrorCode, codedError } from "../errors.js";

/** The largest piece of content sent in one stream chunk. */
export const CHUNK = 65_536;
/** A connection without any traffic for this long is dropped. */
export const CLAMD_IDLE_MS = 30_000;

/** Code of every failure of a clamd command. */
export const CLAMD_FAILED = ErrorCode.clamd;

/** The texts of the client's failures. */
export const CLAMD_MSG = {
  badAddress: "clamd のソケットの指定が不正です",
  cannotConnect: (addr: string) => `ClamAV（clamd）に接続できません: ${addr}`,
  failed: (message: string) => `ClamAV との通信に失敗しました: ${message}`,
  silent: "ClamAV の応答がありません",
  error: (answer: string) => `ClamAV がエラーを返しました: ${answer}`,
} as const;

/** The stream command, z-prefixed and ended by a byte 0. */
export const INSTREAM = Buffer.from("zINSTREAM\0");

const SOCKET_RE = /^\/[^\0\r\n]+$/;
const TCP_RE = /^(localhost|127\.0\.0\.1|\[::1\]):(\d{1,5})$/;

/** Whether the text is a clamd address: an absolute socket path, or localhost, 127.0.0.1 or [::1] with a port. */
export function isClamdAddress(addr: string): boolean {
  return SOCKET_RE.test(addr) || TCP_RE.test(addr);
}

/** A new connection to the daemon at `addr`; throws the coded refusal of an address that is not a clamd address, before connecting. */
export function connectTo(addr: string): net.Socket {
  const tcp = typeof addr === "string" ? TCP_RE.exec(addr) : null;
  // Without delay: a stream's last small pieces must not wait for the daemon's acknowledgement.
  if (tcp) return net.createConnection({ host: tcp[1] === "[::1]" ? "::1" : tcp[1]!, port: Number(tcp[2]), noDelay: true });
  if (typeof addr === "string" && SOCKET_RE.test(addr)) return net.createConnection({ path: addr });
  throw codedError(CLAMD_MSG.badAddress, CLAMD_FAILED);
}

/** The failure of a connection's `error` event: refused or missing before it connected, the daemon's own words when it said any, else the fault. */
export function connectionFailure(addr: string, e: Error & { code?: string }, connected: boolean, said: string): Error {
  const refused = !connected && (e.code === "ECONNREFUSED" || e.code === "ENOENT");
  return codedError(refused ? CLAMD_MSG.cannotConnect(addr) : said !== "" ? CLAMD_MSG.error(said) : CLAMD_MSG.failed(e.message), CLAMD_FAILED, e);
}

/** The daemon's answer in these bytes: UTF-8 without its bytes 0, trimmed. */
export function answerText(bytes: Buffer): string {
  return bytes.toString("utf8").replaceAll("\0", "").trim();
}

/**
 * The pieces that send `content` as a stream after `command`: each chunk of at most `CHUNK`
 * bytes behind its 4-byte big-endian length, then the zero length. The content is not copied:
 * the chunks are views of it and all lengths share one small buffer.
 */
export function streamFrames(command: Uint8Array, content: Uint8Array): Uint8Array[] {
  const chunks = Math.ceil(content.length / CHUNK);
  const lengths = Buffer.alloc(4 * (chunks + 1));
  const frames: Uint8Array[] = [command];
  for (let i = 0; i < chunks; i++) {
    const piece = content.subarray(i * CHUNK, Math.min((i + 1) * CHUNK, content.length));
    lengths.writeUInt32BE(piece.length, 4 * i);
    frames.push(lengths.subarray(4 * i, 4 * i + 4), piece);
  }
  frames.push(lengths.subarray(4 * chunks));
  return frames;
}

/**
 * Writes the frames in turn, waiting only where the socket asks to (back-pressure), and stops
 * once `answered` says the daemon has spoken mid-stream (it refuses a stream over its limit and
 * closes: writing on would only meet the closed socket before its words are read). True when
 * every frame was handed over and the socket has taken the last one; fails when the socket closes first.
 */
export async function sendFrames(socket: net.Socket, frames: readonly Uint8Array[], answered: () => boolean): Promise<boolean> {
  const end = frames.length - 1;
  for (let i = 0; i < end; i++) {
    if (answered()) return false;
    if (socket.destroyed) throw new Error("connection closed");
    if (!socket.write(frames[i]!)) await drained(socket);
  }
  if (answered()) return false;
  if (socket.destroyed) throw new Error("connection closed");
  await new Promise<void>((resolve, reject) => void socket.write(frames[end]!, (e) => (e ? reject(e) : resolve())));
  return true;
}

/** The signature in a stream's answer, undefined for ": OK"; throws the daemon's error for any other answer. */
export function verdictOf(answer: string): string | undefined {
  if (answer.endsWith(": OK")) return undefined;
  const found = / FOUND$/.exec(answer);
  const colon = answer.lastIndexOf(": ");
  if (found && colon >= 0) {
    const name = answer.slice(colon + 2, found.index);
    if (name !== "") return name;
  }
  throw codedError(CLAMD_MSG.error(answer), CLAMD_FAILED);
}

function drained(socket: net.Socket): Promise<void> {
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
