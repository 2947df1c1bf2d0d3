// The text of a failed request as the user reads it, and the test for the user's own "no".

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The failure's message without the transport's prefix. */
export function errText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(TRANSPORT_PREFIX, "");
}

/** True when the failure is the user's refusal of a question: "取りやめました" or "<word>を取りやめました". */
export function isCancelled(e: unknown): boolean {
  return /^(?:\S+を)?取りやめました$/u.test(errText(e));
}
