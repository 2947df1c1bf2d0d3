/*
 * Pins down the wording for each platform, the age limit of vulnerability data, version ordering,
 * the summaries of changed terms and the document tables. Expected texts are written out here
 * rather than imported, so a change of wording in the constants fails until it is repeated in this
 * file. Most checks are tables of input and expected answer, with missing, empty and malformed
 * input beside the normal rows. The summaries declared at the top serve both the tests that
 * assemble change notices and the one that reads the table directly.
 */
import { describe, expect, it } from "vitest";
import {
  LEGAL_DOCS,
  MANUAL_DOCS,
  TERMS_CHANGES,
  TERMS_VERSION,
  cmpVersion,
  osWords,
  windowWords,
  termsChangesSince,
  vulnDataStale,
} from "./constants.js";

/**
 * Also the expected answer for every platform other than exactly "win32": Linux, an empty or
 * missing value, and "WIN32" in capitals.
 */
const MAC = { pc: "この Mac", otherPc: "別の Mac", tray: "メニューバー", files: "Finder", keystore: "キーチェーン" };
const WIN = {
  pc: "この PC",
  otherPc: "別の PC",
  tray: "タスクトレイ",
  files: "エクスプローラー",
  keystore: "Windows の資格情報の保護（DPAPI）",
};

const SUMMARY_11 =
  "サーバー移管の機能を追加しました（移管先のサーバーへの送信、リハーサルでの Docker の使用）。Windows での保存場所を記載しました";
const SUMMARY_14 =
  "「サポートに質問」を追加しました。使うと、入力した質問・添付した画像と、Tolvane の版・OS の種類・言語を、当社のサポート窓口（Mervisk のサービスで提供）へ送ります。会話の履歴は、この Mac / PC の設定と同じフォルダ（Partitions/mervisk）にも残ります。質問には、顧客の情報・パスワードを書かないでください";

describe("osWords", () => {
  it.each([
    ["win32", WIN],
    ["darwin", MAC],
    ["linux", MAC],
    ["WIN32", MAC],
    ["", MAC],
    [undefined, MAC],
  ])("platform %j", (platform, words) => {
    const got = osWords(platform);
    expect(got).toEqual(words);
    // `toEqual` ignores the order of keys and keys whose value is undefined, so the exact list is
    // checked separately.
    expect(Object.keys(got)).toEqual(["pc", "otherPc", "tray", "files", "keystore"]);
  });

  it("hands out a copy, so one caller cannot change another's words", () => {
    osWords("win32").pc = "x";
    expect(osWords("win32").pc).toBe("この PC");
  });
});

describe("windowWords", () => {
  it("Mac and Windows keep their words; Linux gets words true on Linux", () => {
    expect(windowWords("darwin")).toMatchObject({ pc: "この Mac", tray: "メニューバー", keystore: "キーチェーン", notifyCenter: "Mac の通知センター", sealedKey: "キーチェーンで保護された鍵" });
    expect(windowWords("win32")).toMatchObject({ pc: "この PC", notifyCenter: "Windows の通知センター", os: "Windows" });
    const linux = windowWords("linux", "file");
    expect(linux).toMatchObject({ pc: "この PC", tray: "パネルの通知領域", os: "Linux", docker: "Docker", notifyCenter: "デスクトップの通知" });
    // Searches all Linux words at once, including ones not listed above. "Docker" may appear but
    // "Docker Desktop" may not; the Japanese word for desktop does not match the Latin pattern.
    expect(Object.values(linux).join(" ")).not.toMatch(/Mac|キーチェーン|メニューバー|Finder|Desktop/);
  });

  it.each([
    ["file", "データフォルダの鍵ファイル（keystore/master.key）", "データフォルダの鍵ファイル（keystore/master.key）の鍵"],
    ["secret-service", "デスクトップの Secret Service", "デスクトップの Secret Serviceに保管した鍵"],
    ["", "デスクトップの Secret Service（使えないときはデータフォルダの鍵ファイル（keystore/master.key））", "デスクトップの Secret Service（使えないときはデータフォルダの鍵ファイル（keystore/master.key））に保管した鍵"],
  ] as const)("on Linux the key-store words name where the key is (%j)", (store, keystore, sealedKey) => {
    expect(windowWords("linux", store)).toMatchObject({ keystore, sealedKey });
  });
});

