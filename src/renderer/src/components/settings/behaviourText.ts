// The switches of the settings screen's behaviour form whose words depend on the system the
// window runs on: start at login with staying in the tray, and OS notifications. On Linux
// this version registers no login item and shows no tray icon, so the switch says so and
// cannot be turned on; notifications go to the desktop's notification service.

import type { WindowWords } from "../../../../shared/constants.js";

/** The words of the start-at-login and notification switches. */
export interface BehaviourText {
  loginItem: string;
  /** Why start at login cannot be chosen here; absent where it can. */
  loginItemOff?: string;
  notify: string;
  notifySuccess: string;
}

const NOTIFY_WHAT = "（失敗・要確認・予定遅れ・保存先未接続など。押すとそのジョブを開きます）";
const SUCCESS_WHY = "（サイトが多いと失敗が埋もれるため、既定はオフ。今すぐ実行・復元の完了は常に出します）";

/** Returns the switches' words for the window's words `w` (its `os` tells the system). */
export function behaviourText(w: Pick<WindowWords, "os" | "tray" | "notifyCenter">): BehaviourText {
  if (w.os === "Linux") {
    return {
      loginItem: "ログイン時に自動起動する",
      loginItemOff: "Linux のこの版は、ログイン時の起動を登録せず、パネルの通知領域にも常駐しません。ログインの後は npm start で起動してください。",
      notify: `デスクトップに通知する${NOTIFY_WHAT}`,
      notifySuccess: `定期のバックアップの完了（成功）も通知する${SUCCESS_WHY}`,
    };
  }
  return {
    loginItem: `ログイン時に自動起動して${w.tray}に常駐する`,
    notify: `${w.notifyCenter}に通知する${NOTIFY_WHAT}`,
    notifySuccess: `定期のバックアップの完了（成功）も通知センターに出す${SUCCESS_WHY}`,
  };
}
