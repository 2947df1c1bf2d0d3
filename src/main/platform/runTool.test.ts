/*
 * Runs small real programs such as `/bin/sh`, `/bin/cat` and `/bin/sleep` through `runTool`,
 * `startTool` and `runToolSync`, and checks the outcome each reports. Nothing is faked, so the
 * tests need a Unix-like system, and those that use `alive` need `/proc`. Upper time bounds lie
 * far below the 30 seconds the sleeping programs ask for, so a missing stop shows even on a slow
 * machine. Where a result can arrive after the exit it is polled for instead of read once.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runTool, runToolSync, startTool } from "./runTool.js";

describe("runTool", () => {
  it("writes the input to standard input and closes it", async () => {
    // `od` prints its last bytes only at the end of input, so code 0 also shows that standard
    // input was closed. The NUL must arrive as byte 00 and not cut the text short.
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
    // The polite SIGTERM ends `sleep`, which leaves no exit code, and `finish` then reports 1. The
    // bound of 5000 ms leaves room for the 2000 ms kill grace.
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
      // An already aborted signal is seen before `launch`, so the shell never runs. The missing
      // file proves that, where the result alone could not.
      const never = await runTool("/bin/sh", ["-c", `touch "${dir}/ran"`], { timeout: 10_000, signal: AbortSignal.abort() });
      expect(never).toMatchObject({ code: "ECANCELLED", cancelled: true });
      expect(existsSync(path.join(dir, "ran"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reports the code of a failure to start", async () => {
    // `spawn` does not throw for a missing program but emits "error" later; `startCode` takes the
    // code from that event.
    const r = await runTool("/nonexistent/tool", [], { timeout: 10_000 });
    expect(r.code).toBe("ENOENT");
  });

  it("keeps at most the output limit and stops the program", async () => {
    // `yes` never ends by itself. The chunk that passes the limit is cut to the room left, and
    // since the output is ASCII, 1000 bytes are exactly 1000 characters.
    const r = await runTool("/bin/sh", ["-c", "yes"], { timeout: 10_000, maxBytes: 1000 });
    expect(r.stdout.length).toBe(1000);
    expect(r.code).toBe(1);
  });

  it("gives the program only the environment it is handed", async () => {
    // The exact match shows that `env` replaces the inherited environment instead of adding to it.
    const r = await runTool("/usr/bin/env", [], { timeout: 10_000, env: { ONLY: "this" } });
    expect(r.stdout).toBe("ONLY=this\n");
  });

  it("kills a program that ignores the polite stop once the grace is over, and at once without a grace", async () => {
    const stubborn = ["-c", "trap '' TERM; while :; do sleep 0.05; done"];
    const t0 = Date.now();
    const graced = await runTool("/bin/sh", stubborn, { timeout: 100, killGraceMs: 1500 });
    expect(graced).toMatchObject({ timedOut: true, code: 1 });
    // The kill is due 100 + 1500 = 1600 ms after the start; 1550 allows for timers that fire
    // slightly early.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1550);
    expect(Date.now() - t0).toBeLessThan(8000);
    const t1 = Date.now();
    // A grace of 0 skips SIGTERM and sends SIGKILL directly, so the run must end well before the
    // default grace of 2000 ms would be over.
    expect(await runTool("/bin/sh", stubborn, { timeout: 100, killGraceMs: 0 })).toMatchObject({ timedOut: true, code: 1 });
    expect(Date.now() - t1).toBeLessThan(1500);
  });

  it("streams an input at the program's pace and stops the program when the input fails", async () => {
    // Yields `n` pieces of 64 KiB and, with `fail`, throws only after the last of them, so the
    // program has already been given input when the stream breaks.
    async function* chunks(n: number, fail = false) {
      for (let i = 0; i < n; i++) yield Buffer.alloc(64 * 1024, 0x61);
      if (fail) throw new Error("読めません");
    }
    const counted = await runTool("/usr/bin/wc", ["-c"], { timeout: 10_000, input: chunks(64) });
    expect(counted.code).toBe(0);
    expect(counted.stdout.trim()).toBe(String(64 * 64 * 1024));
    expect(counted.inputError).toBeUndefined();
    // `pump` leaves standard input open when the stream throws, so `cat` would go on waiting.
    // `timedOut` being false shows that the failure stopped the program, not the clock.
    const failed = await runTool("/bin/sh", ["-c", "cat >/dev/null; sleep 30"], { timeout: 10_000, input: chunks(2, true), killGraceMs: 0 });
    expect(failed.inputError?.message).toBe("読めません");
    expect(failed.timedOut).toBe(false);
  });

  it("keeps the last characters of each stream without stopping a program that prints much", async () => {
    // `tail` counts characters, not bytes: a line break, "100000", a line break, three Japanese
    // characters and a line break make 1 + 6 + 1 + 3 + 1 = 12. Of "エラー\n" the last 3 remain.
    const r = await runTool("/bin/sh", ["-c", "seq 1 100000; echo 終わり; echo エラー >&2; exit 4"], { timeout: 10_000, tail: { stdout: 12, stderr: 3 } });
    expect(r).toMatchObject({ code: 4, stdout: "\n100000\n終わり\n", stderr: "ラー\n" });
  });
});

describe("runTool line by line", () => {
  it("hands over every line as it comes, the last one without a line break too, and keeps none of it", async () => {
    const lines: string[] = [];
    // Pieces that end inside a line and inside a character, and a line ended by CR LF.
    const script = "printf 'one\\ntw'; sleep 0.05; printf 'o\\r\\n\\343\\201'; sleep 0.05; printf '\\202\\n\\nlast'";
    const r = await runTool("/bin/sh", ["-c", script], { onLine: (l) => lines.push(l) });
    // The empty entry comes from the two line breaks in a row, and "last" is handed over by the
    // splitter's `end` when the run finishes.
    expect(lines).toEqual(["one", "two", "あ", "", "last"]);
    expect(r).toMatchObject({ code: 0, stdout: "", timedOut: false });
  });

  it("runs on for as long as it prints whole lines, and stops a program whose unfinished line passes the limit", async () => {
    let count = 0;
    // With `onLine` the limit applies to the unfinished rest only. That rest is at most the six
    // digits of "200000" here, so 100 is never passed however much is printed in total.
    const many = await runTool("/bin/sh", ["-c", "seq 1 200000"], { onLine: () => void count++, maxBytes: 100 });
    expect([many.code, many.overflowed, count]).toEqual([0, undefined, 200000]);
    // 5000 bytes without a line break pass the limit of 1000. `exec` puts `sleep` in the shell's
    // place, so the kill reaches the process that holds the output open.
    const endless = await runTool("/bin/sh", ["-c", "head -c 5000 /dev/zero; exec sleep 30"], { onLine: () => undefined, maxBytes: 1000, killGraceMs: 0 });
    expect(endless.overflowed).toBe(true);
    const kept = await runTool("/usr/bin/yes", [], { timeout: 10_000, maxBytes: 1000 });
    expect(kept.overflowed).toBe(true);
  });

  it("starts in the given folder, stops with the given signal and tells which signal ended it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "runtool-cwd-"));
    try {
      expect((await runTool("/bin/pwd", [], { cwd: dir })).stdout.trim()).toBe(dir);
      const ac = new AbortController();
      const heard: string[] = [];
      const script = "trap 'echo INT; exit 7' INT; trap 'echo TERM; exit 8' TERM; echo ready; while :; do sleep 0.05; done";
      // "ready" is printed after both traps are set, so aborting on that line cannot outrun them.
      // Exit code 7 proves SIGINT arrived; SIGTERM would have given 8.
      const r = await runTool("/bin/sh", ["-c", script], { signal: ac.signal, stopSignal: "SIGINT", onLine: (l) => (heard.push(l), l === "ready" && ac.abort()) });
      expect([r.code, r.cancelled, heard]).toEqual([7, true, ["ready", "INT"]]);
      const killed = await runTool("/bin/sh", ["-c", "kill -9 $$"], {});
      expect([killed.code, killed.endedBy]).toEqual([1, "SIGKILL"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("startTool", () => {
  // A process that ended but was not yet reaped (a zombie) counts as gone.
  const alive = (pid: number): boolean => {
    try {
      // The state letter follows the command name in parentheses, as in `123 (sleep) Z 1`. A
      // process that is gone has no such file, so the read throws and the answer is false.
      return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };

  it("runs a program until it is stopped, its helpers with it when it leads a group", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "starttool-"));
    try {
      const helperPid = path.join(dir, "helper");
      const child = startTool("/bin/sh", ["-c", `sleep 30 & echo $! > "${helperPid}"; wait`], { group: true });
      expect(child.running).toBe(true);
      // The shell creates the file before `echo` writes to it, so existence is not enough: an
      // empty file would be read as process id 0.
      await expect.poll(() => existsSync(helperPid) && readFileSync(helperPid, "utf8").trim() !== "").toBe(true);
      const helper = Number(readFileSync(helperPid, "utf8"));
      expect(alive(helper)).toBe(true);
      child.stop();
      expect(await child.ended).toBe(1);
      expect(child.running).toBe(false);
      // `ended` tells only of the shell. The helper gets the same group signal but may disappear a
      // little later.
      await expect.poll(() => alive(helper)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("kills a program that ignores the stop after the grace", async () => {
    const child = startTool("/bin/sh", ["-c", "trap '' TERM; while :; do sleep 0.05; done"], { killGraceMs: 300 });
    // Gives the shell time to set its trap; a SIGTERM before that would end it at once and the
    // grace would not be measured.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    child.stop();
    expect(await child.ended).toBe(1);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
  });

  it("keeps the tail of the output and error output of a program that lives on", async () => {
    const child = startTool("/bin/sh", ["-c", "echo first; echo second >&2; sleep 0.2; echo third; exit 2"], { tail: 13 });
    expect(await child.ended).toBe(2);
    // `ended` resolves on "exit", which can come before the last output has been read. The three
    // lines have 6 + 7 + 6 = 19 characters, so the limit of 13 must drop some.
    await expect.poll(() => child.output()).toMatch(/third\n$/);
    expect(child.output().length).toBeLessThanOrEqual(13);
    expect(startTool("/bin/true", []).output()).toBe("");
  });

  it("talks to a program over its input and output, and the input's end reaches the program when the back end dies", async () => {
    const held = startTool("/bin/cat", [], { converse: true });
    // With its input closed `cat` would have ended within this pause, so still running means the
    // input is held open.
    await new Promise((r) => setTimeout(r, 200));
    expect(held.running).toBe(true);
    const echoed = new Promise<string>((resolve) => held.conversation!.reply.once("data", (d: Buffer) => resolve(d.toString())));
    held.conversation!.input.write("hello");
    expect(await echoed).toBe("hello");
    held.stop();
    expect(await held.ended).toBe(1);
    // A back end that ends abruptly, leaving its program behind.
    const backEnd = `const { startTool } = await import(${JSON.stringify(path.join(import.meta.dirname, "runTool.ts"))}); const c = startTool("/bin/cat", [], { converse: true }); console.log(c.pid); process.kill(process.pid, "SIGKILL");`;
    // SIGKILL lets the inner process do no clean-up, so its `cat` can learn of the end only
    // because the system closes the input pipe with its owner.
    const r = await runTool(process.execPath, ["--import", "tsx", "-e", backEnd], { timeout: 20_000 });
    const orphan = Number(r.stdout.trim());
    expect(orphan).toBeGreaterThan(0);
    await expect.poll(() => alive(orphan)).toBe(false);
  });

  it("talks to a Node.js program over a message channel, byte arrays as they are", async () => {
    // Exits in the callback of `send`, so that the reply is written before the process ends.
    const echo = "process.on('message', (m) => process.send({ got: m.data, len: m.data.length }, () => process.exit(0)));";
    const child = startTool(process.execPath, ["-e", echo], { ipc: true });
    const heard = new Promise<unknown>((resolve) => child.onMessage(resolve));
    expect(child.send({ data: new Uint8Array([0, 1, 255]) })).toBe(true);
    const m = (await heard) as { got: Uint8Array; len: number };
    // The length survives only through structured clones; as JSON the array would arrive as a
    // plain object without one.
    expect(m.len).toBe(3);
    expect([...m.got]).toEqual([0, 1, 255]);
    expect(await child.ended).toBe(0);
    expect(child.send({ data: new Uint8Array(1) })).toBe(false);
  });

  it("hands over the further pipes and reports the exit code, or the code of a start failure", async () => {
    // `pipes[0]` is descriptor 3, which the shell reads, and `pipes[1]` is descriptor 4, which it
    // writes.
    const child = startTool("/bin/sh", ["-c", "read line <&3; echo \"got $line\" >&4; exit 5"], { pipes: 2 });
    expect(child.pipes).toHaveLength(2);
    let heard = "";
    child.pipes[1]!.on("data", (d: Buffer) => (heard += d.toString()));
    child.pipes[0]!.end("hello\n");
    expect(await child.ended).toBe(5);
    await expect.poll(() => heard).toBe("got hello\n");
    const none = startTool("/nonexistent/tool", []);
    expect(await none.ended).toBe("ENOENT");
    expect(none.running).toBe(false);
    // Stopping a program that never started must do nothing and not throw.
    none.stop();
  });
});

describe("runToolSync", () => {
  it("reports the exit code and output, the time-out, and a failure to start without throwing", () => {
    expect(runToolSync("/bin/sh", ["-c", "cat; echo err >&2; exit 2"], { timeout: 10_000, input: "in" })).toEqual({ code: 2, stdout: "in", stderr: "err\n", timedOut: false, cancelled: false });
    const t0 = Date.now();
    // SIGKILL is used at this time-out, without a polite stop or grace. `code` is then 1, since a
    // time-out does not count as a start failure.
    expect(runToolSync("/bin/sleep", ["30"], { timeout: 200 })).toMatchObject({ timedOut: true });
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(runToolSync("/nonexistent/tool", [], { timeout: 10_000 }).code).toBe("ENOENT");
  });
});
