// The body of the configuration-text thread (started by ./configText.ts): it turns the
// compact JSON text of the configuration into the indented text "config.json" holds, as
// UTF-8 bytes handed back without a copy. Its contract, the request and the reply, is
// declared beside the starter, so that the starter needs nothing of this file but its name.

import { parentPort } from "node:worker_threads";
import { indentedBytes, type ConfigTextReply, type ConfigTextRequest } from "./configText.js";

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
