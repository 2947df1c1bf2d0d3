// Notifications: every event the operator must hear of becomes one `NotifyMessage`, which
// the `Notifier` sends to each enabled channel that subscribes to its event (Slack,
// Teams, Chatwork, a JSON webhook or mail). An identical message is not repeated to a
// channel within six hours, successes excepted; each channel's last failure is kept for
// the settings screen, with the channel's address hidden. One failing channel never
// stops the others or the caller.
//
// The checks of a channel are in ./notify/rules.ts, the texts and requests in
// ./notify/format.ts, the delivery in ./notify/deliver.ts and the service operations
// (showing, saving, deleting and testing channels) in ./notify/service.ts.

import type { NotifyChannel } from "../shared/types.js";
import {errMsg } from "./errors.js";
import { deliver, hideSecrets, type DeliverFn } from "./notify/deliver.js";
import { DEDUP_MS, type NotifyMessage } from "./notify/types.js";

export { DEDUP_MS, EVENT_LABEL, REPLY_MAX, TIMEOUT_MS, type JobLabel, type NotifyMessage } from "./notify/types.js";
export { checkChannelSecret, isLoopbackHost, mailLogsIn, notifyChannelError, plainSmtpAuthError } from "./notify/rules.js";
export { CHATWORK_BASE, buildRequest, escapeFor, escapingOf, text, type ChannelRequest, type Escaping } from "./notify/format.js";
export { deliver, hideSecrets, type DeliverFn, type DeliverOptions } from "./notify/deliver.js";

/** The message of a channel test. */
export const TEST_MESSAGE: Readonly<NotifyMessage> = {
  event: "success",
  title: "テスト通知",
  body: "Tolvane からのテスト通知です。この通知が届いていれば設定は正しく動作しています。",
};

/** The local date and time as a failure record shows it ("2026/1/5 3:04:05"). */
export function localTime(d: Date = new Date()): string {
  return d.toLocaleString("ja-JP");
}

/** Sends messages to the channels, with de-duplication and each channel's last failure. */
export class Notifier {
  /** De-duplication key → time (ms) the message was last handed to that channel. */
  private readonly sent = new Map<string, number>();
  /** Channel id → "<local time> <message>" of its last failed delivery (memory only). */
  readonly lastError = new Map<string, string>();

  /**
   * `channels` gives the configuration's current list at each send; `secretOf` a channel's
   * secret (it may fail when the key store refuses).
   */
  constructor(
    private readonly channels: () => readonly NotifyChannel[],
    private readonly secretOf: (channelId: string) => string | undefined,
    private readonly deliverFn: DeliverFn = deliver,
  ) {}

  /** Sends the message to every enabled channel of its event at once; gives the names of those that failed. Never fails. */
  async send(message: NotifyMessage): Promise<string[]> {
    const now = Date.now();
    for (const [key, at] of this.sent) if (now - at > DEDUP_MS) this.sent.delete(key);
    const failed: string[] = [];
    const chosen = this.channels().filter((c) => c.enabled && c.events.includes(message.event));
    await Promise.all(
      chosen.map(async (channel) => {
        const key = `${channel.id}|${message.event}|${message.job?.id ?? ""}|${message.body}`;
        if (message.event !== "success" && this.sent.has(key)) return;
        this.sent.set(key, now);
        let secret = "";
        try {
          secret = this.secretOf(channel.id) ?? "";
          await this.deliverFn(channel, secret, message);
          this.lastError.delete(channel.id);
        } catch (e) {
          this.lastError.set(channel.id, `${localTime()} ${hideSecrets(errMsg(e), channel, secret)}`);
          this.sent.delete(key);
          failed.push(channel.name);
        }
      }),
    );
    return failed;
  }

  /** Sends the test message to the channel, whatever its events and switch; fails with the delivery's error. */
  async test(channel: NotifyChannel): Promise<void> {
    const secret = this.secretOf(channel.id) ?? "";
    try {
      await this.deliverFn(channel, secret, { ...TEST_MESSAGE });
    } catch (e) {
      throw new Error(hideSecrets(errMsg(e), channel, secret), { cause: e });
    }
    this.lastError.delete(channel.id);
  }
}
