// The shell's support-chat entry: offered once the terms are accepted and the chat address
// passes its rules; opening it shows the one support window of the process (with its
// first-use notice), which ends with the application.

import path from "node:path";
import type { MessageBox } from "../platform/dialogs.js";
import { xdgOpen } from "../platform/openPath.js";
import { EXTERNAL_HOSTS } from "./externalHosts.js";
import type { AppState, Service } from "../service/index.js";
import { supportChatUrl } from "../support/link.js";
import { closeSupport, newSupportState, openSupport, supportAvailable } from "../support/window.js";
import { errMsg } from "../errors.js";
import { SUPPORT_PROFILE_DIR } from "../../shared/constants.js";

/** What the support entry needs of the shell. */
export interface SupportDeps {
  installed: boolean;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  /** The job service once it exists. */
  service(): Service | undefined;
  /** A desktop display can be used. */
  display: boolean;
  /** The Chromium executable, or undefined when none was found. */
  exe: string | undefined;
  messageBox(box: MessageBox): Promise<number>;
}

/** The support entry and its one window. */
export class SupportEntry {
  private readonly chatUrl: string;
  private readonly state = newSupportState();

  constructor(private readonly d: SupportDeps) {
    this.chatUrl = supportChatUrl(d.installed, d.env);
  }

  /** True when a state with the terms accepted may offer the entry: the chat address passes its rules. */
  readyIn(st: AppState): boolean {
    return st.termsAccepted === true && supportAvailable(this.chatUrl);
  }

  /** True when the entry is offered now: the job service exists and its state may offer it. */
  ready(): boolean {
    const s = this.d.service();
    return !!s && this.readyIn(s.handlers.state.getState() as AppState);
  }

  /** Starts opening the support window when the entry is offered; a failure is written to standard error. */
  open(): void {
    if (!this.ready()) return;
    const exe = this.d.exe;
    if (!this.d.display || !exe) {
      console.error("[Tolvane] 画面（ディスプレイ）または Chromium がないため、サポートのウィンドウを開けません");
      return;
    }
    void openSupport(this.state, {
      chatUrl: this.chatUrl,
      extraHosts: EXTERNAL_HOSTS,
      noticeFile: path.join(this.d.dataDir, "support-notice.json"),
      profileDir: path.join(this.d.dataDir, SUPPORT_PROFILE_DIR),
      messageBox: (box) => this.d.messageBox(box),
      openExternal: xdgOpen,
      exe,
    }).catch((e: unknown) => console.error(`[Tolvane] ${errMsg(e)}`));
  }

  /** Closes the support window when one is open (at quit). */
  close(): Promise<void> {
    return closeSupport(this.state);
  }
}
