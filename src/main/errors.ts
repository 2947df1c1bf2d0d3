// Error codes and makers of the back end.
//
// On the model of Node's own errors: every error a caller must respond to carries a
// stable string `code`, its message is the full Japanese text for the user, and the
// error it came from stays in `cause`. Callers branch on the code, never on the text.
// Each kind of error is made here once, so one condition has one code and one text; the codes
// themselves are the one table of src/shared/errorCodes.ts.

import { ErrorCode } from "../shared/errorCodes.js";
import type { JobRefusal } from "../shared/replies.js";

export { refusalsOf } from "../shared/replies.js";
export { ErrorCode, SystemCode, isErrorCode, isKnownCode, type ErrorCodeValue, type KnownCode, type SystemCodeValue } from "../shared/errorCodes.js";

/** An Error whose code a caller can branch on. */
export type CodedError = Error & { code: string };

/** The message of every cancelled operation. */
export const CANCELLED_MESSAGE = "キャンセルされました";

/** An Error with the user's message, a `code` a caller can branch on, and the error it came from. */
export function codedError(message: string, code: string, cause?: unknown): CodedError {
  const err = cause === undefined ? new Error(message) : new Error(message, { cause });
  return Object.assign(err, { code });
}

/** The `code` property of a thrown value, or undefined. */
export function codeOf(e: unknown): string | undefined {
  if (e === null || typeof e !== "object") return undefined;
  const code = (e as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** A new cancellation error ("キャンセルされました", code "ECANCELLED"). */
export function cancelledError(): CodedError {
  return codedError(CANCELLED_MESSAGE, ErrorCode.cancelled);
}

/** True when the value is the cancellation error (by its code). */
export function isCancelled(e: unknown): boolean {
  return codeOf(e) === ErrorCode.cancelled;
}

/** Fails with the cancellation error when the signal is aborted. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledError();
}

/** A lost-connection error with the user's message; `cause` is the transport's own error. */
export function connLostError(message: string, cause?: unknown): CodedError {
  return codedError(message, ErrorCode.connLost, cause);
}

/** An error the server answered (permission denied, not found, failure reply); `cause` is the transport's own error. */
export function refusedError(message: string, cause?: unknown): CodedError {
  return codedError(message, ErrorCode.refused, cause);
}

/** The server's answer that the path does not exist; `cause` is the transport's own error. */
export function noSuchPathError(message: string, cause?: unknown): CodedError {
  return codedError(message, ErrorCode.noSuchPath, cause);
}

/** True when the value says that the path does not exist, on a server (by its code) or on the local disk ("ENOENT"). */
export function isMissingPath(e: unknown): boolean {
  const code = codeOf(e);
  return code === ErrorCode.noSuchPath || code === "ENOENT";
}

/** The user's "no" to a question, with the operation's message ("…を取りやめました"). */
export function declinedError(message: string): CodedError {
  return codedError(message, ErrorCode.declined);
}

/** An unattached destination, with the user's message; a run that ends with it is skipped, not failed. */
export function destOfflineError(message: string): CodedError {
  return codedError(message, ErrorCode.destOffline);
}

/** True when the value says that the destination is not attached (by its code). */
export function isDestOffline(e: unknown): boolean {
  return codeOf(e) === ErrorCode.destOffline;
}

/** A refused job save: each problem one line of the message, the first problem's code, and the problems as records for the form. */
export function refusalError(refusals: readonly JobRefusal[]): CodedError & { refusals: JobRefusal[] } {
  const list = refusals.map((r) => ({ ...r }));
  return Object.assign(codedError(list.map((r) => r.text).join("\n"), list[0]?.code ?? ErrorCode.invalid), { refusals: list });
}


/** The message of a thrown error, or the thrown value converted to text; never fails. */
export function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") {
    return (e as { message: string }).message;
  }
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}
