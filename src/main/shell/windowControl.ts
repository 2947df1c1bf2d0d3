// The main window's life: at most one at a time, opened on demand with a fresh one-time launch
// address, brought to the front when it is already open, forgotten when its browser ends.
// Where no window can open (no display, no Chromium) the launch address is printed for the
// user to open in a browser of their own.

import path from "node:path";
import { ROOT_WINDOW_WARNING } from "../platform/chromium.js";
import type { BridgeServer } from "./bridgeServer.js";
import { openAppWindow, type AppWindow } from "./chromium.js";
import { keepProfileQuiet } from "../platform/chromium.js";
import { warnFailed } from "../warn.js";

/** How long a launch address printed for the user (no window can open) stays usable. */
export const PRINTED_TICKET_MS = 120_000;

/** What the window needs of the shell. */
export interface WindowDeps {
  dataDir: string;
  /** The Chromium executable, or undefined when none was found. */
  exe: string | undefined;
  /** A desktop display can be used. */
  display: boolean;
  /** The bridge server once it runs. */
  bridge(): BridgeServer | undefined;
  /** Prints one line for the user. */
  say(line: string): void;
  /** Opens an outside documentation site the page asked for in the system's browser. */
  openOutside?(address: string): Promise<void>;
}

/** The one main window of the process. */
export class WindowControl {
  private win: AppWindow | undefined;
  private opening = false;
  private rootWarned = false;

  constructor(private readonly d: WindowDeps) {}

  /** A window can open on this machine: there is a display and a Chromium. */
  get canOpen(): boolean {
    return this.d.display && !!this.d.exe;
  }

  /** Shows (or opens) the window; where none can open, prints the address to open and gives the lines printed. */
  show(): string[] {
    const bridge = this.d.bridge();
    if (!bridge || this.opening) return [];
    if (this.win?.alive) {
      this.win.focus();
      return [];
    }
    const exe = this.d.exe;
    if (!this.d.display || !exe) return this.printAddress(bridge, !exe);
    const profile = path.join(this.d.dataDir, "window-profile");
    this.opening = true;
    if (!this.rootWarned && process.getuid?.() === 0) {
      this.rootWarned = true;
      console.error(ROOT_WINDOW_WARNING);
    }
    void keepProfileQuiet(profile)
      // A profile that cannot be written still opens the window; the browser then keeps its defaults.
      .catch(warnFailed("ウィンドウのプロファイルを設定できませんでした"))
      .then(() => {
        // The ticket is made only now, so that its short life starts with the browser.
        const openOutside = (address: string): void => void this.d.openOutside?.(address).catch(warnFailed("ブラウザーでページを開けませんでした"));
        const opened = openAppWindow(
          exe,
          bridge.launchUrl(),
          profile,
          bridge.origin,
          () => {
            if (this.win === opened) this.win = undefined;
          },
          [],
          openOutside,
        );
        this.win = opened;
      })
      .catch(warnFailed("ウィンドウを開けませんでした"))
      .finally(() => {
        this.opening = false;
      });
    return [];
  }

  /** Closes the window when it is open. */
  close(): void {
    this.win?.close();
  }

  private printAddress(bridge: BridgeServer, noChromium: boolean): string[] {
    // Someone copies this one by hand, so it lives a little longer than the window's.
    const url = bridge.launchUrl(PRINTED_TICKET_MS);
    const lines = [
      noChromium
        ? "Tolvane: Chromium が見つからないため、ウィンドウを開けません（chromium パッケージを導入するか、TOLVANE_CHROMIUM で場所を指定してください / Chromium was not found: install the chromium package or set TOLVANE_CHROMIUM）。ブラウザーで次のアドレスを開いてください:"
        : "Tolvane: 画面（ディスプレイ）がないため、ウィンドウを開けません。ブラウザーで次のアドレスを開いてください:",
      url,
      `（このアドレスは ${PRINTED_TICKET_MS / 60_000} 分以内に 1 回だけ使えます。期限が切れたら、もう一度 Tolvane を起動すると新しいアドレスを表示します）`,
    ];
    for (const l of lines) this.d.say(l);
    return lines;
  }
}
