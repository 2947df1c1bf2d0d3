// Errors across a thread boundary. A thread's postMessage keeps only an error's message and
// stack, but the callers of a connection judge failures by their fields: `code` (a lost
// connection, a refusal, the FTP server's reply number, Node's codes), the local `syscall` and
// `path`, and the transport's text in the innermost `cause`. So an error travels as a plain record of those fields with its causes, and comes
// back as an `Error` that answers every such question the same way; a changed certificate comes
// back as the same class, which the connection factory recognises.

import { ErrorCode } from "../errors.js";
import { TlsCertMismatchError } from "./certPin.js";

/** An error as it crosses a thread: its message, the fields callers read, and its cause. */
export interface WireError {
  message: string;
  name?: string;
  code?: string | number;
  errno?: number;
  syscall?: string;
  path?: string;
  dest?: string;
  /** The presented identity of a changed certificate or host key. */
  actual?: string;
  /** The SSH client's stage of a failure ("client-authentication" for a refused login). */
  level?: string;
  cause?: WireError;
}

/** Causes kept at most: enough for a transport error wrapped by the guidance and the connection. */
const CAUSE_DEPTH = 4;

/** The record of a thrown value; see the module header. */
export function toWireError(e: unknown, depth = 0): WireError {
  if (e === null || typeof e !== "object") return { message: String(e) };
  const x = e as Record<string, unknown>;
  const out: WireError = { message: typeof x.message === "string" ? x.message : String(e) };
  if (typeof x.name === "string" && x.name !== "Error") out.name = x.name;
  if (typeof x.code === "string" || typeof x.code === "number") out.code = x.code;
  if (typeof x.errno === "number") out.errno = x.errno;
  for (const k of ["syscall", "path", "dest", "actual", "level"] as const) if (typeof x[k] === "string") out[k] = x[k] as string;
  if (x.cause !== undefined && x.cause !== null && depth < CAUSE_DEPTH) out.cause = toWireError(x.cause, depth + 1);
  return out;
}

/** The error again from its record: the same message, fields and causes. */
export function fromWireError(w: WireError): Error {
  const cause = w.cause ? fromWireError(w.cause) : undefined;
  if (w.code === ErrorCode.tlsCert && typeof w.actual === "string") return new TlsCertMismatchError(w.actual);
  const e = (cause === undefined ? new Error(w.message) : new Error(w.message, { cause })) as Error & Record<string, unknown>;
  if (w.name !== undefined) e.name = w.name;
  for (const k of ["code", "errno", "syscall", "path", "dest", "actual", "level"] as const) if (w[k] !== undefined) e[k] = w[k];
  return e;
}
