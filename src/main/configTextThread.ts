// The body of the configuration-text thread (started by ./configText.ts): it turns the
// compact JSON text of the configuration into the indented text "config.json" holds, as
// UTF-8 bytes handed back without a copy. The request and reply below are its whole contract.

import { parentPort } from "node:worker_threads";
import { indentedBytes } from "./configText.js";

/** One request: the compact JSON text of a configuration. */
export interface ConfigTextRequest {
  id: number;
  compact: string;
}

/** The answer: the indented text's bytes, or the message of the failure. */
export type ConfigTextReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

const port = parentPort;
if (port) {
  port.on("message", (r: ConfigTextRequest) => {
    let reply: ConfigTextReply;
    try {
      reply = { id: r.id, bytes: indentedBytes(r.compact) };
    } catch (e) {
      reply = { id: r.id, error: e instanceof Error ? e.message : String(e) };
    }
    port.postMessage(reply, "bytes" in reply ? [reply.bytes.buffer as ArrayBuffer] : []);
  });
}
