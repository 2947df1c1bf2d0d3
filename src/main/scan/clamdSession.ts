// The streams of one scan over one connection to clamd: the daemon's session mode (IDSESSION,
// then one INSTREAM per file, each answer carrying the number of its command, END at the
// close). A connection per file costs the daemon an accept and a thread hand-over and this
// process a socket; the answers and failures are those of a connection per file. A daemon
// that answers the session's first command without its number does not keep sessions: every
// later stream of the scan then has its own connection. A connection left idle for a while, or
// closed by the daemon, is not used again: the next stream opens a new one, so a stream never
// meets a connection that the daemon is just closing for idleness.

import type net from "node:net";
import { codedError, codeOf } from "../errors.js";
import { answerText, CLAMD_FAILED, CLAMD_MSG as MSG, connectionFailure, connectTo, INSTREAM, sendFrames, streamFrames, verdictOf } from "./clamdWire.js";

/** How long an idle session is kept for the next stream; well under the daemon's own idle limit (30 s unless configured). */
export const SESSION_REUSE_MS = 5_000;

const START = Buffer.from("zIDSESSION\0");
const END = Buffer.from("zEND\0");
// The daemon does not keep sessions (a code of this module only, never a failure of a file).
const NO_SESSION = "ECLAMDNOSESSION";

/** The ClamAV streams of one scan; see the header. A class: it holds the connection between files. */
export class ClamdSession {
  readonly #addr: string;
  readonly #idleMs: number;
  readonly #single: (data: Uint8Array) => Promise<string | undefined>;
  #link: Link | undefined;
  #refused = false;

  /** A session with the daemon at `addr`, silent for at most `idleMs` per stream; `single` scans on a connection of its own. */
  constructor(addr: string, idleMs: number, single: (data: Uint8Array) => Promise<string | undefined>) {
    this.#addr = addr;
    this.#idleMs = idleMs;
    this.#single = single;
  }

  /** The signature name found in the bytes, or undefined when the daemon reports them clean; fails as `Clamd.scan`. */
  async scan(data: Uint8Array): Promise<string | undefined> {
    // A caller that does not wait for the stream before gets a connection of its own.
    if (this.#refused || this.#link?.busy()) return this.#single(data);
    let link = this.#link;
    if (link && !link.usable()) {
      link.close();
      link = undefined;
    }
    try {
      link ??= this.#link = new Link(this.#addr, this.#idleMs);
      return verdictOf(await link.stream(data));
    } catch (e) {
      this.#drop(link);
      if (codeOf(e) === NO_SESSION) {
        this.#refused = true;
        return this.#single(data);
      }
      if (!link?.closedUnanswered()) throw e;
      return this.#again(data, e);
    }
  }

  // A connection that had carried streams and was closed before a word of this one's answer:
  // the daemon may have closed it just as the stream began. The stream goes once more on a
  // new connection; where none can be made, the first failure stands.
  async #again(data: Uint8Array, first: unknown): Promise<string | undefined> {
    const link = (this.#link = new Link(this.#addr, this.#idleMs));
    try {
      return verdictOf(await link.stream(data));
    } catch (e) {
      this.#drop(link);
      throw link.everConnected() ? e : first;
    }
  }

  #drop(link: Link | undefined): void {
    if (!link || link.usable()) return;
    link.close();
    if (this.#link === link) this.#link = undefined;
  }

  /** Ends the session's connection, if any; a later `scan` opens a new one. Never fails. */
  close(): void {
    this.#link?.close();
    this.#link = undefined;
  }
}

/** The stream waiting for its answer on a link. */
interface Pending {
  id: number;
  resolve(answer: string): void;
  reject(e: Error): void;
  /** The sending has ended, whole or not. */
  ended: boolean;
  /** The daemon received the whole stream. */
  sent: boolean;
  /** The answer, once read, while the sending had not ended yet. */
  answer?: string;
}

// One connection in session mode, carrying one stream at a time.
class Link {
  readonly #addr: string;
  readonly #idleMs: number;
  readonly #socket: net.Socket;
  #connected = false;
  #gone = false;
  #next = 1;
  #pending: Pending | undefined;
  #parts: Buffer[] = [];
  #idleSince = Date.now();
  #answers = 0;
  #closedUnanswered = false;

