// The Japanese word of each notification event.

import type { NotifyEvent } from "../../shared/types.js";

/** Event → its label in notifications and the settings screen. */
export const NOTIFY_EVENT_LABEL: Readonly<Record<NotifyEvent, string>> = {
  failed: "失敗",
  partial: "要確認",
  success: "成功",
  overdue: "予定遅れ",
  offline: "保存先未接続",
  diskLow: "容量不足",
  malware: "マルウェア・改ざんの検出",
  vuln: "既知の脆弱性（緊急・高）",
};
