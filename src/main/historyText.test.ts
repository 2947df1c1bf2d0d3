import { describe, expect, it } from "vitest";
import { historyText } from "./historyText.js";
import type { RunRecord } from "../shared/runRecord.js";
import { finishedRun } from "../../test/helpers/runRecords.js";

const run = (id: string, over: Partial<RunRecord> = {}): RunRecord => finishedRun("j", "2024-01-01T00:00:00.000Z", "/dest/gen", { id, ...over });

// Each case changes the history as the store and the service do between two writes; the
// second write must read as the whole history serialised at that moment.
const cases: [string, (h: RunRecord[], forget: (r: RunRecord) => void) => void][] = [
  ["nothing changed", () => undefined],
  ["a new record put first", (h) => void h.unshift(run("new", { error: "接続できませんでした（タイムアウト）" }))],
  ["a record replaced at its place by another object", (h) => void (h[1] = run("b", { status: "failed" }))],
  ["a running record changed in place by its run", (h) => void ((h[0]!.files.total = 12), (h[0]!.bytesDownloaded = 4096))],
  ["a running record finished in place and put again", (h, forget) => void ((h[0]!.status = "partial"), (h[0]!.finishedAt = "2024-01-01T00:01:00.000Z"), forget(h[0]!))],
  ["a finished record changed in place and put again", (h, forget) => void ((h[2]!.interruptedNotified = true), forget(h[2]!))],
  ["records pruned", (h) => void h.splice(1, 2)],
  ["every record gone", (h) => void h.splice(0)],
];

describe("historyText", () => {
  it.each(cases)("joins kept texts into the history's JSON text: %s", (_, change) => {
    const text = historyText();
    const history = [run("a", { status: "running" }), run("b", { warnings: ["「wp-config.php」を読めません"] }), run("c"), run("d", { dbs: [{ name: "wp", bytes: 10, ok: true }] })];
    expect(text.bytes(history).toString("utf8")).toBe(JSON.stringify(history));
    change(history, (r) => text.forget(r));
    expect(text.bytes(history).toString("utf8")).toBe(JSON.stringify(history));
    expect(text.bytes(history).toString("utf8")).toBe(JSON.stringify(history));
  });

  it("writes a finished record from the text it had when first written, until it is forgotten", () => {
    const text = historyText();
    const history = [run("a")];
    text.bytes(history);
    history[0]!.status = "failed";
    expect(JSON.parse(text.bytes(history).toString("utf8"))[0].status).toBe("success");
    text.forget(history[0]!);
    expect(JSON.parse(text.bytes(history).toString("utf8"))[0].status).toBe("failed");
  });
});
