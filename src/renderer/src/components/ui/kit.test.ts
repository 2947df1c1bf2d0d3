import { describe, expect, it } from "vitest";
import { addToast, type Toast } from "../../toastList.js";
import { DECLINED_CODE } from "../../../../shared/bridge.js";
import { errText, isCancelled } from "./errors.js";
import { selectValue } from "./selectValue.js";
import { readStored, writeStored } from "./storage.js";
import { dropUnsaved, leaveQuestion, markUnsaved, unsavedLabels } from "./unsaved.js";

describe("selectValue", () => {
  it("reports numbers over a number value and texts over a text value", () => {
    expect(selectValue(5, "1")).toBe(1);
    expect(selectValue("5", "1")).toBe("1");
    // The type of the current value decides, not its truthiness: 0 is still a number, so the text
    // "10" comes back as 10.
    expect(selectValue(0, "10")).toBe(10);
  });
});

describe("readStored / writeStored", () => {
  // Answers null for an absent key, as local storage does, and exposes its map so that a test can
  // read the raw text.
  const mem = (init: Record<string, string> = {}) => {
    const m = new Map(Object.entries(init));
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
  };
  // The default is true in each row, so the stored false shows that only an absent or unparsable
  // text falls back to it.
  it.each([
    ["absent", {}, true],
    ["JSON false", { k: "false" }, false],
    ["not JSON", { k: "{oops" }, true],
  ])("%s gives the stored value or the default", (_n, init, want) => expect(readStored("k", true, mem(init))).toBe(want));

  it("a storage that throws gives the default and a failed write is ignored", () => {
    const bad = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(readStored("k", 7, bad)).toBe(7);
    expect(() => writeStored("k", 1, bad)).not.toThrow();
  });

  it("writes the JSON text", () => {
    const s = mem();
    writeStored("ui:x", { a: true }, s);
    expect(s.m.get("ui:x")).toBe('{"a":true}');
  });
});

describe("errText / isCancelled", () => {
  it.each([
    ["Error invoking remote method 'saveJob': Error: 保存できません", "保存できません"],
    ["Error invoking remote method 'saveJob': 保存できません", "保存できません"],
    ["保存できません", "保存できません"],
  ])("%s reads %s", (m, text) => expect(errText(new Error(m))).toBe(text));
  it("takes a thrown value that is not an Error as text", () => expect(errText("x")).toBe("x"));

  // Without a code the property is left off altogether, as on an ordinary Error.
  const coded = (message: string, code?: unknown): Error => Object.assign(new Error(message), code === undefined ? {} : { code });
  // Only the code decides, so the same wording counts as a refusal with it and as a failure
  // without it.
  it.each([
    ["the back end's refusal of a question", coded("保存を取りやめました", DECLINED_CODE), true],
    ["a refusal whose text names no cancellation", coded("キャンセル", DECLINED_CODE), true],
    ["the same text without the code", coded("保存を取りやめました"), false],
    ["a text with more after it, uncoded", coded("保存を取りやめました（クラウドの保存先は変えていません）"), false],
    ["another code", coded("取りやめました", "ECANCELLED"), false],
    ["a code that is not a text", coded("取りやめました", 550), false],
    ["a thrown text", "取りやめました", false],
  ])("%s: cancelled %s", (_what, e, want) => expect(isCancelled(e)).toBe(want));
});

describe("addToast", () => {
  let n = 0;
  const t = (ok = true, sticky = false): Toast => ({ id: ++n, text: `t${n}`, ok, sticky });
  it("drops the oldest plain success beyond three", () => {
    const [a, b, c, d] = [t(), t(), t(), t()];
    expect(addToast([a!, b!, c!], d!)).toEqual([b, c, d]);
  });
  it("never drops sticky or failure toasts, so the list may grow beyond three", () => {
    // Four toasts make a surplus of one, but the three old ones are exempt and the new one is
    // never dropped, so all four stay.
    const keep = [t(true, true), t(false), t(false)];
    const s = t();
    expect(addToast(keep, s)).toEqual([...keep, s]);
  });
  it("drops only as many as the surplus, skipping those it must keep", () => {
    // The surplus is one: the failure a is passed over, b is removed, and the loop ends before it
    // reaches c.
    const [a, b, c] = [t(false), t(), t()];
    const d = t();
    expect(addToast([a!, b!, c!], d)).toEqual([a, c, d]);
  });
});

describe("unsaved registry", () => {
  it("keeps the order of becoming dirty, merges equal labels and honours the filter", () => {
    const [x, y, z] = [Symbol(), Symbol(), Symbol()];
    markUnsaved(x, true, "クライアント「A」");
    markUnsaved(y, true, "通知先「B」");
    markUnsaved(z, true, "クライアント「A」");
    expect(unsavedLabels()).toEqual(["クライアント「A」", "通知先「B」"]);
    expect(unsavedLabels((l) => l.startsWith("通知先"))).toEqual(["通知先「B」"]);
    expect(unsavedLabels((l) => l.startsWith("クラウド保存先"))).toEqual([]);
    // Going clean deletes the entry, so x rejoins at the end when it is dirty again. y only
    // changes its label and keeps its place, which gives the order y, z, x. z still holds the
    // label that x had at first.
    markUnsaved(x, false, "クライアント「A」");
    markUnsaved(x, true, "クライアント「A2」");
    markUnsaved(y, true, "通知先「B2」");
    expect(unsavedLabels()).toEqual(["通知先「B2」", "クライアント「A」", "クライアント「A2」"]);
    // The map outlives this test, so entries left here would show up in later calls of
    // unsavedLabels in the same run.
    for (const s of [x, y, z]) dropUnsaved(s);
    expect(unsavedLabels()).toEqual([]);
  });
  it("words the leave question", () => {
    expect(leaveQuestion(["a", "b"])).toBe("「a・b」に保存していない変更があります。\n変更を破棄して移動しますか？");
  });
});
