// Pure rules of the page's question boxes and local choosers: how each button of a question
// looks (the go-ahead of a question that deletes, discards, stops or overwrites is red) and
// the local path helpers of the choosers.

import type { DialogRequest } from "../../shared/bridge.js";

/** One button of a question box: its answer index, label, look, and whether it takes the focus on opening. */
export interface QuestionButton {
  index: number;
  label: string;
  kind: "destructive" | "default" | "plain";
  focus: boolean;
}

// Verbs of go-ahead labels that lose or replace something ("削除", "変更を破棄して移動",
// "実行を中止", "ホスト鍵を消す", "世代数を減らして保存", "…を置き換えて読み込む").
const DESTRUCTIVE = /削除|破棄|中止|消す|上書き|減らし|置き換え/;

/** The buttons of a question in their given order (cancel first, as the back end sends them). */
export function dialogButtons(d: DialogRequest): QuestionButton[] {
  const labels = d.buttons ?? [];
  const cancelId = d.cancelId ?? 0;
  const defaultId = d.defaultId ?? cancelId;
  // A two-button warning of the back end asks before it changes data on a server or disk.
  const warnPair = d.tone === "warning" && labels.length === 2;
  return labels.map((label, index) => {
    const goAhead = index !== cancelId;
    const kind = goAhead && (warnPair || DESTRUCTIVE.test(label)) ? "destructive" : goAhead && index === defaultId ? "default" : "plain";
    return { index, label, kind, focus: index === defaultId };
  });
}

/** The folder holding a local absolute path ("/" for the root and for names directly under it). */
export function dirOf(p: string): string {
  const i = p.lastIndexOf("/");
  return i > 0 ? p.slice(0, i) : "/";
}

/** A name inside a local folder. */
export function joinLocal(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}
