// The text of a failed request as the user reads it, and the test for the user's own "no".

import { DECLINED_CODE } from "../../../../shared/bridge.js";

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The failure's message without the transport's prefix. */
export function errText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(TRANSPORT_PREFIX, "");
}

/** True when the failure is the user's refusal of a question, known by its code (the back end's or the page's own). */
export function isCancelled(e: unknown): boolean {
  return e !== null && typeof e === "object" && (e as { code?: unknown }).code === DECLINED_CODE;
}
