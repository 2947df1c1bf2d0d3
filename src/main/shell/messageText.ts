// The text of one message of the bridge as it goes over the WebSocket. A successful reply whose
// value is JSON text made ahead (the state snapshot) has that text spliced in as it stands; every
// other message is serialised whole.

import type { BackMessage } from "../../shared/bridge.js";
import { textOf } from "../jsonText.js";

/** The JSON text of `msg`: the same as JSON.stringify of it, written without serialising a value given as text again. */
export function messageText(msg: BackMessage): string {
  if (msg.kind === "reply" && msg.ok) {
    const text = textOf(msg.value);
    if (text !== undefined) return `{"kind":"reply","id":${JSON.stringify(msg.id)},"ok":true,"value":${text}}`;
  }
  return JSON.stringify(msg);
}
