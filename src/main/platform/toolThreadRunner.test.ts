/*
 * Holds the thread runner to the behaviour of a plain `runTool` call: the same programs run
 * through both must give equal results, including failures, limits, time-outs and cancelling. One
 * runner, and so its thread while that lives, serves most of the tests. The life of the thread
 * needs more: its idle end is tested with a short-lived runner, and its start and exit in a child
 * process that counts its own threads and prints them as JSON.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runTool, type ToolOptions } from "./runTool.js";
import { toolThreadRunner } from "./toolThreadRunner.js";

describe("toolThreadRunner", () => {
  const run = toolThreadRunner();

  // Each row goes once through the runner and once straight through `runTool`, so no expected
  // output is written down here. An option that the runner forgets to copy into its request shows
  // up as a difference between the two.
  it.each<[string, string, string[], ToolOptions]>([
    ["input, exit code and both streams", "/bin/sh", ["-c", "cat; echo err >&2; exit 3"], { timeout: 10_000, input: "in" }],
    ["bytes as input", "/usr/bin/od", ["-An", "-tx1"], { timeout: 10_000, input: new Uint8Array([1, 0, 255]) }],
    ["a program that cannot be started", "/nonexistent/tool", [], { timeout: 10_000 }],
    ["the kept tail", "/bin/sh", ["-c", "seq 1 2000"], { timeout: 10_000, tail: { stdout: 20, stderr: 20 } }],
    ["the environment", "/usr/bin/env", [], { timeout: 10_000, env: { ONLY: "this" } }],
  ])("gives what the event thread's run gives: %s", async (_, file, args, options) => {
    expect(await run(file, args, options)).toEqual(await runTool(file, args, options));
  });

  // `yes x` repeats the two bytes of "x\n", so a limit of 1000 bytes keeps 500 lines of the 100000
  // bytes written.
  it("keeps the output limit", async () => {
    const r = await run("/bin/sh", ["-c", "yes x | head -c 100000"], { timeout: 10_000, maxBytes: 1000 });
    expect(r.stdout).toBe("x\n".repeat(500));
  });

  it("stops a program at its time-out and when its signal is aborted", async () => {
    const started = Date.now();
    // The runner hands `timeout` on in its request, so this one is timed on the tool thread; the
    // abort below reaches the thread as a "stop" message instead.
    expect(await run("/bin/sleep", ["30"], { timeout: 200, killGraceMs: 0 })).toMatchObject({ code: 1, timedOut: true, cancelled: false });
    const ac = new AbortController();
    const running = run("/bin/sleep", ["30"], { timeout: 30_000, signal: ac.signal });
    setTimeout(() => ac.abort(), 100);
    expect(await running).toMatchObject({ code: 1, cancelled: true, timedOut: false });
    // The signal is already aborted here, so the runner calls `runTool` directly and registers
    // nothing with the thread.
    expect(await run("/bin/true", [], { timeout: 10_000, signal: ac.signal })).toMatchObject({ code: "ECANCELLED", cancelled: true });
    // Both sleeps ask for 30 s, so staying under 8 s shows that neither ran to its end.
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it("runs programs side by side, and one with a streamed input as before", async () => {
    // All eight are in flight on one runner, and replies may come in any order; a reply matched to
    // the wrong request id would put a wrong number in the list.
    const many = await Promise.all(Array.from({ length: 8 }, (_, i) => run("/bin/echo", [String(i)], { timeout: 10_000 })));
    expect(many.map((r) => r.stdout)).toEqual(Array.from({ length: 8 }, (_, i) => `${i}\n`));
    // A Readable cannot be posted to a thread, so this run takes the runner's `runTool` path.
    const streamed = await run("/bin/cat", [], { timeout: 10_000, input: Readable.from([Buffer.from("a"), Buffer.from("b")]) });
    expect(streamed).toMatchObject({ code: 0, stdout: "ab" });
  });

  // In a process of its own, which must end by itself long before the thread's idle end: the
  // threads of the process are counted before and after `prepare` and after one program.
  it.runIf(process.platform === "linux").each([
    ["prepared only", false],
    ["prepared, then a program", true],
  ])("starts its thread when prepared, runs the program on it, and does not hold the process open: %s", { timeout: 30_000 }, async (_, withProgram) => {
    const got = await inChild(withProgram);
    expect(got.prepared).toBeGreaterThan(got.before);
    if (withProgram) {
      expect(got.out).toBe("x\n");
      // The program must reuse the prepared thread: a second worker would raise the count above
      // `prepared`.
      expect(got.after).toBeLessThanOrEqual(got.prepared);
    }
  });

  it("ends its thread after a while without a program, and starts a new one for the next", async () => {
    const short = toolThreadRunner(50);
    expect(await short("/bin/echo", ["a"], { timeout: 10_000 })).toMatchObject({ code: 0, stdout: "a\n" });
    // 200 ms is well past the idle time of 50 ms, so the second program finds no thread left.
    await new Promise((r) => setTimeout(r, 200));
    expect(await short("/bin/echo", ["b"], { timeout: 10_000 })).toMatchObject({ code: 0, stdout: "b\n" });
  });
});

/**
 * Placed below the tests that need it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const MODULE = fileURLToPath(new URL("./toolThreadRunner.ts", import.meta.url));

// Prepares a runner whose thread would wait 60 s without a program (and runs one program when
// asked) in a child process, which fails after 20 s. The child is a script file: a process
// that evaluates its code from the command line ends once that code has run, threads or not.
async function inChild(withProgram: boolean): Promise<{ before: number; prepared: number; after: number; out: string }> {
  // The backslashes are doubled because this is a template literal; the script receives `\s` and
  // `\d`. Its arguments are the module path at index 2 and the "1" or "0" for running a program at
  // index 3.
  const code = `
    import { readFileSync } from "node:fs";
    const { toolThreadRunner } = await import(process.argv[2]);
    const threads = () => Number(/Threads:\\s+(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"))[1]);
    const run = toolThreadRunner(60_000);
    const before = threads();
    await run.prepare();
    const prepared = threads();
    const out = process.argv[3] === "1" ? (await run("/bin/echo", ["x"], { timeout: 10_000 })).stdout : "";
    process.stdout.write(JSON.stringify({ before, prepared, after: threads(), out }));`;
  const dir = await mkdtemp(path.join(os.tmpdir(), "tool-thread-"));
  try {
    // The .mjs ending makes the script an ES module, which its top-level `await` needs.
    const script = path.join(dir, "child.mjs");
    await writeFile(script, code);
    return await new Promise((resolve, reject) => {
      // tsx lets the child import the TypeScript module. A child held open by its thread is killed
      // at 20 s, which arrives here as `err` and fails the test.
      execFile(process.execPath, ["--import", "tsx", script, MODULE, withProgram ? "1" : "0"], { timeout: 20_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
      );
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
