// The bridge's message bytes: a reply with its value given as JSON pieces made ahead is the
// same text JSON.stringify writes for the message with the value itself, and every other
// message is serialised as before.

import { describe, expect, it } from "vitest";
import type { BackMessage } from "../../shared/bridge.js";
import { jsonBytes, jsonText, listParts, recordParts } from "../jsonText.js";
import { messageBytes } from "./messageBytes.js";

const value = { jobs: [{ id: "j1", name: 'サイト"A"\n', trend: [] }], running: {}, notices: ["</script>"], n: 1.5, none: null };

// The value's pieces as the state snapshot gives them: its list given as kept items.
const pieces = jsonText(recordParts(value, { jobs: listParts(value.jobs.map(jsonBytes)) }));

describe("the bridge's message bytes", () => {
  const cases: [string, BackMessage, unknown][] = [
    ["a reply given as pieces", { kind: "reply", id: 7, ok: true, value: pieces }, { kind: "reply", id: 7, ok: true, value }],
    ["a reply given as one piece", { kind: "reply", id: 6, ok: true, value: jsonText([jsonBytes(value)]) }, { kind: "reply", id: 6, ok: true, value }],
    ["a reply with an empty list given as pieces", { kind: "reply", id: 5, ok: true, value: jsonText(recordParts({ a: 1, jobs: [], b: undefined }, { jobs: listParts([]) })) }, { kind: "reply", id: 5, ok: true, value: { a: 1, jobs: [] } }],
    ["a reply whose given list is its first and last field", { kind: "reply", id: 4, ok: true, value: jsonText(recordParts({ jobs: [] }, { jobs: listParts([jsonBytes(1), jsonBytes("二")]) })) }, { kind: "reply", id: 4, ok: true, value: { jobs: [1, "二"] } }],
    ["a reply given as a value", { kind: "reply", id: 8, ok: true, value }, { kind: "reply", id: 8, ok: true, value }],
    ["a failed reply", { kind: "reply", id: 10, ok: false, message: "失敗しました", code: "EBREAKER", causeCode: "ECONNRESET" }, { kind: "reply", id: 10, ok: false, message: "失敗しました", code: "EBREAKER", causeCode: "ECONNRESET" }],
    ["a notice", { kind: "notice", channel: "state-changed" }, { kind: "notice", channel: "state-changed" }],
  ];

  it.each(cases)("writes %s as JSON.stringify writes the message with its value", (_what, msg, plain) => {
    const text = messageBytes(msg).toString("utf8");
    expect(text).toBe(JSON.stringify(plain));
    // Anything else that serialises the message gets the same text.
    expect(JSON.stringify(msg)).toBe(text);
  });
});
