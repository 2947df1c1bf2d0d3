// Layer L5's client of a ClamAV daemon (clamd): its own command protocol over a Unix socket
// or a TCP port of this computer, one connection per command (the wire code is clamdWire.ts).
// `findClamdSocket` finds the socket of a daemon that already runs here, and uses one only
// when no other local user can have put it there: the daemon receives the backups' contents
// (wp-config.php passwords included) and its "OK" makes a file count as clean.

import { lstat, readFile, stat } from "node:fs/promises";
import path from "node:path";
import process from "node:process";
import { cancelledError, codedError } from "../errors.js";
import { answerText, CLAMD_FAILED, CLAMD_IDLE_MS, CLAMD_MSG as MSG, connectionFailure, connectTo, INSTREAM, sendFrames, streamFrames, verdictOf } from "./clamdWire.js";

export { isClamdAddress } from "./clamdWire.js";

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

/** What every command may take: the signal that cancels it (its connection is closed at once). */
export interface ClamdCall {
  signal?: AbortSignal;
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
  async ping(call: ClamdCall = {}): Promise<boolean> {
    return (await this.#command(Buffer.from("zPING\0"), undefined, call.signal)) === "PONG";
  }

  /** The daemon's version text, "ClamAV <engine>/<database>/<date>" (without official definitions only the engine). */
  version(call: ClamdCall = {}): Promise<string> {
    return this.#command(Buffer.from("zVERSION\0"), undefined, call.signal);
  }

  /** The signature name found in the bytes, or undefined when the daemon reports them clean; fails on any other answer. */
  async scan(data: Uint8Array, call: ClamdCall = {}): Promise<string | undefined> {
    return verdictOf(await this.#command(INSTREAM, data, call.signal));
  }

  /**
   * Sends the command (and the content as a stream) on a new connection and gives the whole
   * answer, trimmed. A cancelled command fails with the cancellation at once and closes its
   * connection: a daemon that never answers must not hold a stopped scan for the silence limit.
   */
  #command(command: Buffer, content?: Uint8Array, signal?: AbortSignal): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (signal?.aborted) return reject(cancelledError());
      const parts: Buffer[] = [];
      let settled = false;
      let connected = false;
      let sent = false;
      let socket: ReturnType<typeof connectTo> | undefined;
      const said = () => answerText(parts.length === 1 ? parts[0]! : Buffer.concat(parts));
      // One scan's signal serves thousands of commands: each takes its listener off when it ends.
      const settle = () => {
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        socket?.setTimeout(0);
        socket?.destroy();
      };
      const fail = (e: Error) => {
        if (settled) return;
        settle();
        reject(e);
      };
      const onAbort = () => fail(cancelledError());
      try {
        socket = connectTo(this.addr);
      } catch (e) {
        return fail(e as Error);
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      const s = socket;
      s.setTimeout(this.#idleMs, () => fail(codedError(MSG.failed(MSG.silent), CLAMD_FAILED)));
      // A daemon that refuses a stream (over its size limit) says why and closes while the
      // rest is still being sent: its words are the failure, never a result.
      s.on("error", (e: Error & { code?: string }) => fail(connectionFailure(this.addr, e, connected, said())));
      s.on("data", (d: Buffer) => parts.push(d));
      s.on("end", () => {
        // An answer to a stream the daemon did not receive whole is never a result.
        if (!sent && content !== undefined) return fail(codedError(MSG.error(said()), CLAMD_FAILED));
        if (settled) return;
        settle();
        resolve(said());
      });
      s.on("connect", () => {
        connected = true;
        const frames = content === undefined ? [command] : streamFrames(command, content);
        void sendFrames(s, frames, () => parts.length > 0)
          .then((whole) => {
            sent = whole;
            if (!settled) s.end();
          })
          .catch((e: unknown) => fail(codedError(MSG.failed(e instanceof Error ? e.message : String(e)), CLAMD_FAILED, e)));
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
