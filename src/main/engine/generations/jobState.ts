// The job state file ".qilvo-state.json" in each job folder. Several long operations change
// it, each only its own fields, so every read-modify-write goes through `updateJobState`, one
// at a time per folder. A damaged file is never overwritten with defaults: it is moved aside as
// ".qilvo-state.json.corrupt-<time>", and while such a copy exists pruning and cloud copies stop,
// because the pins it held are unknown. When even the move fails, the damaged file stays in
// place, every update fails, and the folder counts as quarantined all the same.
// The updates of one folder take turns through `JobStateLocks`, a lock per file; the back end's
// context holds the one every operation of that back end shares.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../atomic.js";
import { isVaultLocked } from "../../platform/vaultRegistry.js";
import { corruptName } from "../../quarantine.js";
import { codedError, codeOf, dict, errMsg, GENERATION_RE, own, setOwn, type Guard } from "../../util.js";
import { listGenerationNames } from "./jobFolder.js";
import { isObject } from "./manifestNorm.js";
import { JOB_FILE_LIMIT, readJobFileJson } from "./records.js";
import type { GenerationPin, JobState, PinReason } from "./jobStateTypes.js";
import { ErrorCode } from "../../errors.js";

/** File name of the job state in a job folder. */
export const STATE = ".qilvo-state.json";
/** Start of the names of state files moved aside. */
export const STATE_CORRUPT_PREFIX = `${STATE}.corrupt-`;

/** How a job folder's state file stands in the way of pruning and cloud copies: moved aside, or damaged in place. */
export type StateQuarantine = "aside" | "stuck";

const MSG = {
  wrongShape: "形式が正しくありません",
  movedAside: (file: string, aside: string, why: string) => `[Tolvane] ${file} を読み込めなかったため ${aside} として退避しました: ${why}`,
  notMoved: (file: string, why: string, moveWhy: string) =>
    `[Tolvane] ${file} を読み込めず（${why}）、退避もできませんでした: ${moveWhy}`,
  stuck: (file: string, why: string) =>
    `ジョブの状態ファイル（${file}）が壊れており、退避（名前の変更）もできませんでした。保護していた世代などの記録を失わないよう、状態ファイルの更新を止めています。ファイルを確認し、移動または削除してください（${why}）`,
  noGeneration: "世代が見つかりません",
} as const;

// The state as read, and the reason when a damaged file could not be moved aside.
interface Loaded {
  state: JobState;
  stuck?: string;
}

/** The queue of state updates per job folder; one per back end (its context holds it). */
export class JobStateLocks {
  readonly #queues = new Map<string, Promise<void>>();

