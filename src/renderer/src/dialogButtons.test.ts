// How the buttons of a question box look: the go-ahead that loses or replaces something is
// red, an ordinary go-ahead that is the default is the primary button, cancel is plain; the
// default button takes the focus.

import { describe, expect, it } from "vitest";
import type { DialogRequest } from "../../shared/bridge.js";
import { dialogButtons, dirOf, joinLocal } from "./dialogButtons.js";

/**
 * Cancel is both the first button and the default here, and the tone is not a warning, so a red
 * button in a case without extras comes from the words of its label alone.
 */
const q = (buttons: string[], extra: Partial<DialogRequest> = {}): DialogRequest => ({ type: "question", title: "Tolvane", message: "m", buttons, defaultId: 0, cancelId: 0, tone: "question", ...extra });
const kinds = (d: DialogRequest) => dialogButtons(d).map((b) => b.kind);

describe("question buttons", () => {
  // The restore label holds none of the red verbs and turns red only because a warning with two
  // buttons does. The three-way warning has three, so that rule does not apply, and its default is
  // cancel, which leaves all of them plain. In the schedule case index 1 is the default and not
  // cancel, hence the primary look.
  it.each([
    ["delete from the window", q(["キャンセル", "削除"]), ["plain", "destructive"]],
    ["delete with its jobs", q(["キャンセル", "ジョブ 2 件ごと削除"]), ["plain", "destructive"]],
    ["stop a run", q(["キャンセル", "実行を中止"]), ["plain", "destructive"]],
    ["discard changes", q(["キャンセル", "変更を破棄して移動"]), ["plain", "destructive"]],
    ["a data-changing ask of the back end", q(["キャンセル", "サーバーへ復元する"], { tone: "warning" }), ["plain", "destructive"]],
    ["an ordinary default go-ahead", q(["手動のまま", "毎日 3:00 にする"], { defaultId: 1 }), ["plain", "default"]],
    ["an ordinary go-ahead that is not the default", q(["キャンセル", "了承する"]), ["plain", "plain"]],
    ["a three-way warning keeps its plain choices", q(["終了する", "ウィンドウだけ閉じる", "キャンセル"], { tone: "warning", defaultId: 2, cancelId: 2 }), ["plain", "plain", "plain"]],
  ])("%s", (_name, d, want) => {
    expect(kinds(d)).toEqual(want);
  });

  it("the default button takes the focus, cancel by default", () => {
    expect(dialogButtons(q(["キャンセル", "削除"])).map((b) => b.focus)).toEqual([true, false]);
    expect(dialogButtons(q(["いいえ", "はい"], { defaultId: 1 })).map((b) => b.focus)).toEqual([false, true]);
  });

  it("local paths", () => {
    // For "/b.pdf" the last slash is at index 0, which gives the root instead of an empty text,
    // and joining to "/" must not double the slash.
    expect([dirOf("/home/a/b.pdf"), dirOf("/b.pdf"), joinLocal("/", "x"), joinLocal("/home", "x")]).toEqual(["/home/a", "/", "/x", "/home/x"]);
  });
});
