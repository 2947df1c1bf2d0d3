// Start at login from the settings: registered only in an installed copy and only once the
// terms of use were accepted; a registration that did not take is told once per process by
// an OS notification, and the setting stays as saved.

import type { Service } from "../service/index.js";
import { setAutostart } from "../platform/loginItem.js";

/** What start at login needs of the shell. */
export interface LoginItemDeps {
  installed: boolean;
  /** The job service once it exists. */
  service(): Service | undefined;
  osNotify(title: string, body: string): void;
}

/** The shell's `applyLoginItem` (settings, on the user's behalf); it never fails. */
export function loginItemApplier(d: LoginItemDeps): (settings: unknown, onUserBehalf: boolean) => Promise<void> {
  let warned = false;
  return async (settings, _onUserBehalf) => {
    // A development run never registers itself to start at login.
    const service = d.service();
    if (!d.installed || !service) return;
    const s = settings as { launchAtLogin?: unknown };
    if (!service.owners.onlineFeatures.everAccepted) return;
    const ok = await setAutostart(s.launchAtLogin === true, [process.execPath, ...process.argv.slice(1)]).catch(() => false);
    if (s.launchAtLogin !== true || warned || ok) return;
    warned = true;
    d.osNotify("Tolvane: ログイン時に起動するよう登録できていません", "再起動の後は、Tolvane を開くまでバックアップが動きません。デスクトップの「自動起動」の設定で Tolvane をオンにしてください");
  };
}
