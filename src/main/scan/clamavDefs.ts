// The virus definitions of the application-started ClamAV daemon, kept in the data folder's
// "clamav/db": whether they are present, and bringing them up to date with the installed
// freshclam at most every 12 hours (hourly after a failure), with the update state in
// "qilvo-update.json". A failed update with older definitions present is only logged.

import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import process from "node:process";
import { readJson, writeFileAtomic } from "../atomic.js";
import { ErrorCode, codedError } from "../errors.js";
import { baseChildEnv } from "../platform/childEnv.js";
import { runTool, type ToolRunner } from "../platform/runTool.js";
import { elapsedSince } from "../util.js";

/** The update state file inside the definitions folder. */
export const UPDATE_STATE = "qilvo-update.json";
/** The updater's configuration file inside the definitions folder. */
export const FRESHCLAM_CONF = "freshclam.conf";

/** Code of a failed update without definitions to fall back on. */
export const CLAMAV_UPDATE_FAILED = ErrorCode.clamavUpdate;

// The ClamAV project's database mirror and the DNS name that publishes the current versions.
const MIRROR = "database.clamav.net";
const DNS_INFO = "current.cvd.clamav.net";
const FRESHCLAM_TIMEOUT_MS = 900_000;
const OUTPUT_KEPT = 8000;

const MSG = {
  updating: "ClamAV の定義を更新中",
  fetching: "ClamAV の定義を取得中（初回は約 120MB）",
  failed: (code: number | null, tail: string) => `ClamAV の定義を更新できませんでした（freshclam 終了コード ${code}）: ${tail}`,
  fallBack: "。前回の定義で検査します",
} as const;

/** What an update needs: the folder, the updater, the intervals, the hooks and the clock. */
export interface DefsUpdate {
  dbDir: string;
  freshclam: string;
  updateEveryMs: number;
  retryAfterMs: number;
  log?: (text: string) => void;
  phase?: (text: string) => void;
  now?: () => number;
  runner?: ToolRunner;
}

/** Whether the folder holds main.cvd or main.cld and daily.cvd or daily.cld. Never fails. */
export async function definitionsPresent(dbDir: string): Promise<boolean> {
  const names = new Set(await readdir(dbDir).catch(() => [] as string[]));
  return (names.has("main.cvd") || names.has("main.cld")) && (names.has("daily.cvd") || names.has("daily.cld"));
}

/**
 * Brings the definitions up to date unless they are present and were updated within
 * `updateEveryMs` (or tried within `retryAfterMs`). Fails with the update text only when the
 * update failed and no definitions are present; with definitions it logs the failure.
 */
export async function updateDefinitions(o: DefsUpdate): Promise<void> {
  const now = o.now ?? Date.now;
  await mkdir(o.dbDir, { recursive: true, mode: 0o700 });
  const stateFile = path.join(o.dbDir, UPDATE_STATE);
  const state = await readState(stateFile);
  const present = await definitionsPresent(o.dbDir);
  if (present && (elapsedSince(state.ok, now()) < o.updateEveryMs || elapsedSince(state.tried, now()) < o.retryAfterMs)) return;
  o.phase?.(present ? MSG.updating : MSG.fetching);

  const conf = path.join(o.dbDir, FRESHCLAM_CONF);
  await writeFileAtomic(conf, freshclamConf());
  const runner = o.runner ?? runTool;
  const r = await runner(o.freshclam, [`--config-file=${conf}`, `--datadir=${o.dbDir}`, "--stdout", "--no-warnings"], {
    timeout: FRESHCLAM_TIMEOUT_MS,
    tail: { stdout: OUTPUT_KEPT, stderr: OUTPUT_KEPT },
    env: baseChildEnv(),
  });
  const started = typeof r.code === "number";
  const output = (started ? r.stdout + r.stderr : `spawn ${o.freshclam} ${r.code}`).slice(-OUTPUT_KEPT);
  const code = !started || r.timedOut ? null : (r.code as number);
  const ok = code === 0 || ((await definitionsPresent(o.dbDir)) && /up-to-date|updated/.test(output));
  const at = now();
  await writeFileAtomic(stateFile, JSON.stringify(ok ? { ok: at, tried: at } : { ...(state.ok !== undefined ? { ok: state.ok } : {}), tried: at }));
  if (ok) return;
  const text = MSG.failed(code, tailOf(output));
  if (!(await definitionsPresent(o.dbDir))) throw codedError(text, CLAMAV_UPDATE_FAILED);
  o.log?.(text + MSG.fallBack);
}

// ---- helpers

/** The updater's configuration: the project's mirror, time-outs, and as root an owner that keeps the folder writable. */
function freshclamConf(): string {
  const lines = [`DatabaseMirror ${MIRROR}`, `DNSDatabaseInfo ${DNS_INFO}`, "ConnectTimeout 30", "ReceiveTimeout 120"];
  // Run as root, freshclam would switch to its own service user, who cannot write the
  // application's owner-only definitions folder.
  if (process.platform !== "win32" && process.getuid?.() === 0) lines.push("DatabaseOwner root");
  return lines.map((l) => l + "\n").join("");
}

async function readState(file: string): Promise<{ ok?: number; tried?: number }> {
  const raw = await readJson<unknown>(file, {}).catch(() => ({}));
  const rec = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
  const ok = num(rec.ok);
  const tried = num(rec.tried);
  return { ...(ok !== undefined ? { ok } : {}), ...(tried !== undefined ? { tried } : {}) };
}

/** The last three lines of the trimmed output, joined by " / ". */
export function tailOf(output: string): string {
  return output
    .trim()
    .split(/\r?\n/)
    .slice(-3)
    .map((l) => l.trim())
    .join(" / ");
}
