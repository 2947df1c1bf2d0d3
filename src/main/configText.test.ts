/*
 * Compares the bytes of configuration texts with `JSON.stringify(value, null, 2)`, both for texts
 * made at once and for those handed to the thread. The two arguments of `configText` steer this: a
 * threshold of 0 bytes uses the thread from the first call, and a short idle time lets it end
 * during a test. Values are changed between a call and its await, to show that a text holds the
 * state at its call.
 */
import { describe, expect, it } from "vitest";
import { configText, indentedBytes } from "./configText.js";
import { emptyConfig } from "./validate.js";

// Values whose indented text must come out exactly as the event thread would write it.
const values: [string, unknown][] = [
  ["the empty configuration", emptyConfig()],
  ["Japanese names, escapes and line separators", { clients: [{ id: "a", name: "顧客「A」\n\u2028\t\"引用\"\\" }], emoji: "🗂️" }],
  ["numbers, empty lists and objects, nulls and dropped undefineds", { n: [0, -0, 1.5, 1e21, -3e-7, 2 ** 53], e: [], o: {}, z: null, u: undefined, deep: { a: [{ b: [[], [{}]] }] } }],
  ["integer-like and ordinary keys in their stored order", { b: 1, 10: "x", a: 2, 2: "y", __proto__x: 3 }],
];

describe("configText", () => {
  it.each(values)("indents as JSON.stringify(value, null, 2): %s", async (_, value) => {
    // On its thread from the first text on, and on the event thread for texts of the usual size.
    const make = configText(undefined, 0);
    const want = JSON.stringify(value, null, 2);
    expect(Buffer.from(indentedBytes(JSON.stringify(value))).toString("utf8")).toBe(want);
    expect(Buffer.from(await make(value)).toString("utf8")).toBe(want);
    // A fresh maker has a last size of 0, below the default threshold, so this text is made on the
    // event thread.
    expect(Buffer.from(await configText()(value)).toString("utf8")).toBe(want);
  });

  it("takes the state of the call's moment and serves texts after its thread has idled out", async () => {
    const make = configText(20, 0);
    const value = { jobs: Array.from({ length: 300 }, (_, i) => ({ id: `j${i}`, name: `サイト ${i}`, lastRunAt: "2024-01-01T03:00:00.000Z" })) };
    const first = make(value);
    // Changed before `first` is awaited: the maker must take its compact JSON before its own first
    // await, or the old time would be lost.
    value.jobs[0]!.lastRunAt = "2024-01-02T03:00:00.000Z";
    const second = make(value);
    expect(JSON.parse(Buffer.from(await first).toString("utf8")).jobs[0].lastRunAt).toBe("2024-01-01T03:00:00.000Z");
    expect(Buffer.from(await second).toString("utf8")).toBe(JSON.stringify(value, null, 2));
    // Four times the idle limit of 20 ms, so the next call has to get a thread again.
    await new Promise((r) => setTimeout(r, 80));
    expect(Buffer.from(await make(value)).toString("utf8")).toBe(JSON.stringify(value, null, 2));
  });

  it("moves to its thread once a text reached the size, each text taking the state of its call", async () => {
    const make = configText(20, 2_000);
    const value = { jobs: [{ id: "j0", name: "サイト" }] };
    const texts = [make(value)];
    value.jobs.push(...Array.from({ length: 100 }, (_, i) => ({ id: `j${i + 1}`, name: `サイト ${i + 1}` })));
    // The size of the previous text decides: the first of these still follows a tiny one and is
    // made at once, but its 101 jobs exceed 2,000 bytes, so the second goes to the thread.
    texts.push(make(value), make(value));
    const third = JSON.stringify(value, null, 2);
    value.jobs.splice(1);
    texts.push(make(value));
    const got = (await Promise.all(texts)).map((b) => Buffer.from(b).toString("utf8"));
    expect(got[0]).toBe(JSON.stringify({ jobs: [{ id: "j0", name: "サイト" }] }, null, 2));
    expect(got[1]).toBe(third);
    expect(got[2]).toBe(third);
    expect(got[3]).toBe(JSON.stringify(value, null, 2));
  });
});