  /** Runs `task` after every earlier task of the same folder has ended; gives its result or failure. */
  run<T>(jobDir: string, task: () => Promise<T>): Promise<T> {
    const key = path.resolve(jobDir);
    const run = (this.#queues.get(key) ?? Promise.resolve()).then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#queues.set(key, tail);
    // The tail never rejects: both outcomes of the run were mapped to undefined above.
    void tail.then(() => {
      if (this.#queues.get(key) === tail) this.#queues.delete(key);
    });
    return run;
  }
}

/**
 * The job's state with every default filled in. A missing file (or one holding null) gives the
 * defaults; a damaged one is moved aside with a warning on standard error and gives the defaults.
 * Fails only inside a locked vault.
 */
export async function readJobState(jobDir: string): Promise<JobState> {
  return (await loadState(jobDir)).state;
}

/**
 * Runs `fn` on the current state and writes the result, after every earlier update of the same
 * folder through `locks` has ended; gives `fn`'s result. Fails, writing nothing, when reading, `fn` or writing
 * fails, when the guard finds the destination gone ("ENODEV"), and with "ESTATEDAMAGED" when the
 * state file is damaged and could not be moved aside.
 */
export function updateJobState<T>(locks: JobStateLocks, jobDir: string, fn: (state: JobState) => T | Promise<T>, guard?: Guard): Promise<T> {
  return locks.run(jobDir, async () => {
    const { state, stuck } = await loadState(jobDir);
    if (stuck !== undefined) throw codedError(MSG.stuck(path.join(jobDir, STATE), stuck), ErrorCode.stateDamaged);
    const result = await fn(state);
    await writeJobState(jobDir, state, guard);
    return result;
  });
}

/** Writes the whole state (version 1, compact, atomic); the write step of `updateJobState`. Fails with the write or guard error. */
export async function writeJobState(jobDir: string, state: JobState, guard?: Guard): Promise<void> {
  await writeFileAtomic(path.join(jobDir, STATE), JSON.stringify({ ...state, version: 1 }), guard ? { guard } : {});
}

/**
 * Sets the pin of generation `name` ({reason, note}), or removes it when `pin` is undefined.
 * Fails with "世代が見つかりません" when the folder has no such generation, and as `updateJobState`.
 */
export async function setPin(
  locks: JobStateLocks,
  jobDir: string,
  name: string,
  pin: { reason: PinReason; note?: string } | undefined,
  guard?: Guard,
): Promise<void> {
  if (!GENERATION_RE.test(name) || !(await listGenerationNames(jobDir)).includes(name)) throw new Error(MSG.noGeneration);
  await updateJobState(
    locks,
    jobDir,
    (state) => {
      if (pin) {
        const value: GenerationPin = { reason: pin.reason, ...(pin.note !== undefined ? { note: pin.note } : {}), at: new Date().toISOString() };
        setOwn(state.pins, name, value);
      } else {
        delete state.pins[name];
      }
    },
    guard,
  );
}

/** True while pruning and cloud copies must stop for this folder's state file (`stateQuarantine`). */
export async function hasQuarantinedState(jobDir: string): Promise<boolean> {
  return (await stateQuarantine(jobDir)) !== undefined;
}

/**
 * "aside" when a moved-aside copy of the state file exists, "stuck" when the state file itself is
 * damaged (its move aside failed), else undefined. A folder that cannot be read, and a state
 * file inside a locked vault, give undefined. Never fails.
 */
export async function stateQuarantine(jobDir: string): Promise<StateQuarantine | undefined> {
  let names: string[];
  try {
    names = await fsp.readdir(jobDir);
  } catch {
    return undefined;
  }
  if (names.some((n) => n.startsWith(STATE_CORRUPT_PREFIX))) return "aside";
  if (!names.includes(STATE)) return undefined;
  try {
    const raw = await readState(path.join(jobDir, STATE));
    return raw === null || isObject(raw) ? undefined : "stuck";
  } catch (e) {
    return isVaultLocked(e) || codeOf(e) === "ENOENT" ? undefined : "stuck";
  }
}

async function loadState(jobDir: string): Promise<Loaded> {
  const file = path.join(jobDir, STATE);
  let raw: unknown;
  let why: string | undefined;
  try {
    raw = await readState(file);
    if (raw !== null && !isObject(raw)) why = MSG.wrongShape;
  } catch (e) {
    if (isVaultLocked(e)) throw e;
    why = errMsg(e);
  }
  if (why === undefined) return { state: normalise(raw) };

  const aside = corruptName(file);
  try {
    await fsp.rename(file, aside);
  } catch (e) {
    if (codeOf(e) === "ENOENT") return { state: normalise(null) }; // gone meanwhile: nothing left to protect
    warn(MSG.notMoved(file, why, errMsg(e)));
    return { state: normalise(null), stuck: why };
  }
  warn(MSG.movedAside(file, path.basename(aside), why));
  return { state: normalise(null) };
}

// The stored state; null when the file is missing. Anything in its place that no writer here
// makes (a link, a pipe, a device, a file beyond the bound, nesting beyond the bound) fails as
// a damaged file does, so it is moved aside rather than waited on or read without end.
function readState(file: string): Promise<unknown> {
  return readJobFileJson<unknown>(file, JOB_FILE_LIMIT.state, null);
}

// The stored fields with the defaults put over them; maps rebuilt without inherited keys.
function normalise(raw: unknown): JobState {
  const stored = isObject(raw) ? raw : {};
  return {
    ...stored,
    version: 1,
    pins: ownMap(stored.pins) as JobState["pins"],
    acks: ownMap(stored.acks),
    cloud: ownMap(stored.cloud) as JobState["cloud"],
    vulnNotified: Array.isArray(stored.vulnNotified) ? stored.vulnNotified.filter((v): v is string => typeof v === "string") : [],
  };
}

function ownMap(value: unknown): Record<string, unknown> {
  const out = dict<unknown>();
  if (!isObject(value)) return out;
  for (const k of Object.keys(value)) setOwn(out, k, own(value, k));
  return out;
}

function warn(line: string): void {
  process.stderr.write(line + "\n");
}