describe("vulnDataStale", () => {
  // A fixed reference time is passed in, so the result does not depend on the day the test runs.
  const ref = Date.parse("2024-06-15T12:00:00.000Z");
  const week = 7 * 24 * 3600 * 1000;
  // The limit itself still counts as fresh; one millisecond more is stale. The row with an offset
  // is 11:59:59.999 UTC on 8 June, 7 days and 1 ms before the reference. A time that is missing or
  // cannot be read is not reported as stale.
  it.each([
    ["exactly 7 days old", new Date(ref - week).toISOString(), false],
    ["7 days and 1 ms old", new Date(ref - week - 1).toISOString(), true],
    ["fresh", new Date(ref - 1000).toISOString(), false],
    ["in the future", new Date(ref + week * 2).toISOString(), false],
    ["with an offset", "2024-06-08T20:59:59.999+09:00", true],
    ["unparseable", "yesterday-ish", false],
    ["empty", "", false],
    ["missing", undefined, false],
    ["null", null, false],
  ])("%s", (_label, at, stale) => {
    expect(vulnDataStale(at, ref)).toBe(stale);
  });
});

describe("cmpVersion", () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and a missing part counts as 0. Trailing
  // letters are ignored: "1.4beta" equals "1.4", and "x" counts as 0.
  it.each([
    ["1.4", "1.4.0", 0],
    ["1.4.0", "1.4", 0],
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    ["1.4", "1.1", 1],
    ["2", "1.99.99", 1],
    ["", "0", 0],
    ["1.0", "1", 0],
    ["1.x", "1.0", 0],
    ["1.4beta", "1.4", 0],
    ["0.1.2", "0.1.10", -1],
  ])("%j vs %j", (a, b, sign) => {
    expect(Math.sign(cmpVersion(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions `-sign` is -0, which `toBe`
    // distinguishes from 0, so `|| 0` turns it into plain zero.
    expect(Math.sign(cmpVersion(b, a))).toBe(-sign || 0);
  });
});

describe("termsChangesSince", () => {
  const both = `（1.1）${SUMMARY_11} （1.4）${SUMMARY_14}`;
  // Only summaries newer than the accepted version are listed, oldest first: 1.3.9 leaves just
  // 1.4, while an empty or missing version gets both. From 1.4 upwards nothing is left to list and
  // a general sentence takes their place.
  it.each([
    ["1.1", `（1.4）${SUMMARY_14}`],
    ["1.0", both],
    ["1.3.9", `（1.4）${SUMMARY_14}`],
    ["", both],
    [undefined, both],
    ["1.4", "内容を改定しました"],
    ["1.4.0", "内容を改定しました"],
    ["1.10", "内容を改定しました"],
    ["2.0", "内容を改定しました"],
  ])("since %j", (prev, text) => {
    expect(termsChangesSince(prev)).toBe(text);
  });

  it("on Linux the chat's history is said to lie in the data folder's support profile", () => {
    const linux = termsChangesSince("1.1", "linux");
    expect(linux).toContain("この PC のデータのフォルダ（support-profile）にも残ります");
    expect(linux).not.toMatch(/Mac|Partitions/u);
    expect(termsChangesSince("1.1", "darwin")).toBe(`（1.4）${SUMMARY_14}`);
  });

  it("the current version has a summary of its own", () => {
    // Raising the terms version means updating this number and adding a summary under the new key.
    expect(TERMS_VERSION).toBe("1.4");
    expect(TERMS_CHANGES[TERMS_VERSION]).toBe(SUMMARY_14);
  });
});

describe("document tables", () => {
  it("names exactly the shipped files", () => {
    expect({ ...LEGAL_DOCS }).toEqual({
      license: "01-software-license.md",
      service: "02-service-terms.md",
      data: "03-data-handling.md",
    });
    expect({ ...MANUAL_DOCS }).toEqual({
      start: "getting-started.md",
      restore: "restore.md",
      keys: "keys-and-recovery.md",
      migration: "server-migration.md",
      support: "support.md",
    });
  });

  // An ordinary object literal would answer these names with members of `Object.prototype`, so a
  // lookup by an arbitrary name could return something that is no document.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])("finds nothing under the inherited name %j", (name) => {
    const legal = LEGAL_DOCS as Record<string, string | undefined>;
    const manual = MANUAL_DOCS as Record<string, string | undefined>;
    const terms = TERMS_CHANGES as Record<string, string | undefined>;
    expect(legal[name]).toBeUndefined();
    expect(manual[name]).toBeUndefined();
    expect(terms[name]).toBeUndefined();
    expect(name in legal).toBe(false);
  });

  it("cannot be changed at run time", () => {
    // Freezing is shallow, which is enough for the two document tables because their values are
    // plain strings.
    expect(Object.isFrozen(LEGAL_DOCS) && Object.isFrozen(MANUAL_DOCS) && Object.isFrozen(TERMS_CHANGES)).toBe(true);
  });
});
