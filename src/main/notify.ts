// Notifications: one message per event the operator must hear of, sent to every enabled
// channel that subscribes to its event.

import type { NotifyEvent } from "../shared/types.js";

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
