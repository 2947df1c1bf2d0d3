import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { runTool, type ToolOptions } from "./runTool.js";
import { toolThreadRunner } from "./toolThreadRunner.js";

describe("toolThreadRunner", () => {
  const run = toolThreadRunner();

  it.each<[string, string, string[], ToolOptions]>([
    ["input, exit code and both streams", "/bin/sh", ["-c", "cat; echo err >&2; exit 3"], { timeout: 10_000, input: "in" }],
    ["bytes as input", "/usr/bin/od", ["-An", "-tx1"], { timeout: 10_000, input: new Uint8Array([1, 0, 255]) }],
    ["a program that cannot be started", "/nonexistent/tool", [], { timeout: 10_000 }],
    ["the kept tail", "/bin/sh", ["-c", "seq 1 2000"], { timeout: 10_000, tail: { stdout: 20, stderr: 20 } }],
    ["the environment", "/usr/bin/env", [], { timeout: 10_000, env: { ONLY: "this" } }],
  ])("gives what the event thread's run gives: %s", async (_, file, args, options) => {
    expect(await run(file, args, options)).toEqual(await runTool(file, args, options));
  });

  it("keeps the output limit", async () => {
    const r = await run("/bin/sh", ["-c", "yes x | head -c 100000"], { timeout: 10_000, maxBytes: 1000 });
    expect(r.stdout).toBe("x\n".repeat(500));
  });

  it("stops a program at its time-out and when its signal is aborted", async () => {
    const started = Date.now();
    expect(await run("/bin/sleep", ["30"], { timeout: 200, killGraceMs: 0 })).toMatchObject({ code: 1, timedOut: true, cancelled: false });
    const ac = new AbortController();
    const running = run("/bin/sleep", ["30"], { timeout: 30_000, signal: ac.signal });
    setTimeout(() => ac.abort(), 100);
    expect(await running).toMatchObject({ code: 1, cancelled: true, timedOut: false });
    expect(await run("/bin/true", [], { timeout: 10_000, signal: ac.signal })).toMatchObject({ code: "ECANCELLED", cancelled: true });
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it("runs programs side by side, and one with a streamed input as before", async () => {
    const many = await Promise.all(Array.from({ length: 8 }, (_, i) => run("/bin/echo", [String(i)], { timeout: 10_000 })));
    expect(many.map((r) => r.stdout)).toEqual(Array.from({ length: 8 }, (_, i) => `${i}\n`));
    const streamed = await run("/bin/cat", [], { timeout: 10_000, input: Readable.from([Buffer.from("a"), Buffer.from("b")]) });
    expect(streamed).toMatchObject({ code: 0, stdout: "ab" });
  });

  it("ends its thread after a while without a program, and starts a new one for the next", async () => {
    const short = toolThreadRunner(50);
    expect(await short("/bin/echo", ["a"], { timeout: 10_000 })).toMatchObject({ code: 0, stdout: "a\n" });
    await new Promise((r) => setTimeout(r, 200));
    expect(await short("/bin/echo", ["b"], { timeout: 10_000 })).toMatchObject({ code: 0, stdout: "b\n" });
  });
});
