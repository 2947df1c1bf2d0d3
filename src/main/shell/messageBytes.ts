// The bytes of one message of the bridge as they go over the WebSocket, in a text frame. A
// successful reply whose value is JSON made ahead (the state snapshot) has its pieces copied in
// as they stand; every other message is serialised and encoded whole, as the socket would
// encode a string.

import type { BackMessage } from "../../shared/bridge.js";
import { partsOf } from "../jsonText.js";

const REPLY_END = Buffer.from("}");

/** The UTF-8 bytes of the JSON of `msg`: the same text as JSON.stringify of it, without serialising a value given as pieces again. */
export function messageBytes(msg: BackMessage): Buffer {
  if (msg.kind === "reply" && msg.ok) {
    const parts = partsOf(msg.value);
    if (parts !== undefined) return Buffer.concat([Buffer.from(`{"kind":"reply","id":${JSON.stringify(msg.id)},"ok":true,"value":`), ...parts, REPLY_END]);
  }
  return Buffer.from(JSON.stringify(msg));
}
