// The command-line PHP question's reading of the server's answer over a run's file connection:
// a version, or nothing for a server without PHP, a failing command or any other output.

import { describe, expect, it } from "vitest";
import type { ExecResult } from "../../remote/ssh.js";
import { PHP_PROBE, probeSshPhp } from "./backupRun.js";

/**
 * `sharedSsh` rejects, so a probe that used it instead of `fs.exec` would end as undefined with
 * nothing in `asked`, and each row below would fail.
 */
const noShared = { isSsh: true, sharedSsh: () => Promise.reject(new Error("no second login")) };

describe("probeSshPhp over the run's connection", () => {
  // The probe trims stdout and matches it against a version pattern: "8.4.0RC1\n" loses its
  // newline and passes, since letters may follow the third number, while an empty stdout gives
  // undefined.
  it.each<[string, ExecResult | Error, string | undefined]>([
    ["a version", { code: 0, stdout: "8.2.7", stderr: "" }, "8.2.7"],
    ["a pre-release version with a newline", { code: 0, stdout: "8.4.0RC1\n", stderr: "" }, "8.4.0RC1"],
    ["no PHP on the server", { code: 127, stdout: "", stderr: "bash: php: command not found" }, undefined],
    ["a PHP that prints something else", { code: 255, stdout: "PHP Fatal error: x", stderr: "" }, undefined],
    ["a channel the server refuses", new Error("(SSH) Channel open failure: open failed"), undefined],
  ])("%s", async (_name, answer, expected) => {
    const asked: string[] = [];
    const fs = {
      exec: async (command: string): Promise<ExecResult> => {
        asked.push(command);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    expect(await probeSshPhp(noShared, fs)).toBe(expected);
    // One command even after a failure: the probe neither retries nor turns to the shared
    // connection.
    expect(asked).toEqual([PHP_PROBE]);
  });

  it("asks nothing of a server that is not SFTP", async () => {
    let asked = 0;
    // `exec` would answer with a valid version, so undefined proves that `isSsh` is checked first.
    expect(await probeSshPhp({ ...noShared, isSsh: false }, { exec: async () => (asked++, { code: 0, stdout: "8.2.7", stderr: "" }) })).toBeUndefined();
    expect(asked).toBe(0);
  });
});
