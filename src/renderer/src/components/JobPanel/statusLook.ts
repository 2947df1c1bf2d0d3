// The tone and text of each run status.

import type { Tone } from "../ui/Badge.js";

const STATUS: Record<string, [Tone, string]> = {
  success: ["ok", "成功"],
  partial: ["warn", "要確認"],
  failed: ["err", "失敗"],
  // Muted: the operator stopped it; the health finding beside it is what asks for attention.
  cancelled: ["mute", "中止"],
  running: ["info", "実行中"],
  skipped: ["warn", "保存先未接続"],
};

/** The tone and text of a run status; an unlisted status shows itself, muted. */
export function statusLook(s: string): [Tone, string] {
  return Object.hasOwn(STATUS, s) ? STATUS[s]! : ["mute", String(s)];
}
