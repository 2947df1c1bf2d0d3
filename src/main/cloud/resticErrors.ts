// How restic's failures read for the user: the error the runner throws, the reading of an
// exit status (restic before 0.17 ends every failure with status 1, so its own error text
// tells which one it was), and the Japanese message of each status and error text.

import { CANCELLED_MESSAGE, ErrorCode } from "../errors.js";
import { LOST_CONNECTION } from "../friendlyError.js";
import { MSG } from "./messages.js";

/** A restic release as [major, minor, patch]. */
export type ResticVersion = readonly [number, number, number];

/** restic's exit statuses the callers branch on. */
export const RESTIC_EXIT = { partial: 3, noRepo: 10, locked: 11, wrongPassword: 12, interrupted: 130 } as const;

/** Codes of a `ResticError`, by exit status. */
const CODE_OF_EXIT: Readonly<Record<number, string>> = {
  [RESTIC_EXIT.partial]: ErrorCode.resticPartial,
  [RESTIC_EXIT.noRepo]: ErrorCode.resticNoRepo,
  [RESTIC_EXIT.locked]: ErrorCode.resticLocked,
  [RESTIC_EXIT.wrongPassword]: ErrorCode.resticPassword,
};

/**
 * A failed restic call: `message` is the user's text, `exitCode` restic's exit status (a status
 * 1 of a release before 0.17 read as the status 0.17 gives), absent when restic never ran or
 * ended by a signal, `stderr` the kept standard error (empty when restic never ran). `code` is
 * "ECANCELLED" for a cancelled call, else "ERESTIC_NOREPO", "ERESTIC_LOCKED",
 * "ERESTIC_PASSWORD", "ERESTIC_PARTIAL" or "ERESTIC".
 */
export class ResticError extends Error {
  readonly exitCode: number | undefined;
  readonly stderr: string;
  readonly code: string;

  constructor(message: string, exitCode: number | undefined, stderr: string, cancelled = false) {
    super(message);
    this.name = "ResticError";
    this.exitCode = exitCode;
    this.stderr = stderr;
    this.code = cancelled ? ErrorCode.cancelled : ((exitCode !== undefined ? CODE_OF_EXIT[exitCode] : undefined) ?? ErrorCode.restic);
  }
}

/** True when the value is a `ResticError` with that exit status. */
export function isResticExit(e: unknown, status: number): boolean {
  return e instanceof ResticError && e.code !== ErrorCode.cancelled && e.exitCode === status;
}

// restic's own texts of the failures that 0.17 gives their own status, in the order tried.
const OLD_TEXTS: readonly [RegExp, number][] = [
  [/wrong password or no key found/i, RESTIC_EXIT.wrongPassword],
  [/repository is already locked/i, RESTIC_EXIT.locked],
];
// Before 0.17 restic says "unable to open config file … Is there a repository …" for any
// failure to read the config file, a refused access key or folder included. Like 0.17, only
// a config file that is not there means "no repository": an access failure must not read as
// a reachable, empty destination.
const NO_CONFIG_RE = /Is there a repository at the following location|unable to open config file/i;
const NOT_THERE_RE = /no such file or directory|file does not exist|key does not exist|NoSuchKey/i;

/**
 * The exit status as 0.17 and later give it: a status 1 of an older release (or of an unknown
 * one) becomes 10 (a config file that is not there), 11 or 12 when restic's error text says
 * so; every other status stays.
 */
export function classifyExit(status: number | undefined, stderr: string, version: ResticVersion | undefined): number | undefined {
  if (status !== 1) return status;
  if (version !== undefined && (version[0] > 0 || version[1] >= 17)) return status;
  for (const [re, code] of OLD_TEXTS) if (re.test(stderr)) return code;
  if (NO_CONFIG_RE.test(stderr) && NOT_THERE_RE.test(stderr)) return RESTIC_EXIT.noRepo;
  return status;
}

// Texts of other failures, tried in order on the whole standard error. restic's S3 client
// writes the service's AccessDenied as "Access Denied.", so both spellings count. The status
// 403 counts only as a number of its own, not as digits inside a pack name or a byte count.
const TEXT_RULES: readonly [RegExp, (tail: string) => string][] = [
  [/Access ?Denied|InvalidAccessKeyId|SignatureDoesNotMatch|\b403\b/i, MSG.accessKey],
  [/NoSuchBucket|bucket does not exist/i, MSG.noBucket],
  [/no such host|connection refused|timeout|i\/o timeout|network is unreachable/i, MSG.network],
  [/Host key verification failed|REMOTE HOST IDENTIFICATION HAS CHANGED/i, () => MSG.hostKey],
  // A lost connection reads as the error guidance words it, restic's own lines after it.
  [/connection lost|ssh command exited/i, (tail) => `${LOST_CONNECTION}（${tail}）`],
];

/** The user's message for an exit status and restic's standard error; never fails. */
export function explainRestic(status: number | undefined, stderr: string): string {
  const tail = tailOf(stderr);
  switch (status) {
    case RESTIC_EXIT.noRepo:
      return MSG.noRepo;
    case RESTIC_EXIT.locked:
      return MSG.locked;
    case RESTIC_EXIT.wrongPassword:
      return MSG.wrongPassword;
    case RESTIC_EXIT.partial:
      return MSG.partialRead(tail);
    case RESTIC_EXIT.interrupted:
      return CANCELLED_MESSAGE;
  }
  for (const [re, message] of TEXT_RULES) if (re.test(stderr)) return message(tail);
  return MSG.otherExit(status, tail);
}

/** The last three non-empty lines of the trimmed text, joined with " / ". */
export function tailOf(stderr: string): string {
  return stderr
    .trim()
    .split("\n")
    .filter((l) => l !== "")
    .slice(-3)
    .join(" / ");
}
