// The application log: rotation at 5,242,880 bytes, one line per entry with the UTC time and
// credentials in URLs hidden, owner-only files, failures swallowed, and the two process-wide
// handlers that log and keep the process alive.

import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, stat, truncate, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_LOG_MAX_BYTES, appLog, appLogFile, installCrashLog } from "./appLog.js";

let dir: string;
beforeEach(async () => void (dir = await mkdtemp(path.join(tmpdir(), "applog-"))));
afterEach(() => rm(dir, { recursive: true, force: true }));

const at = new Date("2026-12-28T01:02:03.456Z");

describe("appLog", () => {
  it("makes the folder 0700 and the file 0600, one line per entry with credentials hidden", async () => {
    appLog(dir, "uncaughtException: https://user:secret@example.com/x failed", at);
    appLog(dir, "second", at);
    const file = appLogFile(dir);
    const text = await readFile(file, "utf8");
    expect(text.split("\n")).toEqual([expect.stringMatching(/^2026-12-28T01:02:03\.456Z uncaughtException: https:\/\/.*example\.com\/x failed$/), "2026-12-28T01:02:03.456Z second", ""]);
    expect(text).not.toContain("secret");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["exactly 5,242,880 bytes is appended to", APP_LOG_MAX_BYTES, false],
    ["one byte larger is first moved to app.log.1", APP_LOG_MAX_BYTES + 1, true],
  ])("a log of %s", async (_n, size, moved) => {
    const file = appLogFile(dir);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "");
    await truncate(file, size);
    await writeFile(`${file}.1`, "older");
    appLog(dir, "entry", at);
    const line = `${at.toISOString()} entry\n`;
    expect((await stat(file)).size).toBe(moved ? line.length : size + line.length);
    expect((await stat(`${file}.1`)).size).toBe(moved ? size : 5);
  });

  it("never fails when the folder cannot be made", async () => {
    await writeFile(path.join(dir, "plain-file"), "");
    expect(() => appLog(path.join(dir, "plain-file", "data"), "lost")).not.toThrow();
  });
});

describe("crash handlers", () => {
  it("log an uncaught exception's stack and an unhandled rejection's value", async () => {
    const proc = new EventEmitter();
    installCrashLog(dir, proc as unknown as NodeJS.Process);
    const err = new Error("壊れた");
    proc.emit("uncaughtException", err);
    proc.emit("unhandledRejection", "just a text");
    const text = await readFile(appLogFile(dir), "utf8");
    expect(text).toContain(`uncaughtException: Error: 壊れた\n    at `);
    expect(text).toMatch(/Z unhandledRejection: just a text\n$/);
  });
});
