/*
 * Pins how failure lines split into a kind and a server path, with the separators written out as
 * literal text, and which kinds count as name issues.
 */
import { describe, expect, it } from "vitest";
import { classifyFailure, isNameIssue } from "./failures.js";

describe("classifyFailure", () => {
  it.each([
    ["/home/site: 安全でないファイル名を拒否: up/\"a\\\\b\"", { kind: "unsafe", path: "/home/site/up/\"a\\\\b\"" }],
    ["/home/site/: 文字コードを読めないファイル名のため取得できません: 古い.txt", { kind: "encoding", path: "/home/site/古い.txt" }],
    ["/home/site: 文字コードが UTF-8 でないファイル名のため取得できません: x/y", { kind: "encoding", path: "/home/site/x/y", older: true }],
    [": 安全でないファイル名を拒否: x", { kind: "other" }],
    ["DB wp: 接続できません", { kind: "db" }],
    ["/home/site/big.bin: 接続が切れました", { kind: "other" }],
  ])("classifies %j", (line, want) => {
    const got = classifyFailure(line);
    // The line itself must come back unchanged as text; a row without older or path fails if
    // either is set.
    expect(got).toEqual({ text: line, ...want });
  });
});

describe("isNameIssue", () => {
  it.each([
    ["encoding", true],
    ["unsafe", true],
    ["db", false],
    ["other", false],
    ["constructor", false],
  ])("%s: %s", (kind, want) => expect(isNameIssue(kind)).toBe(want));
});
