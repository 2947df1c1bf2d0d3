// Feeding a stream into the standard input of a remote client program (mysql, psql).
//
// The call settles by the channel's own end (its exit or close event), because the SSH
// library does not always report the end of the writing side when the other side ends
// first or the connection drops.

import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import type { ClientChannel } from "ssh2";
import { cancelledError } from "../errors.js";

/** What the remote program left: its exit status (null when the channel closed without one) and its standard error. */
export interface PumpResult {
  code: number | null;
  stderr: string;
}

const STDERR_MAX = 65_536;
/** How long an early end waits for the channel's close before it is reported. */
const EARLY_GRACE_MS = 2_000;

/**
 * Pipes `source` into the channel's standard input and gives the program's exit status
 * and standard error once the channel ends. Fails with the cancellation error when `signal`
 * is aborted (the channel is closed and the source destroyed), with "<label> が途中で終了し
 * ました（exit <status>）…" when the program ends before the source did, or with the error
 * of the channel or the source.
 */
export function pumpToChannel(source: Readable, ch: ClientChannel, signal: AbortSignal | undefined, label: string): Promise<PumpResult> {
  return new Promise<PumpResult>((resolve, reject) => {
    let settled = false;
    let code: number | null = null;
    let sourceEnded = false;
    let early: NodeJS.Timeout | undefined;
    const stderr = collectText(ch.stderr);

    const stop = (): void => {
      source.unpipe(ch);
      source.destroy();
      ch.close();
    };
    const fail = (e: Error): void => {
      if (settled) return;
      settled = true;
      if (early) clearTimeout(early);
      signal?.removeEventListener("abort", onAbort);
      stop();
      reject(e);
    };
    const onAbort = (): void => fail(cancelledError());
    if (signal?.aborted) return fail(cancelledError());
    signal?.addEventListener("abort", onAbort, { once: true });

    const failEarly = (): void => {
      const head = stderrHead(stderr.text());
      fail(new Error(`${label} が途中で終了しました（exit ${code}）` + (head ? `: ${head}` : "（接続が切れた可能性があります）")));
    };
    const onEnd = (closed: boolean): void => {
      if (settled) return;
      if (early) {
        if (closed) failEarly();
        return;
      }
      if (!sourceEnded) {
        // The program's last words on standard error may arrive after its exit status:
        // wait for the channel's close (a moment at most) so the failure can show them.
        if (closed) return failEarly();
        early = setTimeout(failEarly, EARLY_GRACE_MS);
        return;
      }
      // Standard error may still be arriving: give it one more turn of the event loop.
      setImmediate(() => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        resolve({ code, stderr: stderr.text() });
      });
    };
    ch.on("exit", (status: unknown) => {
      code = typeof status === "number" ? status : null;
      onEnd(false);
    });
    ch.once("close", () => onEnd(true));
    ch.on("error", (e: Error) => fail(e));
    ch.on("data", () => undefined);
    source.once("end", () => (sourceEnded = true));
    source.once("error", (e: Error) => fail(e));
    source.pipe(ch);
  });
}

/** Collects a stream as UTF-8 text while less than 64 Ki characters are collected (a piece arriving below that is kept whole). */
function collectText(stream: Readable): { text(): string } {
  const dec = new StringDecoder("utf8");
  let text = "";
  stream.on("data", (piece: Buffer) => {
    if (text.length < STDERR_MAX) text += dec.write(piece);
  });
  return { text: () => text };
}

const ECHO_RULE = "--------------";

/**
 * The first three lines of a client's trimmed standard error joined by " / " ("" for
 * none). MariaDB's client first repeats the failing statement between two rules of
 * dashes; that echo is skipped, so the lines shown are its error.
 */
export function stderrHead(text: string): string {
  let t = text.trim();
  const lines = t.split(/\r?\n/);
  if (lines[0] === ECHO_RULE) {
    const close = lines.indexOf(ECHO_RULE, 1);
    const rest = close > 0 ? lines.slice(close + 1).join("\n").trim() : "";
    if (rest) t = rest;
  }
  return t ? t.split(/\r?\n/).slice(0, 3).join(" / ") : "";
}
