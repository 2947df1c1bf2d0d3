/*
 * Checks how a process's command line and the listener of a port are found. The /proc case starts
 * a real child; the others pass a runner that returns a canned tool result and can record the file
 * and arguments it was called with, so no ps or PowerShell has to exist.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { commandLineOf, portListener } from "./processInfo.js";
import type { ToolResult, ToolRunner } from "./runTool.js";

const result = (code: number | string, stdout = ""): ToolResult => ({ code, stdout, stderr: "", timedOut: false, cancelled: false });

function recording(answer: ToolResult): { runner: ToolRunner; calls: { file: string; args: readonly string[] }[] } {
  const calls: { file: string; args: readonly string[] }[] = [];
  return { calls, runner: async (file, args) => (calls.push({ file, args }), answer) };
}

describe("commandLineOf", () => {
  it("reads a live process's arguments from /proc on Linux, and nothing for a gone one", async () => {
    const child = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    try {
      expect(await commandLineOf(child.pid!, "linux")).toBe("/bin/sleep 30");
    } finally {
      child.kill("SIGKILL");
    }
    // This pid is above 4194304, the highest pid limit Linux allows, so no process can have it.
    expect(await commandLineOf(2 ** 22 + 12345, "linux")).toBeUndefined();
  });

  it("asks /bin/ps on macOS, and takes its output only when it succeeds", async () => {
    const ok = recording(result(0, "/opt/homebrew/opt/clamav/sbin/clamd --config-file=/x --datadir=/d\n"));
    expect(await commandLineOf(4321, "darwin", ok.runner)).toBe("/opt/homebrew/opt/clamav/sbin/clamd --config-file=/x --datadir=/d");
    expect(ok.calls).toEqual([{ file: "/bin/ps", args: ["-o", "command=", "-p", "4321"] }]);
    expect(await commandLineOf(4321, "darwin", recording(result(1)).runner)).toBeUndefined();
  });
});

describe("portListener", () => {
  it("finds the listening process among PowerShell's lines, or says none or that it cannot tell", async () => {
    const lines = "Established|127.0.0.1|3310|99\r\n|0.0.0.0|0|1234\r\nListen|0.0.0.0|0|5678\r\n";
    const ps = recording(result(0, lines));
    expect(await portListener(3310, { SystemRoot: "D:\\Win" }, ps.runner)).toEqual({ pid: 1234 });
    expect(ps.calls[0]!.file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(ps.calls[0]!.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(ps.calls[0]!.args[3]).toContain("-LocalPort 3310 -ErrorAction SilentlyContinue");
    expect(await portListener(3310, {}, recording(result(0, "Listen|0.0.0.0|0|abc\nListen|1.2.3.4|0|5\n")).runner)).toEqual({ none: true });
    expect(await portListener(3310, {}, recording(result("ENOENT")).runner)).toEqual({ unavailable: true });
    // 70000 is past the last TCP port, 65535, so the answer is none although the same lines gave a
    // pid above.
    expect(await portListener(70000, {}, recording(result(0, lines)).runner)).toEqual({ none: true });
  });
});
