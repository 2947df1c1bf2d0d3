// The text of "config.json" (the configuration indented by 2 spaces). While the file is of the
// usual size (up to 1 MiB, about a thousand jobs) the event thread makes it at once: that takes a
// few milliseconds, and a round trip through a thread costs about three times as long, all of
// which a save waits for. A larger configuration is made mostly off the event thread: the event
// thread takes the state as compact JSON, the quicker half of the work, and a thread of its own
// indents it and makes its UTF-8 bytes, which come back without a copy. The size of the last
// text decides. The thread starts with the first text it makes, holds the process open only
// while it works, and ends after a while without work. Should the thread fail, this text and
// every later one are made on the event thread: the bytes are the same either way.

import { workThread } from "./workThread.js";

/** One request to the thread (./configTextThread.ts): the compact JSON text of a configuration. */
export interface ConfigTextRequest {
  id: number;
  compact: string;
}

/** The thread's answer: the indented text's bytes, or the message of the failure. */
export type ConfigTextReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

/** Gives the bytes of `JSON.stringify(value, null, 2)` for the value as it is at the call; fails only as that would. */
export type ConfigText = (value: unknown) => Promise<Uint8Array>;

// A thread without work for this long ends; the next text starts a new one.
const IDLE_END_MS = 30_000;
// Texts are made on the thread once the last one had at least this many bytes.
const THREAD_FROM_BYTES = 1 << 20;

interface Waiting {
  compact: string;
  resolve(bytes: Uint8Array): void;
  reject(e: Error): void;
}

/** The UTF-8 bytes of the indented text of a compact JSON text, as `JSON.stringify(value, null, 2)` of its value writes it. */
export function indentedBytes(compact: string): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(JSON.parse(compact), null, 2));
}

/** A maker of configuration texts, with its own thread from `threadFromBytes` on; see the module header. */
export function configText(idleEndMs = IDLE_END_MS, threadFromBytes = THREAD_FROM_BYTES): ConfigText {
  let nextId = 1;
  let lastBytes = 0;
  const waiting = new Map<number, Waiting>();

  const here = (w: Waiting): void => {
    try {
      w.resolve(indentedBytes(w.compact));
    } catch (e) {
      w.reject(e as Error);
    }
  };

  const settle = (reply: ConfigTextReply): void => {
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (waiting.size === 0) thread.idle();
    if ("bytes" in reply) w.resolve(reply.bytes);
    else w.reject(new Error(reply.error));
  };

  // The thread is gone: what it was making is made here, so every caller still gets its text.
  const fail = (e?: unknown): void => {
    console.error(`[Tolvane] 設定の書き出し用のスレッドが止まりました。以後はメインの処理で書き出します: ${e instanceof Error ? e.message : String(e ?? "終了")}`);
    const left = [...waiting.values()];
    waiting.clear();
    for (const w of left) here(w);
  };

  const thread = workThread(import.meta.url, "configTextThread", idleEndMs, settle, fail);

  return async (value) => {
    if (lastBytes < threadFromBytes) {
      const bytes = Buffer.from(JSON.stringify(value, null, 2), "utf8");
      lastBytes = bytes.length;
      return bytes;
    }
    // The state of this moment: later changes belong to a later text.
    const compact = JSON.stringify(value);
    const t = await thread.get();
    return new Promise<Uint8Array>((done, reject) => {
      const resolve = (bytes: Uint8Array): void => {
        lastBytes = bytes.length;
        done(bytes);
      };
      const w: Waiting = { compact, resolve, reject };
      if (!t) return here(w);
      const id = nextId++;
      waiting.set(id, w);
      thread.busy(t);
      t.postMessage({ id, compact } satisfies ConfigTextRequest);
    });
  };
}
