// The operator's notifications: an OS notification as the settings allow, and the message
// sent to every configured channel.

import type { Notifier, NotifyMessage } from "../../notify.js";
import { notifyVia } from "../../notify/service.js";
import type { ServiceHooks } from "../types.js";
import type { ConfigStore } from "./configStore.js";

/** Sends the back end's notifications. */
export class Notifications {
  readonly #notifier: Notifier;
  readonly #config: ConfigStore;
  readonly #hooks: ServiceHooks;

  constructor(notifier: Notifier, config: ConfigStore, hooks: ServiceHooks) {
    this.#notifier = notifier;
    this.#config = config;
    this.#hooks = hooks;
  }

  /** Shows the message as an OS notification (as the settings allow) and sends it to the channels; returns at once, never fails. */
  notify(message: NotifyMessage): void {
    void notifyVia({ notifier: this.#notifier, settings: () => this.#config.cfg.settings, hooks: this.#hooks }, message);
  }
}
