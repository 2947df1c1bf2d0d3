// The running shell: the bridge server with the page, the app window, the tray model, OS
// notifications, the power-save blocker, start at login and the quit rules around the one
// job service. `startShell` is the start-up function; src/main/index.ts calls it once.

import os from "node:os";
import path from "node:path";
import { Service, type AppState, type ServiceOptions } from "../service/index.js";
import { ROOT_WINDOW_WARNING, findChromium, hasDisplay } from "../platform/chromium.js";
import type { Cipher } from "../platform/cipher.js";
import { makeCipher } from "../platform/keyStore.js";
import { keepAwake } from "../platform/keepAwake.js";
import { setAutostart } from "../platform/loginItem.js";
import { openInstaller } from "../platform/installer.js";
import { linuxSystemOpen, printingSystemOpen, xdgOpen, type SystemOpen } from "../platform/openPath.js";
import { desktopNotifier, type OsNotifier } from "../platform/osNotify.js";
import { watchPower } from "../platform/powerEvents.js";
import { supportChatUrl } from "../support/link.js";
import { closeSupport, newSupportState, openSupport, supportAvailable } from "../support/window.js";
import { APP_VERSION } from "../version.js";
import { installCrashLog } from "./appLog.js";
import { startBridgeServer, type BridgeServer } from "./bridgeServer.js";
import { keepProfileQuiet, openAppWindow, type AppWindow } from "./chromium.js";
import { listLocalDir, pageDialogs, type Dialogs } from "./dialogs.js";
import { makeHooks } from "./hooks.js";
import { runInit } from "./initLoop.js";
import { registerIpc } from "./ipc.js";
import { APP_DIR, HIDDEN_ARG, RENDERER_HTML, chooseDataDir, ensureOwnerOnlyDir, resource } from "./paths.js";
import { QuitControl } from "./quit.js";
import { renderPdf } from "./renderPdf.js";
import { requestSingleInstance, type InstanceLock } from "./singleInstance.js";
import { trayModel, type TrayModel } from "./trayMenu.js";
import { sendWhenLoaded } from "./timedNotice.js";

/** The tray is rebuilt from progress at most this often. */
export const TRAY_PROGRESS_MS = 2000;
/** How long a launch address printed for the user (no window can open) stays usable. */
export const PRINTED_TICKET_MS = 120_000;
/** The catch-up pass runs this long after a resume from sleep. */
export const RESUME_CATCH_UP_MS = 90_000;
/** How long a quit waits at most for the ClamAV daemon it started to end (its stop kills after 10 s). */
const ENGINES_STOP_MS = 12_000;

const say = (line: string): void => void process.stdout.write(`${line}\n`);

/**
 * Starts the application; resolves once it runs (or the process is on its way out).
 * `serviceExtra` is merged into the job service's options (test starts point the updater
 * at a loopback server with it).
 */
