/*
 * Pins how many end characters tailLength counts for a text: six in three of the cases, four for
 * 分院 1.
 */
import { describe, expect, it } from "vitest";
import { tailLength } from "./CutText.js";

describe("tailLength", () => {
  it.each([
    ["医療法人社団 さくら会 さくら中央クリニック 分院 1", "分院 1"],
    ["医療法人社団 さくら会 さくら中央クリニック 本院", "ニック 本院"],
    ["本番サーバー（エックス）", "（エックス）"],
    ["ab cdefghijklmnop", "klmnop"],
  ])("%s keeps %s", (text, tail) => {
    const chars = [...text];
    expect(chars.slice(-tailLength(chars)).join("")).toBe(tail);
  });
});
