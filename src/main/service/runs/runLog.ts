// The log of one run: a file under the data folder's "logs" folder, the last lines the window
// shows, and the run's progress sent at most every 250 ms. Credentials inside URLs never
// reach the file or the window. Only the tail stays in memory: the generation's copy of the
// log is read back from the file. A log file that cannot be written is given up silently: the
// tail and the progress go on, and the record says where the file would have been.

import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import path from "node:path";
import { redactUrls } from "../../util.js";

const RUN_LOG_MSG = {
  lost: (file: string) => `実行ログのファイル（${file}）を書けなかったため、世代にログを残せません`,
} as const;

/** Lines the window keeps of a run's log. */
export const TAIL_LINES = 80;
/** Shortest time between two progress events of one run. */
export const PROGRESS_MS = 250;

/** The open log of one run. */
export interface RunLog {
  /** The log file's path. */
  readonly file: string;
  /** Writes one line (credentials hidden) to the file and the tail, and schedules a progress event. */
  line(text: string): void;
  /** A copy of the tail. */
  tail(): string[];
  /**
   * The log so far as the file holds it, once every line written before the call is on disk:
   * the file and its length then. Fails when the file could not be written.
   */
  stored(): Promise<{ file: string; end: number }>;
  /** Schedules a progress event (merged with others within 250 ms). */
  poke(): void;
  /** Stops the progress timer, closes the file and waits for its end; never fails. */
  close(): Promise<void>;
}

/** The file name of a run's log: "<start>_<first 8 characters of the id>.log", ":" and "." of the start made "-". */
export function runLogName(startedAt: string, runId: string): string {
  return `${startedAt.replace(/[:.]/g, "-")}_${runId.slice(0, 8)}.log`;
}

/**
 * Opens the log of the run `runId` started at `startedAt` in "<dataDir>/logs" (folder 0700,
 * file 0600); `emit` is called with the tail when a progress event is due.
 */
export function openRunLog(dataDir: string, startedAt: string, runId: string, emit: (tail: string[]) => void): RunLog {
  const dir = path.join(dataDir, "logs");
  const file = path.join(dir, runLogName(startedAt, runId));
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // the file stream below fails too and is given up; the run goes on
  }
  let out: WriteStream | undefined = createWriteStream(file, { flags: "w", mode: 0o600 });
  out.on("error", () => {
    out = undefined;
  });
  const lines: string[] = [];
  let bytes = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const poke = (): void => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      emit(lines.slice());
    }, PROGRESS_MS);
    timer.unref?.();
  };
  return {
    file,
    line(text) {
      const clean = redactUrls(text);
      const now = new Date();
      const stored = `[${now.toLocaleString("ja-JP")}] ${clean}\n`;
      if (out) {
        bytes += Buffer.byteLength(stored);
        out.write(stored);
      }
      lines.push(`[${now.toLocaleTimeString("ja-JP")}] ${clean}`);
      if (lines.length > TAIL_LINES) lines.splice(0, lines.length - TAIL_LINES);
      poke();
    },
    tail: () => lines.slice(),
    stored() {
      const stream = out;
      const end = bytes;
      if (!stream) return Promise.reject(new Error(RUN_LOG_MSG.lost(file)));
      // Writes finish in order: once this empty one is done, every earlier line is in the file.
      return new Promise((resolve, reject) => {
        stream.write("", (e) => (e ? reject(new Error(RUN_LOG_MSG.lost(file), { cause: e })) : resolve({ file, end })));
      });
    },
    poke,
    close() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      const stream = out;
      out = undefined;
      if (!stream) return Promise.resolve();
      return new Promise((resolve) => {
        stream.once("error", () => resolve());
        stream.end(() => resolve());
      });
    },
  };
}
