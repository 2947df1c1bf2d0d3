import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runTool } from "./runTool.js";

describe("runTool", () => {
  it("writes the input to standard input and closes it", async () => {
    const r = await runTool("/usr/bin/od", ["-An", "-tx1"], { timeout: 10_000, input: "pw\0" });
    expect(r.code).toBe(0);
    expect(r.stdout.trim().split(/\s+/)).toEqual(["70", "77", "00"]);
  });

  it("closes standard input at once without input", async () => {
    const r = await runTool("/bin/cat", [], { timeout: 10_000 });
    expect(r).toEqual({ code: 0, stdout: "", stderr: "", timedOut: false, cancelled: false });
  });

  it("reports the exit code with standard output and standard error apart", async () => {
    const r = await runTool("/bin/sh", ["-c", "echo out; echo err >&2; exit 3"], { timeout: 10_000 });
    expect(r).toEqual({ code: 3, stdout: "out\n", stderr: "err\n", timedOut: false, cancelled: false });
  });

  it("stops a program that outlives its time-out and reports code 1", async () => {
    const started = Date.now();
    const r = await runTool("/bin/sleep", ["30"], { timeout: 200 });
    expect(r.code).toBe(1);
    expect(r.timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("stops a running program when its signal is aborted, and starts none under an aborted signal", async () => {
    const ac = new AbortController();
    const started = Date.now();
    const running = runTool("/bin/sleep", ["30"], { timeout: 30_000, signal: ac.signal });
    setTimeout(() => ac.abort(), 100);
    expect(await running).toMatchObject({ code: 1, cancelled: true, timedOut: false });
    expect(Date.now() - started).toBeLessThan(5000);
    const dir = mkdtempSync(path.join(os.tmpdir(), "runtool-"));
    try {
      const never = await runTool("/bin/sh", ["-c", `touch "${dir}/ran"`], { timeout: 10_000, signal: AbortSignal.abort() });
      expect(never).toMatchObject({ code: "ECANCELLED", cancelled: true });
      expect(existsSync(path.join(dir, "ran"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reports the code of a failure to start", async () => {
    const r = await runTool("/nonexistent/tool", [], { timeout: 10_000 });
    expect(r.code).toBe("ENOENT");
  });

  it("keeps at most the output limit and stops the program", async () => {
    const r = await runTool("/bin/sh", ["-c", "yes"], { timeout: 10_000, maxBytes: 1000 });
    expect(r.stdout.length).toBe(1000);
    expect(r.code).toBe(1);
  });

  it("gives the program only the environment it is handed", async () => {
    const r = await runTool("/usr/bin/env", [], { timeout: 10_000, env: { ONLY: "this" } });
    expect(r.stdout).toBe("ONLY=this\n");
  });
});
