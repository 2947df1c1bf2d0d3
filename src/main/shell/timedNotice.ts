// The two timed notices ("open-job", "open-settings"): they go to the page that was shown for
// them once it has loaded, 300 ms later, and only if that page is still there.

import type { NoticeChannel } from "../../shared/bridge.js";

/** The wait between a page that has loaded and a timed notice to it. */
export const NOTICE_DELAY_MS = 300;

/** What a timed notice needs of the bridge. */
export interface NoticeTarget {
  readonly live: boolean;
  whenLive(): Promise<void>;
  send(channel: NoticeChannel, payload?: unknown): void;
}

/** Sends `payload` on `channel` 300 ms after the page has loaded (at once counting from now when it already has). */
export function sendWhenLoaded(target: NoticeTarget, channel: "open-job" | "open-settings", payload: string): Promise<void> {
  return target.whenLive().then(
    () =>
      new Promise<void>((resolve) => {
        setTimeout(() => {
          if (target.live) target.send(channel, payload);
          resolve();
        }, NOTICE_DELAY_MS);
      }),
  );
}
