// A warning line on standard error for a failure that must not stop what is running,
// so that it is still seen by the operator and in diagnostics.

import { errMsg } from "./errors.js";

/** A rejection handler that writes "[Tolvane] {what}: {reason}" to standard error. */
export function warnFailed(what: string): (e: unknown) => void {
  return (e) => console.error(`[Tolvane] ${what}: ${errMsg(e)}`);
}
