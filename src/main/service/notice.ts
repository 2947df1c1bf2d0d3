// The service's `notify`: one message shown as an OS notification, as the operator's two
// settings allow. Credentials inside URLs are hidden before anything is shown.

import { NOTIFY_EVENT_LABEL } from "./noticeWords.js";
import { redactUrls } from "../util.js";
import type { Service } from "./service.js";
import type { NotifyMessage } from "./types.js";

/** The OS notification's title: "<job>: <title without its job ending>", or the event's label for an empty title. */
export function osTitle(m: NotifyMessage): string {
  const name = m.job?.name;
  if (m.title === "") return `${NOTIFY_EVENT_LABEL[m.event]}: ${name ?? ""}`;
  const ending = name !== undefined ? `: ${name}` : undefined;
  if (ending !== undefined && m.title.endsWith(ending)) return `${name}: ${m.title.slice(0, -ending.length)}`;
  return m.title;
}

/** Shows the message as an OS notification when the settings allow; returns at once and never fails. */
export function notify(svc: Service, message: NotifyMessage): void {
  const m: NotifyMessage = { ...message, title: redactUrls(message.title), body: redactUrls(message.body), at: new Date().toISOString() };
  const s = svc.cfg.settings;
  if (s.notify && (m.event !== "success" || !m.routine || s.notifySuccess)) {
    try {
      svc.hooks.notify(osTitle(m), m.body, m.job?.id);
    } catch (e) {
      console.error(`[Tolvane] 通知を表示できませんでした: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
