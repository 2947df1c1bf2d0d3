// The tone and text of each run status.

import type { Tone } from "../ui/Badge.js";

const STATUS: Record<string, [Tone, string]> = {
  success: ["ok", "成功"],
  partial: ["warn", "要確認"],
  failed: ["err", "失敗"],
  // Amber like the finding a cancelled backup raises, so the two "中止" of a row agree.
  cancelled: ["warn", "中止"],
  running: ["info", "実行中"],
  skipped: ["warn", "保存先未接続"],
};

/** The tone and text of a run status; an unlisted status shows itself, muted. */
export function statusLook(s: string): [Tone, string] {
  return Object.hasOwn(STATUS, s) ? STATUS[s]! : ["mute", String(s)];
}
