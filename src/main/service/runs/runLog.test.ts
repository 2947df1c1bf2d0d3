// The run log keeps only its tail in memory: a run that logs 10^5 long lines holds a few
// kilobytes of them, and the generation's copy is read back from the file, up to the length
// it had when it was asked for.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openRunLog, TAIL_LINES } from "./runLog.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "run-log-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// A full collection, so that the heap reading shows what is still held.
function collect(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

describe("run log", () => {
  it("holds only the tail of 10^5 refused-file lines; the stored log is the file as far as it was written", async () => {
    const log = openRunLog(dir, "2026-03-01T03:00:00.000Z", "run-1234567", () => undefined);
    const line = (i: number) => `取得できませんでした（権限がありません）: /home/site/public_html/wp-content/uploads/${"深い階層/".repeat(20)}${i}.jpg`;
    const heapAfter = async (from: number): Promise<number> => {
      for (let i = from; i < from + 50_000; i++) log.line(line(i));
      await log.stored();
      collect();
      return process.memoryUsage().heapUsed;
    };
    // The first half warms the heap up; the second must not grow it by what it wrote.
    const first = await heapAfter(0);
    const second = await heapAfter(50_000);
    const stored = await log.stored();
    // 50,000 lines come to about 15 MB of text; a copy of them in memory would show here.
    expect(second - first).toBeLessThan(4 * 1024 * 1024);
    log.line("後から書いた行");
    await log.close();
    const whole = await readFile(stored.file);
    expect(stored.end).toBeLessThan(whole.length);
    const text = whole.subarray(0, stored.end).toString("utf8");
    expect(text.split("\n")).toHaveLength(100_001);
    expect(text.endsWith(`${line(99_999)}\n`)).toBe(true);
    expect(log.tail()).toHaveLength(TAIL_LINES);
    expect(log.tail().at(-1)).toMatch(/後から書いた行$/);
  });

  it("cannot give the generation a log whose file could not be written; the tail goes on", async () => {
    // A file where the logs folder should be: the log file cannot be created.
    await writeFile(path.join(dir, "logs"), "");
    const log = openRunLog(dir, "2026-03-01T03:00:00.000Z", "run-1234567", () => undefined);
    log.line("一行目");
    await new Promise((r) => setTimeout(r, 50));
    await expect(log.stored()).rejects.toThrow("実行ログのファイル");
    expect(log.tail()).toHaveLength(1);
    await log.close();
  });
});
