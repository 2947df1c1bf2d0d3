// The update hand-off per system, with a recording stand-in for the system's programs.

import { describe, expect, it } from "vitest";
import { INSTALL_UNAVAILABLE, openInstaller } from "./installer.js";
import type { ToolResult, ToolRunner } from "./runTool.js";

/**
 * Defaults to a clean exit with code 0; fields in `result` are spread last, so they override it.
 * The runner's third argument is not recorded, so the timeout `openInstaller` passes goes
 * unchecked by these tests.
 */
function recorder(result: Partial<ToolResult> = {}): { run: ToolRunner; calls: [string, readonly string[]][] } {
  const calls: [string, readonly string[]][] = [];
  const run: ToolRunner = async (file, args) => {
    calls.push([file, args]);
    return { code: 0, stdout: "", stderr: "", timedOut: false, cancelled: false, ...result };
  };
  return { run, calls };
}

describe("opening a verified update", () => {
  it.each([
    ["darwin", "/Users/a/Downloads/tolvane-9.0.0.dmg", "/usr/bin/open"],
    ["win32", "C:\\Users\\a\\Downloads\\setup.exe", "explorer.exe"],
  ] as const)("on %s opens the file with the system", async (platform, file, program) => {
    const r = recorder();
    await openInstaller(file, { platform, run: r.run });
    expect(r.calls).toEqual([[program, [file]]]);
  });

  it("reports the system's failure on macOS; explorer's exit code 1 is not one", async () => {
    // Off Windows a nonzero code is a failure, and a non-empty stderr is preferred over the
    // "program: code" text.
    await expect(openInstaller("/x.dmg", { platform: "darwin", run: recorder({ code: 1, stderr: "The file does not exist.\n" }).run })).rejects.toThrow("The file does not exist.");
    await expect(openInstaller("C:\\x.exe", { platform: "win32", run: recorder({ code: 1 }).run })).resolves.toBeUndefined();
    // A string code means the program never started, the one failure counted on win32. With stderr
    // empty the message becomes "explorer.exe: ENOENT".
    await expect(openInstaller("C:\\x.exe", { platform: "win32", run: recorder({ code: "ENOENT" }).run })).rejects.toThrow();
  });

  it("is not available on Linux and runs nothing there", async () => {
    const r = recorder();
    await expect(openInstaller("/tmp/tolvane.dmg", { platform: "linux", run: r.run })).rejects.toThrow(INSTALL_UNAVAILABLE);
    // The refusal comes before the runner is reached, so the list must stay empty.
    expect(r.calls).toEqual([]);
  });
});