export async function startShell(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env, serviceExtra: ServiceOptions = {}): Promise<void> {
  const installed = false;
  // The system's rules are chosen once here and given to the service, whose context holds them.
  const platform = serviceExtra.platform ?? process.platform;
  const dataDir = chooseDataDir(installed, env, platform);
  ensureOwnerOnlyDir(dataDir);
  installCrashLog(dataDir);

  let service: Service | undefined;
  let win: AppWindow | undefined;
  let bridge: BridgeServer | undefined;
  let lock: InstanceLock | null = null;
  let notifier: OsNotifier = { show() {}, close() {} };
  let tray: TrayModel | undefined;
  let trayTimer: ReturnType<typeof setTimeout> | undefined;
  let loginItemWarned = false;
  let stopPower: () => void = () => undefined;
  const exe = findChromium(env);
  const display = hasDisplay(env);

  let opening = false;
  let rootWarned = false;
  /** Shows (or opens) the window; where none can open, prints the address to open and gives the lines printed. */
  const showWindow = (): string[] => {
    if (!bridge || opening) return [];
    if (win?.alive) {
      win.focus();
      return [];
    }
    if (!display || !exe) {
      // Someone copies this one by hand, so it lives a little longer than the window's.
      const url = bridge.launchUrl(PRINTED_TICKET_MS);
      const lines = [
        !exe ? "Tolvane: Chromium が見つからないため、ウィンドウを開けません（chromium パッケージを導入するか、TOLVANE_CHROMIUM で場所を指定してください / Chromium was not found: install the chromium package or set TOLVANE_CHROMIUM）。ブラウザーで次のアドレスを開いてください:" : "Tolvane: 画面（ディスプレイ）がないため、ウィンドウを開けません。ブラウザーで次のアドレスを開いてください:",
        url,
        `（このアドレスは ${PRINTED_TICKET_MS / 60_000} 分以内に 1 回だけ使えます。期限が切れたら、もう一度 Tolvane を起動すると新しいアドレスを表示します）`,
      ];
      for (const l of lines) say(l);
      return lines;
    }
    const profile = path.join(dataDir, "window-profile");
    const server = bridge;
    opening = true;
    if (!rootWarned && process.getuid?.() === 0) {
      rootWarned = true;
      console.error(ROOT_WINDOW_WARNING);
    }
    void keepProfileQuiet(profile)
      // A profile that cannot be written still opens the window; the browser then keeps its defaults.
      .catch((e: unknown) => console.error(`[Tolvane] ウィンドウのプロファイルを設定できませんでした: ${e instanceof Error ? e.message : String(e)}`))
      .then(() => {
        // The ticket is made only now, so that its short life starts with the browser.
        const opened = openAppWindow(exe, server.launchUrl(), profile, server.origin, () => {
          if (win === opened) win = undefined;
        });
        win = opened;
      })
      .catch((e: unknown) => console.error(`[Tolvane] ウィンドウを開けませんでした: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        opening = false;
      });
    return [];
  };

  /** Sends a timed notice to the page shown for it: once it has loaded, 300 ms later. */
  const noticeWhenLoaded = (channel: "open-job" | "open-settings", payload: string): void => {
    if (bridge) void sendWhenLoaded(bridge, channel, payload);
  };

  const osNotify = (title: string, body: string, jobId?: string): void => notifier.show(title, body, jobId);

  const chatUrl = supportChatUrl(installed, env);
  const support = newSupportState();
  const supportReadyIn = (st: AppState): boolean => st.termsAccepted === true && supportAvailable(chatUrl);
  const supportReady = (): boolean => !!service && supportReadyIn(service.getState() as AppState);
  // One snapshot for the tray: the menu and the support entry read the same state.
  const buildTray = (s: Service): TrayModel => {
    const st = s.getState() as AppState;
    return trayModel(st, { now: Date.now(), platform: s.backend.platform, supportReady: supportReadyIn(st) });
  };
  const openSupportWindow = (): void => {
    if (!supportReady()) return;
    if (!display || !exe) {
      console.error("[Tolvane] 画面（ディスプレイ）または Chromium がないため、サポートのウィンドウを開けません");
      return;
    }
    void openSupport(support, {
      chatUrl,
      extraHosts: [],
      noticeFile: path.join(dataDir, "support-notice.json"),
      profileDir: path.join(dataDir, "support-profile"),
      messageBox: (box) => dialogs.messageBox(box),
      openExternal: xdgOpen,
      exe,
    }).catch((e: unknown) => console.error(`[Tolvane] ${e instanceof Error ? e.message : String(e)}`));
  };

  // Notices come in bursts (every timer of one minute queues its run in the same turn, each
  // with its notice): the tray is rebuilt once, at the end of the turn, from the state after
  // all of them, rather than from a whole snapshot per notice while the thread is held.
  let trayTurn: ReturnType<typeof setImmediate> | undefined;
  const refreshTray = (): void => {
    if (!service || !tray || trayTurn) return;
    trayTurn = setImmediate(() => {
      trayTurn = undefined;
      if (service && tray) tray = buildTray(service);
    });
  };
  const refreshTraySoon = (): void => {
    if (trayTimer) return;
    trayTimer = setTimeout(() => {
      trayTimer = undefined;
      refreshTray();
    }, TRAY_PROGRESS_MS);
    trayTimer.unref();
  };

  const pageDlg = pageDialogs((d) => (bridge ? bridge.ask(d) : Promise.resolve(null)));
  // A box raised while no page is open opens the window for it first, where there is one.
  const dialogs: Dialogs = {
    ...pageDlg,
    async messageBox(box) {
      if (bridge && !bridge.live && display && exe) {
        showWindow();
        await Promise.race([bridge.whenLive(), new Promise((r) => setTimeout(r, 30_000).unref())]);
      }
      if (!bridge?.live) console.error(`[Tolvane] ${box.message}${box.detail ? `: ${box.detail}` : ""}`);
      return pageDlg.messageBox(box);
    },
  };

  const applyLoginItem = async (settings: unknown, _onUserBehalf: boolean): Promise<void> => {
    // A development run never registers itself to start at login.
    if (!installed || !service) return;
    const s = settings as { launchAtLogin?: unknown };
    if (!service.everAccepted) return;
    const ok = await setAutostart(s.launchAtLogin === true, [process.execPath, ...process.argv.slice(1)]).catch(() => false);
    if (s.launchAtLogin !== true || loginItemWarned || ok) return;
    loginItemWarned = true;
    osNotify("Tolvane: ログイン時に起動するよう登録できていません", "再起動の後は、Tolvane を開くまでバックアップが動きません。デスクトップの「自動起動」の設定で Tolvane をオンにしてください");
  };

  const awake = keepAwake();
  const system: SystemOpen = display ? linuxSystemOpen() : printingSystemOpen(say);

  const quit = new QuitControl({
    service: () => service,
    dialogs,
    platform,
    closeWindow: () => win?.close(),
    exit: () => void aboutToQuit(0),
    refreshTray,
  });

  let ending = false;
  const aboutToQuit = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    quit.cancelUndo();
    if (trayTimer) clearTimeout(trayTimer);
    if (trayTurn) clearImmediate(trayTurn);
    let engines: Promise<void> = Promise.resolve();
    try {
      engines = service?.stop() ?? engines;
    } catch (e) {
      console.error(`[Tolvane] ${e instanceof Error ? e.message : String(e)}`);
    }
    awake.set(false);
    stopPower();
    win?.close();
    await closeSupport(support);
    notifier.close();
    // Quitting: a bridge that is already closed loses nothing.
    await bridge?.close().catch(() => undefined);
    // The daemon a scan started ends with the application (its stop turns to a kill after a grace).
    await Promise.race([engines, new Promise((r) => setTimeout(r, ENGINES_STOP_MS).unref())]);
    lock?.release();
    process.exit(code);
  };

  // ---- single instance ----
  let firstSaid: string[] = [];
  lock = await requestSingleInstance(dataDir, () => showWindow(), (lines) => (firstSaid = lines));
  if (!lock) {
    // Where the running one could open no window, its address is shown here too, not only in its own terminal.
    if (firstSaid.length > 0) for (const l of ["Tolvane: すでに起動しています。", ...firstSaid]) say(l);
    else say("Tolvane: すでに起動しているため、そのウィンドウを表示しました。");
    process.exit(0);
  }

  // ---- start-up ----
  process.title = "Tolvane";
  notifier = await desktopNotifier((jobId) => {
    showWindow();
    if (jobId) noticeWhenLoaded("open-job", jobId);
  }, env);
  const keyStore = await makeCipher(dataDir, env);
  const cipher: Cipher = keyStore.cipher;
  if (keyStore.notice) {
    console.error(`[Tolvane] ${keyStore.notice.body}`);
    osNotify(keyStore.notice.title, keyStore.notice.body);
  }
  if (keyStore.store === "unavailable") console.error("[Tolvane] デスクトップの Secret Service が応答しないため、保存したパスワードを使えません");

  const hooks = makeHooks({
    dialogs,
    osNotify,
    send: (channel, payload) => bridge?.send(channel, payload),
    refreshTray,
    refreshTraySoon,
    keepAwake: (b) => awake.set(b),
    renderPdf: (html) => renderPdf(html, exe),
  });
  service = new Service(dataDir, cipher, hooks, {
    // No restic is packaged for Linux: there the system's restic is used.
    ...(platform === "linux"
      ? {}
      : { resticBin: path.join(APP_DIR, "resources", "bin", `${platform}-${process.arch}`, "restic"), resticCodesign: false }),
    yaraDir: resource("yara"),
    cleanupStaleDocker: false,
    startupCatchUpDelayMs: 0,
    platform,
    ...serviceExtra,
  });

  const request = registerIpc({
    service: () => service,
    dialogs,
    dataDir,
    appDir: APP_DIR,
    resource,
    system,
    openInstaller: (file) => openInstaller(file),
    hasWindow: () => bridge?.live === true,
    applyLoginItem,
    buildAppMenu: () => undefined,
    supportReady,
    openSupport: openSupportWindow,
    diagnosticsHeader: () => ({
      版: APP_VERSION,
      OS: `${process.platform} ${os.release()} ${process.arch}`,
      "Node.js": process.versions.node,
      V8: process.versions.v8,
      言語: Intl.DateTimeFormat().resolvedOptions().locale,
      製品版: String(installed),
    }),
  });
  bridge = await startBridgeServer(path.dirname(RENDERER_HTML), { request, listLocal: listLocalDir, keyStore: keyStore.store });

  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(sig, () => {
      // A signal is the OS's or the terminal's quit: everything is cancelled and waited for, without a box.
      if (ending) return;
      quit.quitting = true;
      const s = service;
      const wasBusy = s?.busy === true;
      s?.cancelAll();
      void (s ? s.waitIdle(wasBusy ? 20_000 : 5_000) : Promise.resolve()).finally(() => void aboutToQuit(0));
    });
  }

  if (!(await runInit(() => service!.init(), dialogs))) {
    lock.release();
    process.exit(1);
  }

  // The key-store notice reaches the window too, where the user reads it, until dismissed.
  if (keyStore.notice) await service.raiseNotice("key-file");
  tray = buildTray(service);
  // Every resume starts its own catch-up timer; a shutdown notice may be called off (see QuitControl).
  const resumeTimers = new Set<ReturnType<typeof setTimeout>>();
  stopPower = await watchPower(
    {
      onResume: () => {
        const t = setTimeout(() => {
          resumeTimers.delete(t);
          service?.catchUp();
        }, RESUME_CATCH_UP_MS);
        t.unref();
        resumeTimers.add(t);
      },
      onShutdown: () => quit.onSystemShutdown(),
    },
    env,
  );
  const stopPowerWatch = stopPower;
  stopPower = () => {
    stopPowerWatch();
    for (const t of resumeTimers) clearTimeout(t);
  };
  await applyLoginItem(service.getState().settings, false);
  say(`Tolvane: 起動しました（データのフォルダ: ${dataDir}、アドレス: ${bridge.origin}）`);
  if (!argv.includes(HIDDEN_ARG)) showWindow();
}

/** The tray model last built (for tests and the tray host). */
export type { TrayModel };
