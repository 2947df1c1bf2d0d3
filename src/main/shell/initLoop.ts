// Start-up's init loop: the service's `init` is retried from an error box only when the
// configuration, history or secrets file is held by another program ("ECONFIGREAD"); every
// other failure ends the process with exit code 1.

import { codeOf, errMsg } from "../util.js";
import type { Dialogs } from "./dialogs.js";
import { ErrorCode } from "../errors.js";

/** The retryable failure of `init`. */
export const RETRYABLE_INIT = ErrorCode.configRead;

/** Runs `init` until it succeeds (true) or the user ends the process (false: exit with code 1). */
export async function runInit(init: () => Promise<void>, dialogs: Dialogs): Promise<boolean> {
  for (;;) {
    try {
      await init();
      return true;
    } catch (e) {
      const retry = codeOf(e) === RETRYABLE_INIT;
      const detail = retry ? `${errMsg(e)}\n少し待ってから「再試行」を押してください。` : errMsg(e);
      console.error(`[Tolvane] 起動できませんでした: ${errMsg(e)}`);
      const answer = await dialogs.messageBox({
        message: "Tolvane を起動できませんでした",
        detail,
        buttons: retry ? ["終了", "再試行"] : ["終了"],
        defaultId: retry ? 1 : 0,
        cancelId: 0,
        tone: "error",
      });
      if (!(retry && answer === 1)) return false;
    }
  }
}
