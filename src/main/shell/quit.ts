// Every road to the end of the process: the quit request with its confirmation, the orderly
// cancel-and-wait before quitting, and a system shutdown or log-out that may be called off.
// Two process-wide values decide every quit request: `quitting` and `shutdownAt`.

import type { Dialogs } from "./dialogs.js";
import { warnFailed } from "../warn.js";

/** How long after a shutdown notice every quit passes (it cancelled everything again). */
export const SHUTDOWN_PASS_MS = 1_800_000;
/** After this long without the OS going down, a shutdown cancellation is called off. */
export const SHUTDOWN_UNDO_MS = 120_000;
/** Where `shutdownAt` is put when the cancellation is called off: 25 minutes back. */
export const SHUTDOWN_UNDO_BACK_MS = 1_500_000;

/** What the quit rules read and call of the job service. */
export interface QuitService {
  readonly owners: {
    readonly activity: {
      readonly busy: boolean;
      readonly restoring: boolean;
      readonly onlyCloudFetching: boolean;
      readonly onlyExporting: boolean;
      readonly migrationSourceNote: string;
    };
    readonly config: { readonly cfg: { jobs: { enabled: boolean; schedule: { type: string } }[] } };
  };
  cancelAll(): void;
  waitIdle(ms: number): Promise<boolean>;
  resumeAfterCancel(): void;
}

/** The shell around the quit rules. */
export interface QuitDeps {
  service(): QuitService | undefined;
  dialogs: Dialogs;
  platform: NodeJS.Platform;
  /** Closes the main window when it is open. */
  closeWindow(): void;
  /** Ends the process through the about-to-quit step. */
  exit(): void;
  refreshTray(): void;
  now?(): number;
}

/** The busy quit box's message and detail. */
export function busyQuitText(svc: QuitService): { message: string; detail: string } {
  if (svc.owners.activity.restoring) {
    return {
      message: "サーバーへの書き戻し（復元・サーバー移管）を実行中です",
      detail: `今終了すると、書き戻し先のサイトのファイルや DB が途中の状態で残り、表示できなくなることがあります。終わるまでお待ちください。どうしても終了する場合は、終了後に、復元は「復元前の自動バックアップ」の世代からもう一度復元し、サーバー移管はもう一度移管してください（${svc.owners.activity.migrationSourceNote}）。`,
    };
  }
  if (svc.owners.activity.onlyCloudFetching) return { message: "クラウドからの取り戻しを実行中です", detail: "終了すると取り戻しは中断され、次回は最初からやり直しになります。" };
  if (svc.owners.activity.onlyExporting) {
    return {
      message: "世代の書き出しを実行中です",
      detail: "終了すると書き出しは中断されます。書き出し先のフォルダは不完全なまま残ります（「書き出しが完了していません」のファイルが付きます）。もう一度書き出してください。",
    };
  }
  return { message: "実行中のバックアップがあります", detail: "終了すると中断され、作成途中の世代は次回起動時に削除されます。終了中はスケジュール実行も行われません。" };
}

/** True when quitting asks first: something runs, or an enabled job has a schedule. */
export function needsQuitConfirm(svc: QuitService): boolean {
  return svc.owners.activity.busy || svc.owners.config.cfg.jobs.some((j) => j.enabled === true && j.schedule?.type !== "manual");
}

/** The quit rules with their state. */
export class QuitControl {
  quitting = false;
  shutdownAt = 0;
  private undo: ReturnType<typeof setTimeout> | undefined;
  private readonly d: QuitDeps;

  constructor(deps: QuitDeps) {
    this.d = deps;
  }

  private now(): number {
    return this.d.now ? this.d.now() : Date.now();
  }

  /** A quit request (menu, OS, signal): true when the process may go on to quit now. */
  requestQuit(): boolean {
    const svc = this.d.service();
    if (!this.quitting && svc && this.now() - this.shutdownAt < SHUTDOWN_PASS_MS) {
      this.quitting = true;
      svc.cancelAll();
      return true;
    }
    if (this.quitting || !svc || !needsQuitConfirm(svc)) return true;
    void this.confirmQuit().catch(warnFailed("終了の確認を出せませんでした"));
    return false;
  }

  /** A quit request that ends the process when it passes. */
  quit(): void {
    if (this.requestQuit()) this.d.exit();
  }

  /** The interactive quit; resolves when it has decided (and, for a quit, asked the process to end). */
  async confirmQuit(): Promise<void> {
    const svc = this.d.service();
    if (!svc) return this.d.exit();
    const box = this.d.dialogs;
    if (svc.owners.activity.busy) {
      const t = busyQuitText(svc);
      const a = await box.messageBox({ ...t, buttons: ["終了する", "キャンセル"], defaultId: 1, cancelId: 1, tone: "warning" });
      if (a !== 0) return;
    } else if (svc.owners.config.cfg.jobs.some((j) => j.enabled === true && j.schedule?.type !== "manual")) {
      const place = this.d.platform === "win32" ? "タスクトレイ" : "メニューバー";
      const a = await box.messageBox({
        message: "Tolvane を終了しますか？",
        detail: `終了するとスケジュールされたバックアップが実行されません。ウィンドウだけ閉じれば、${place}に常駐して実行を続けます。`,
        buttons: ["終了する", "ウィンドウだけ閉じる", "キャンセル"],
        defaultId: 1,
        cancelId: 2,
        tone: "question",
      });
      if (a === 1) this.d.closeWindow();
      if (a !== 0) return;
    }
    this.cancelUndo();
    const wasBusy = svc.owners.activity.busy;
    svc.cancelAll();
    await svc.waitIdle(wasBusy ? 20_000 : 5_000);
    this.quitting = true;
    this.quit();
  }

  /** A log-out, restart or shutdown of the OS: cancel everything; call it off when the OS is still up 120 s later. */
  onSystemShutdown(): void {
    this.quitting = true;
    this.shutdownAt = this.now();
    this.d.service()?.cancelAll();
    this.cancelUndo();
    this.undo = setTimeout(() => {
      this.undo = undefined;
      this.quitting = false;
      this.shutdownAt = this.now() - SHUTDOWN_UNDO_BACK_MS;
      this.d.service()?.resumeAfterCancel();
      this.d.refreshTray();
    }, SHUTDOWN_UNDO_MS);
    this.undo.unref?.();
  }

  /** Cancels the pending call-off of a shutdown cancellation. */
  cancelUndo(): void {
    if (this.undo) clearTimeout(this.undo);
    this.undo = undefined;
  }
}
