// The application log: "logs/app.log" in the data folder receives only uncaught errors,
// unhandled promise rejections and the lines on taking over the former product's data.
// One line per entry: the ISO time in UTC, a blank, the message with credentials inside
// URLs hidden. Before an entry is added to a file larger than 5 MiB the file is moved to
// "app.log.1". Writing is synchronous so that an entry made just before the process dies
// is on disk; a failure loses the entry and nothing else.

import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import { redactUrls } from "../util.js";

/** Size above which the log is moved aside before the next entry. */
export const APP_LOG_MAX_BYTES = 5_242_880;

/** The log file of a data folder. */
export function appLogFile(dataDir: string): string {
  return path.join(dataDir, "logs", "app.log");
}

/** Appends one entry to the application log of `dataDir`; never fails. */
export function appLog(dataDir: string, message: string, now: Date = new Date()): void {
  try {
    const file = appLogFile(dataDir);
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let size = -1;
    try {
      size = statSync(file).size;
    } catch {
      // no log yet
    }
    if (size > APP_LOG_MAX_BYTES) renameSync(file, `${file}.1`);
    appendFileSync(file, `${now.toISOString()} ${redactUrls(message)}\n`, { mode: 0o600 });
    if (size < 0 || size > APP_LOG_MAX_BYTES) chmodSync(file, 0o600);
  } catch {
    // The log is the last resort for errors; there is nowhere left to report its own failure.
  }
}

/** The text of a thrown value for the log: its stack, or the value as text. */
export function thrownText(e: unknown): string {
  if (e instanceof Error && e.stack) return e.stack;
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

/** Routes uncaught exceptions and unhandled rejections of the process to the log; neither ends the process. */
export function installCrashLog(dataDir: string, proc: NodeJS.Process = process): void {
  proc.on("uncaughtException", (e) => appLog(dataDir, `uncaughtException: ${thrownText(e)}`));
  proc.on("unhandledRejection", (e) => appLog(dataDir, `unhandledRejection: ${thrownText(e)}`));
}
