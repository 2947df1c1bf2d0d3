// The records of a notification, shared by the notification modules and their callers.

import type { NotifyEvent } from "../../shared/types.js";

/** The job a notification concerns: its id and name, its client's and server's names ("?" when not found). */
export interface JobLabel {
  id: string;
  name: string;
  client: string;
  server: string;
}

/** One notification, built by its caller and completed by the service. */
export interface NotifyMessage {
  event: NotifyEvent;
  title: string;
  body: string;
  job?: JobLabel;
  /** ISO time of sending, set by the service. */
  at?: string;
  /** The outcome of a scheduled or catch-up run. */
  routine?: boolean;
}

/** Japanese label of each event. */
export const EVENT_LABEL: Readonly<Record<NotifyEvent, string>> = {
  failed: "失敗",
  partial: "要確認",
  success: "成功",
  overdue: "予定遅れ",
  offline: "保存先未接続",
  diskLow: "容量不足",
  malware: "マルウェア・改ざんの検出",
  vuln: "既知の脆弱性（緊急・高）",
};

/** Identical messages are not repeated to a channel within this time, successes excepted (6 h). */
export const DEDUP_MS = 21_600_000;
/** Time-out of every delivery and of each SMTP stage (ms). */
export const TIMEOUT_MS = 15_000;
/** Most reply bytes read from an HTTP channel. */
export const REPLY_MAX = 1_048_576;
