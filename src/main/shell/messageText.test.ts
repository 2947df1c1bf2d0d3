// The bridge's message text: a reply with its value given as text made ahead is the same text
// JSON.stringify writes for the message with the value itself, and every other message is
// serialised as before.

import { describe, expect, it } from "vitest";
import type { BackMessage } from "../../shared/bridge.js";
import { jsonText } from "../jsonText.js";
import { messageText } from "./messageText.js";

const value = { jobs: [{ id: "j1", name: 'サイト"A"\n', trend: [] }], running: {}, notices: ["</script>"], n: 1.5, none: null };

describe("the bridge's message text", () => {
  const cases: [string, BackMessage, unknown][] = [
    ["a reply given as text", { kind: "reply", id: 7, ok: true, value: jsonText(JSON.stringify(value)) }, { kind: "reply", id: 7, ok: true, value }],
    ["a reply given as a value", { kind: "reply", id: 8, ok: true, value }, { kind: "reply", id: 8, ok: true, value }],
    ["a reply of null given as text", { kind: "reply", id: 9, ok: true, value: jsonText("null") }, { kind: "reply", id: 9, ok: true, value: null }],
    ["a failed reply", { kind: "reply", id: 10, ok: false, message: "失敗しました", code: "ESOME" }, { kind: "reply", id: 10, ok: false, message: "失敗しました", code: "ESOME" }],
    ["a notice", { kind: "notice", channel: "state-changed" }, { kind: "notice", channel: "state-changed" }],
  ];

  it.each(cases)("writes %s as JSON.stringify writes the message with its value", (_what, msg, plain) => {
    const text = messageText(msg);
    expect(text).toBe(JSON.stringify(plain));
    // Anything else that serialises the message gets the same text.
    expect(JSON.stringify(msg)).toBe(text);
  });
});
