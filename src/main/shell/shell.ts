// The running shell: the bridge server with the page, the app window, the tray model, OS
// notifications, the power-save blocker, start at login and the quit rules around the one
// job service. `startShell` is the start-up function; src/main/index.ts calls it once. Each
// duty lives in a module of its own; this one puts them together in the order of start-up.

import path from "node:path";
import { Service, type ServiceOptions } from "../service/index.js";
import { findChromium, hasDisplay } from "../platform/chromium.js";
import { makeCipher } from "../platform/keyStore.js";
import { keepAwake } from "../platform/keepAwake.js";
import { openInstaller } from "../platform/installer.js";
import { linuxSystemOpen, printingSystemOpen, xdgOpen } from "../platform/openPath.js";
import { desktopNotifier, type OsNotifier } from "../platform/osNotify.js";
import { installCrashLog } from "./appLog.js";
import { startBridgeServer, type BridgeServer } from "./bridgeServer.js";
import { listLocalDir, shellDialogs } from "./dialogs.js";
import { ProcessEnd, quitOnSignals } from "./ending.js";
import { makeHooks } from "./hooks.js";
import { runInit } from "./initLoop.js";
import { registerIpc } from "./ipc.js";
import { APP_DIR, HIDDEN_ARG, RENDERER_HTML, chooseDataDir, ensureOwnerOnlyDir, resource } from "./paths.js";
import { watchResumeAndShutdown } from "./power.js";
import { QuitControl } from "./quit.js";
import { renderPdf } from "./renderPdf.js";
import { requestSingleInstance, type InstanceLock } from "./singleInstance.js";
import { loginItemApplier } from "./startAtLogin.js";
import { diagnosticsHeader, serviceOptions, stripTestOnlyEnv } from "./startValues.js";
import { SupportEntry } from "./supportEntry.js";
import { TrayControl } from "./trayControl.js";
import type { TrayModel } from "./trayMenu.js";
import { sendWhenLoaded } from "./timedNotice.js";
import { WindowControl } from "./windowControl.js";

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
  let bridge: BridgeServer | undefined;
  let lock: InstanceLock | null = null;
  let notifier: OsNotifier = { show() {}, close() {} };
  let stopPower: () => void = () => undefined;
  const exe = findChromium(env);
  const display = hasDisplay(env);

  const mainWindow = new WindowControl({ dataDir, exe, display, bridge: () => bridge, say, openOutside: xdgOpen });
  const osNotify = (title: string, body: string, jobId?: string): void => notifier.show(title, body, jobId);
  const dialogs = shellDialogs(() => bridge, mainWindow);
  const support = new SupportEntry({ installed, env, dataDir, service: () => service, display, exe, messageBox: (box) => dialogs.messageBox(box) });
  const tray = new TrayControl(() => service, (st) => support.readyIn(st));
  const refreshTray = (): void => tray.refresh();
  const applyLoginItem = loginItemApplier({ installed, service: () => service, osNotify });
  const awake = keepAwake();

  const quit = new QuitControl({ service: () => service, dialogs, platform, closeWindow: () => mainWindow.close(), exit: () => void end.end(0), refreshTray });
  const end = new ProcessEnd({ quit, tray, service: () => service, awake, stopPower: () => stopPower(), window: mainWindow, support, notifier: () => notifier, bridge: () => bridge, lock: () => lock });

  lock = await firstInstanceOrExit(dataDir, mainWindow);

  // ---- start-up ----
  process.title = "Tolvane";
  notifier = await desktopNotifier((jobId) => {
    mainWindow.show();
    // A timed notice goes to the page shown for it: once it has loaded, 300 ms later.
    if (jobId && bridge) void sendWhenLoaded(bridge, "open-job", jobId);
  }, env);
  const keyStore = await makeCipher(dataDir, env);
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
    refreshTraySoon: () => tray.refreshSoon(),
    keepAwake: (b) => awake.set(b),
    renderPdf: (html) => renderPdf(html, exe),
  });
  // The service reads the process's own environment.
  stripTestOnlyEnv(installed, env);
  stripTestOnlyEnv(installed, process.env);
  service = new Service(dataDir, keyStore.cipher, hooks, serviceOptions(platform, serviceExtra));

  const request = registerIpc({
    service: () => service?.handlers,
    dialogs,
    dataDir,
    appDir: APP_DIR,
    resource,
    system: display ? linuxSystemOpen() : printingSystemOpen(say),
    openInstaller: (file) => openInstaller(file),
    hasWindow: () => bridge?.live === true,
    applyLoginItem,
    buildAppMenu: () => undefined,
    supportReady: () => support.ready(),
    openSupport: () => support.open(),
    diagnosticsHeader: () => diagnosticsHeader(installed),
  });
  bridge = await startBridgeServer(path.dirname(RENDERER_HTML), { request, listLocal: listLocalDir, keyStore: keyStore.store });
  quitOnSignals(end, quit, () => service);

  if (!(await runInit(() => service!.init(), dialogs))) {
    lock.release();
    process.exit(1);
  }

  // The key-store notice reaches the window too, where the user reads it, until dismissed.
  if (keyStore.notice) await service.handlers.notices.raiseNotice("key-file");
  tray.create(service);
  // A shutdown notice may be called off (see QuitControl).
  stopPower = await watchResumeAndShutdown(() => service, () => quit.onSystemShutdown(), env);
  await applyLoginItem(service.handlers.state.getState().settings, false);
  say(`Tolvane: 起動しました（データのフォルダ: ${dataDir}、アドレス: ${bridge.origin}）`);
  if (!argv.includes(HIDDEN_ARG)) mainWindow.show();
}

/**
 * Takes the single-instance lock; a second start shows the first one's window, says so and
 * ends the process here.
 */
async function firstInstanceOrExit(dataDir: string, mainWindow: WindowControl): Promise<InstanceLock> {
  let firstSaid: string[] = [];
  const lock = await requestSingleInstance(dataDir, () => mainWindow.show(), (lines) => (firstSaid = lines));
  if (lock) return lock;
  // Where the running one could open no window, its address is shown here too, not only in its own terminal.
  if (firstSaid.length > 0) for (const l of ["Tolvane: すでに起動しています。", ...firstSaid]) say(l);
  else say("Tolvane: すでに起動しているため、そのウィンドウを表示しました。");
  process.exit(0);
}

/** The tray model last built (for tests and the tray host). */
export type { TrayModel };
