// The quit rules: the confirmation boxes (busy rows, scheduled jobs, nothing to ask), the
// orderly cancel-and-wait, a system shutdown called off after 120 s with the pass-through
// window after it, and start-up's init loop with its retry box.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { codedError } from "../errors.js";
import type { Dialogs, MessageBox } from "./dialogs.js";
import { runInit } from "./initLoop.js";
import { QuitControl, type QuitService } from "./quit.js";

type Activity = QuitService["owners"]["activity"];
/**
 * Flattens the nested service, so a test can write `{ busy: true }` or `{ config: ... }` at the
 * top level and `fakeService` puts it back under `owners`.
 */
type FakeOver = Partial<Activity & Pick<QuitService["owners"], "config"> & Omit<QuitService, "owners">>;

function fakeService(over: FakeOver = {}): QuitService & { log: string[] } {
  const log: string[] = [];
  // The defaults describe an idle service without jobs. `over` is spread last, so an override
  // wins, and one that replaces `cancelAll`, `waitIdle` or `resumeAfterCancel` also loses its
  // entry in `log`.
  const all = {
    busy: false,
    restoring: false,
    onlyCloudFetching: false,
    onlyExporting: false,
    migrationSourceNote: "移管元のサーバーは変わりません",
    config: { cfg: { jobs: [] } },
    cancelAll: () => void log.push("cancelAll"),
    // Records the limit asked for and reports idle at once. No time passes, so tests read the 5 s
    // or 20 s from the log, and awaiting it works under fake timers too.
    waitIdle: async (ms: number) => (log.push(`waitIdle ${ms}`), true),
    resumeAfterCancel: () => void log.push("resume"),
    ...over,
  };
  // The flags are copied out as plain values here, so a service's busy state stays fixed for the
  // whole test.
  const { busy, restoring, onlyCloudFetching, onlyExporting, migrationSourceNote, config, cancelAll, waitIdle, resumeAfterCancel } = all;
  return {
    owners: { activity: { busy, restoring, onlyCloudFetching, onlyExporting, migrationSourceNote }, config },
    cancelAll,
    waitIdle,
    resumeAfterCancel,
    log,
  };
}

function boxes(answers: number[]): { dialogs: Dialogs; shown: MessageBox[] } {
  const shown: MessageBox[] = [];
  return {
    shown,
    dialogs: {
      // Answers are used up in order, and a box beyond the last one counts as cancelled. `??`
      // matters because 0 is a real answer (the first button), which `||` would turn into the
      // cancel button.
      messageBox: async (b) => (shown.push(b), answers.shift() ?? b.cancelId),
      saveDialog: async () => null,
      chooseFolder: async () => null,
      chooseFile: async () => null,
    },
  };
}

/**
 * Builds a `QuitControl` whose effects only append to `events`, so nothing really exits. The
 * platform defaults to a fixed "linux" to keep box texts independent of the machine running the
 * tests.
 */
function control(svc: QuitService | undefined, answers: number[] = [], platform: NodeJS.Platform = "linux") {
  const b = boxes(answers);
  const events: string[] = [];
  const q = new QuitControl({
    service: () => svc,
    dialogs: b.dialogs,
    platform,
    closeWindow: () => void events.push("closeWindow"),
    exit: () => void events.push("exit"),
    refreshTray: () => void events.push("tray"),
  });
  return { q, shown: b.shown, events };
}

const daily = { jobs: [{ enabled: true, schedule: { type: "daily" } }] };
/**
 * Covers both reasons not to ask: an enabled job that is manual, and a daily one that is disabled.
 */
const manualOnly = { jobs: [{ enabled: true, schedule: { type: "manual" } }, { enabled: false, schedule: { type: "daily" } }] };