  constructor(addr: string, idleMs: number) {
    this.#addr = addr;
    this.#idleMs = idleMs;
    const s = (this.#socket = connectTo(addr));
    s.on("connect", () => void (this.#connected = true));
    s.on("data", (d: Buffer) => this.#data(d));
    s.on("end", () => this.#lost());
    s.on("close", () => this.#lost());
    s.on("error", (e: Error & { code?: string }) => this.#lost(e));
    s.on("timeout", () => this.#fail(codedError(MSG.failed(MSG.silent), CLAMD_FAILED)));
    s.write(START);
  }

  /** Whether the connection was ever made. */
  everConnected(): boolean {
    return this.#connected;
  }

  /** Whether the connection, after answering earlier streams, closed or broke before a word of the next one's answer. */
  closedUnanswered(): boolean {
    return this.#closedUnanswered;
  }

  /** Whether a stream is waiting for its answer. */
  busy(): boolean {
    return this.#pending !== undefined;
  }

  /** Whether the next stream may use this link: open, idle, and not idle for long. */
  usable(): boolean {
    return !this.#gone && this.#pending === undefined && Date.now() - this.#idleSince < SESSION_REUSE_MS;
  }

  /** Sends the content as the next stream and gives the daemon's answer without its number. */
  stream(content: Uint8Array): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const p: Pending = { id: this.#next++, resolve, reject, ended: false, sent: false };
      this.#pending = p;
      this.#socket.setTimeout(this.#idleMs);
      sendFrames(this.#socket, streamFrames(INSTREAM, content), () => this.#parts.length > 0 || p.answer !== undefined)
        .then((whole) => {
          p.ended = true;
          p.sent = whole;
          if (p.answer !== undefined) this.#answered(p, p.answer);
        })
        .catch((e: unknown) => this.#fail(codedError(MSG.failed(e instanceof Error ? e.message : String(e)), CLAMD_FAILED, e), true));
    });
  }

  /** Ends the session and the connection; the daemon's reply to that is not awaited. */
  close(): void {
    if (this.#gone) return;
    this.#gone = true;
    if (this.#connected && this.#pending === undefined) this.#socket.end(END);
    else this.#socket.destroy();
  }

  #data(d: Buffer): void {
    const zero = d.indexOf(0);
    if (zero < 0) {
      this.#parts.push(d);
      return;
    }
    const head = d.subarray(0, zero);
    const bytes = this.#parts.length === 0 ? head : Buffer.concat([...this.#parts, head]);
    this.#parts = [];
    const p = this.#pending;
    if (!p) return this.#fail(codedError(MSG.error(answerText(bytes)), CLAMD_FAILED));
    const text = answerText(bytes);
    const m = /^(\d+): ([\s\S]*)$/.exec(text);
    if (!m || Number(m[1]) !== p.id) {
      // A daemon that knows no sessions answers their first command as a command of its own.
      return this.#fail(p.id === 1 ? codedError(text, NO_SESSION) : codedError(MSG.error(text), CLAMD_FAILED));
    }
    const answer = m[2]!.trim();
    if (p.ended) this.#answered(p, answer);
    else p.answer = answer;
  }

  // The answer of a stream whose sending has ended: a result only when the daemon received it whole.
  #answered(p: Pending, answer: string): void {
    if (this.#pending !== p) return;
    this.#pending = undefined;
    this.#answers++;
    this.#socket.setTimeout(0);
    this.#idleSince = Date.now();
    if (p.sent) p.resolve(answer);
    else {
      this.close();
      p.reject(codedError(MSG.error(answer), CLAMD_FAILED));
    }
  }

  // The connection ended or broke: the stream waiting on it fails, with the daemon's words when it said any.
  #lost(e?: Error & { code?: string }): void {
    const said = answerText(Buffer.concat(this.#parts)).replace(/^\d+: /, "");
    this.#fail(e ? connectionFailure(this.#addr, e, this.#connected, said) : codedError(MSG.error(said), CLAMD_FAILED), true);
  }

  // Fails the waiting stream and drops the connection; `broke` when the connection ended or broke under it.
  #fail(e: Error, broke = false): void {
    if (broke && this.#pending && this.#answers > 0 && this.#parts.length === 0) this.#closedUnanswered = true;
    this.#gone = true;
    this.#socket.destroy();
    const p = this.#pending;
    this.#pending = undefined;
    p?.reject(e);
  }
}
