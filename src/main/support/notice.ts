// The first-use notice of the support chat: what the chat page receives and what must not be
// written there. Answering "開く" once is remembered in support-notice.json; callers that ask
// while the box is up all wait for its one answer.

import { writeFileAtomic } from "../atomic.js";
import { entryExists } from "../util.js";
import type { MessageBox } from "../platform/dialogs.js";
import { SUPPORT_PROFILE_DIR } from "../../shared/constants.js";

/** The notice's message and detail (on macOS and Windows; `supportNotice` gives Linux's). */
export const SUPPORT_NOTICE = {
  message: "「サポートに質問」は、当社のサポート窓口（Mervisk のサービス）のページを開きます",
  detail: [
    "入力した質問・添付した画像と、Tolvane の版・OS の種類・言語を送ります。設定・パスワード・バックアップは送りません。",
    "質問には、顧客の情報（名前・メールアドレス等）、パスワード、サーバーのホスト名などを書かないでください。",
    "会話の履歴は 30 日、この Mac / PC にも残ります（「データの取り扱いについて」第2・3節）。",
  ].join("\n\n"),
} as const;

/** The notice for platform `platform`: on Linux the history stays in the data folder's support profile. */
export function supportNotice(platform: string): { message: string; detail: string } {
  if (platform !== "linux") return SUPPORT_NOTICE;
  return { message: SUPPORT_NOTICE.message, detail: SUPPORT_NOTICE.detail.replace("この Mac / PC にも残ります", `この PC のデータのフォルダ（${SUPPORT_PROFILE_DIR}）にも残ります`) };
}

export interface NoticeOptions {
  /** The system the notice is shown on (default this process's). */
  platform?: string;
  /** The notice file; without one the notice is never shown. */
  noticeFile?: string;
  /** Shows a box and answers the index of the button chosen. */
  messageBox: (box: MessageBox) => Promise<number>;
  now?: () => Date;
}

/** The notice's box while it is up, which every caller that asks meanwhile waits for. */
export interface NoticeState {
  notice?: Promise<boolean>;
}

/** True when the support window may open; callers sharing `state` share one box. */
export async function confirmNotice(state: NoticeState, o: NoticeOptions): Promise<boolean> {
  const file = o.noticeFile;
  if (!file) return true;
  if (await entryExists(file)) return true;
  if (state.notice) return state.notice;
  const showing = (async () => {
    const notice = supportNotice(o.platform ?? process.platform);
    const answer = await o.messageBox({ message: notice.message, detail: notice.detail, buttons: ["開く", "キャンセル"], defaultId: 0, cancelId: 1, title: "Tolvane" });
    if (answer !== 0) return false;
    // Not written: the window opens all the same and the notice comes again next time.
    await writeFileAtomic(file, JSON.stringify({ shownAt: (o.now?.() ?? new Date()).toISOString() })).catch(() => undefined);
    return true;
  })().finally(() => {
    if (state.notice === showing) state.notice = undefined;
  });
  state.notice = showing;
  return showing;
}