describe("quit confirmation", () => {
  it("with nothing busy and only manual (or disabled) jobs the quit passes without a box", () => {
    const svc = fakeService({ config: { cfg: manualOnly } });
    const { q, shown, events } = control(svc);
    q.quit();
    expect(shown).toEqual([]);
    expect(events).toEqual(["exit"]);
  });

  it("before the service exists a quit passes at once", () => {
    const { q, events } = control(undefined);
    q.quit();
    expect(events).toEqual(["exit"]);
  });

  it.each([
    ["win32", "タスクトレイ"],
    ["darwin", "メニューバー"],
    ["linux", "メニューバー"],
  ] as const)("an enabled daily job asks with three buttons (%s words)", async (platform, place) => {
    const svc = fakeService({ config: { cfg: daily } });
    const { q, shown, events } = control(svc, [1], platform);
    expect(q.requestQuit()).toBe(false);
    // `requestQuit` returns false while the box is still open, and the answer is handled later, so
    // the effect has to be waited for. Answer 1 closes the window only, which is why nothing is
    // cancelled below.
    await vi.waitFor(() => expect(events).toEqual(["closeWindow"]));
    expect(shown[0]).toEqual({
      message: "Tolvane を終了しますか？",
      detail: `終了するとスケジュールされたバックアップが実行されません。ウィンドウだけ閉じれば、${place}に常駐して実行を続けます。`,
      buttons: ["終了する", "ウィンドウだけ閉じる", "キャンセル"],
      defaultId: 1,
      cancelId: 2,
      tone: "question",
    });
    expect(svc.log).toEqual([]);
    expect(q.quitting).toBe(false);
  });

  it("'終了する' cancels, waits 5 s when idle and quits", async () => {
    const svc = fakeService({ config: { cfg: daily } });
    const { q, events } = control(svc, [0]);
    await q.confirmQuit();
    expect(svc.log).toEqual(["cancelAll", "waitIdle 5000"]);
    expect(events).toEqual(["exit"]);
    expect(q.quitting).toBe(true);
  });

  // Each row is added to `busy: true`, and the empty row gives the general backup text. The ending
  // in the first row includes the fake's `migrationSourceNote`, so the two strings must change
  // together.
  it.each([
    [{ restoring: true }, "サーバーへの書き戻し（復元・サーバー移管）を実行中です", "（移管元のサーバーは変わりません）。"],
    [{ onlyCloudFetching: true }, "クラウドからの取り戻しを実行中です", "次回は最初からやり直しになります。"],
    [{ onlyExporting: true }, "世代の書き出しを実行中です", "もう一度書き出してください。"],
    [{}, "実行中のバックアップがあります", "終了中はスケジュール実行も行われません。"],
  ])("busy %j: the warning box's row, and quitting waits 20 s", async (flags, message, detailEnd) => {
    const svc = fakeService({ busy: true, ...flags });
    const { q, shown, events } = control(svc, [0]);
    await q.confirmQuit();
    expect(shown[0]).toMatchObject({ message, buttons: ["終了する", "キャンセル"], defaultId: 1, cancelId: 1, tone: "warning" });
    expect(shown[0]!.detail!.endsWith(detailEnd)).toBe(true);
    expect(svc.log).toEqual(["cancelAll", "waitIdle 20000"]);
    expect(events).toEqual(["exit"]);
  });

  it("busy and the box cancelled: nothing is cancelled and the process stays", async () => {
    const svc = fakeService({ busy: true });
    const { q, events } = control(svc, [1]);
    await q.confirmQuit();
    expect(svc.log).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe("system shutdown", () => {
  // The fake clock also drives `Date.now()`, so timers and the stored shutdown time move together
  // when a test advances it.
  beforeEach(() => void vi.useFakeTimers({ now: new Date("2026-12-01T00:00:00Z") }));
  afterEach(() => void vi.useRealTimers());

  it("cancels all; after 120 s without going down the queues resume and the tray is rebuilt", () => {
    const svc = fakeService({ config: { cfg: daily } });
    const { q, events } = control(svc);
    q.onSystemShutdown();
    expect(q.quitting).toBe(true);
    expect(svc.log).toEqual(["cancelAll"]);
    vi.advanceTimersByTime(119_999);
    expect(svc.log).toEqual(["cancelAll"]);
    // Within the 120 s every quit passes at once.
    expect(q.requestQuit()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(svc.log).toEqual(["cancelAll", "resume"]);
    expect(events).toEqual(["tray"]);
    expect(q.quitting).toBe(false);
    // The undo does not clear the shutdown time but leaves it 25 minutes (1,500,000 ms) before
    // now. The next test shows the effect: quits still pass for a while after the undo.
    expect(q.shutdownAt).toBe(Date.now() - 1_500_000);
  });

  it("a quit 3 minutes after the undo passes (cancelling again); one 6 minutes after asks", () => {
    const svc = fakeService({ config: { cfg: daily } });
    const { q, shown } = control(svc);
    q.onSystemShutdown();
    vi.advanceTimersByTime(120_000);
    vi.advanceTimersByTime(180_000);
    expect(q.requestQuit()).toBe(true);
    expect(svc.log).toEqual(["cancelAll", "resume", "cancelAll"]);
    expect(shown).toEqual([]);

    const later = control(fakeService({ config: { cfg: daily } }));
    later.q.onSystemShutdown();
    // The undo fires at 120 s inside this single advance, leaving 6 minutes after it. No answer is
    // queued, so the box that opens is cancelled.
    vi.advanceTimersByTime(120_000 + 360_000);
    expect(later.q.requestQuit()).toBe(false);
    expect(later.shown).toHaveLength(1);
  });

  it("a second notice 100 s after the first restarts the 120 s", () => {
    const svc = fakeService();
    const { q } = control(svc);
    q.onSystemShutdown();
    vi.advanceTimersByTime(100_000);
    q.onSystemShutdown();
    // This is 219 s after the first notice but only 119 s after the second. The first deadline, at
    // 120 s, has passed without a resume, and the last second brings exactly one.
    vi.advanceTimersByTime(119_000);
    expect(svc.log).toEqual(["cancelAll", "cancelAll"]);
    vi.advanceTimersByTime(1_000);
    expect(svc.log).toEqual(["cancelAll", "cancelAll", "resume"]);
  });

  it("confirmQuit calls off the pending undo", async () => {
    const svc = fakeService();
    const { q } = control(svc, [0]);
    q.onSystemShutdown();
    await q.confirmQuit();
    // Goes well past the 120 s, so an undo still pending would have logged "resume" by now.
    vi.advanceTimersByTime(200_000);
    expect(svc.log).not.toContain("resume");
  });
});

describe("init loop", () => {
  it("ECONFIGREAD twice, then the third retry succeeds with the same service", async () => {
    let tries = 0;
    const init = async (): Promise<void> => {
      tries++;
      if (tries < 3) throw codedError("設定ファイルを読めません: config.json", "ECONFIGREAD");
    };
    // Two answers for two failures. A third box would fall back to its cancel button, 0, and make
    // `runInit` give false.
    const { dialogs, shown } = boxes([1, 1]);
    expect(await runInit(init, dialogs)).toBe(true);
    expect(tries).toBe(3);
    expect(shown).toHaveLength(2);
    expect(shown[0]).toEqual({
      message: "Tolvane を起動できませんでした",
      detail: "設定ファイルを読めません: config.json\n少し待ってから「再試行」を押してください。",
      buttons: ["終了", "再試行"],
      defaultId: 1,
      cancelId: 0,
      tone: "error",
    });
  });

  it.each([
    ["another code", codedError("壊れています", "EOTHER"), [1]],
    ["no code", new Error("壊れています"), [0]],
  ])("%s offers only 終了 and ends (exit code 1)", async (_n, err, answers) => {
    const { dialogs, shown } = boxes(answers as number[]);
    expect(await runInit(() => Promise.reject(err), dialogs)).toBe(false);
    expect(shown).toEqual([{ message: "Tolvane を起動できませんでした", detail: "壊れています", buttons: ["終了"], defaultId: 0, cancelId: 0, tone: "error" }]);
  });

  it("ECONFIGREAD answered 終了 ends", async () => {
    const { dialogs } = boxes([0]);
    // The init rejects on each call, so a false result shows that button 0 stops the loop even for
    // the code that may be retried.
    expect(await runInit(() => Promise.reject(codedError("x", "ECONFIGREAD")), dialogs)).toBe(false);
  });
});
