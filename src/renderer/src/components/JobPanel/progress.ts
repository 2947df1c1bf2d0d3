// The arithmetic of the live progress: the clock text, the share done, the smoothed speed
// and the time left. Pure, so the one-second redraw only calls these.

import type { RunProgress } from "../../../../shared/runProgress.js";

type P = Pick<RunProgress, "phase" | "filesTotal" | "filesDone" | "bytes" | "bytesTotal" | "bytesDone">;

/** Remaining times from this many seconds on are not worth showing (100 hours). */
export const REMAINING_MAX_S = 360_000;

/** Seconds as "m:ss", or "h:mm:ss" from one hour on; fractions are dropped. */
export function fmtClock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${sec}` : `${m}:${sec}`;
}

/** The bytes counted against `bytesTotal`: `bytesDone` when the run reports it, else `bytes`. */
export function bytesDoneOf(p: P): number {
  return p.bytesDone ?? p.bytes;
}

/** The share done in whole per cent, or undefined where none can be measured. */
export function progressPercent(p: P): number | undefined {
  if (p.phase === "restore" && p.filesTotal > 0) return Math.min(100, Math.round((p.filesDone / p.filesTotal) * 100));
  if (p.phase === "files" && (p.bytesTotal ?? 0) > 0) return Math.min(100, Math.round((bytesDoneOf(p) / p.bytesTotal!) * 100));
  if (p.phase === "files" && p.filesTotal > 0) return Math.min(100, Math.round((p.filesDone / p.filesTotal) * 100));
  return undefined;
}

/** What the speed measurement remembers: the time (ms) and bytes of the last measurement and the speed in bytes per second. */
export interface SpeedMemory {
  t: number;
  b: number;
  v: number;
}

/** The memory after the byte count became `bytes` at `now` (ms); spans under one second wait for a longer one. */
export function nextSpeed(mem: SpeedMemory, bytes: number, now: number): SpeedMemory {
  const dt = (now - mem.t) / 1000;
  if (dt < 1) return mem;
  const raw = Math.max(0, (bytes - mem.b) / dt);
  return { t: now, b: bytes, v: mem.v === 0 ? raw : mem.v * 0.6 + raw * 0.4 };
}

/**
 * Seconds left at `speed` bytes per second, or undefined when not shown. More bytes done than
 * announced (files that grew while the run read them) leave nothing to wait for, not a
 * negative time.
 */
export function remainingSeconds(p: P, speed: number): number | undefined {
  if (progressPercent(p) === undefined || !((p.bytesTotal ?? 0) > 0) || !(speed > 0)) return undefined;
  const left = Math.max(0, (p.bytesTotal! - bytesDoneOf(p)) / speed);
  return left < REMAINING_MAX_S ? left : undefined;
}

/** Seconds since `startedAt` at `now` (ms); 0 without a readable start. */
export function elapsedSeconds(startedAt: string | undefined, now: number): number {
  const t = startedAt ? Date.parse(startedAt) : NaN;
  return Number.isNaN(t) ? 0 : Math.max(0, (now - t) / 1000);
}
