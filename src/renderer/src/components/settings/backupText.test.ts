/*
 * Checks the message built from an import's counts and warnings. A missing warning list and an
 * empty one both count as success; with warnings, `ok` turns false though the counts are still
 * reported, and the warnings are joined by " / ".
 */
import { describe, expect, it } from "vitest";
import { importText } from "./backupText.js";

describe("the text of an import's result", () => {
  it.each([
    ["no warnings", { clients: 2, servers: 3, jobs: 5, secrets: 9 }, { ok: true, text: "読み込みました（クライアント 2・サーバー 3・ジョブ 5・パスワード等 9 件）" }],
    ["an empty warning list", { clients: 0, servers: 0, jobs: 0, secrets: 0, warnings: [] }, { ok: true, text: "読み込みました（クライアント 0・サーバー 0・ジョブ 0・パスワード等 0 件）" }],
    [
      "warnings, in the failure colour although the import took place",
      { clients: 1, servers: 1, jobs: 1, secrets: 2, warnings: ["暗号化した保存先 /mnt/a の鍵が、設定のバックアップのものと合わないため、今の鍵を残しました", "二つ目"] },
      { ok: false, text: "読み込みました（クライアント 1・サーバー 1・ジョブ 1・パスワード等 2 件）。注意: 暗号化した保存先 /mnt/a の鍵が、設定のバックアップのものと合わないため、今の鍵を残しました / 二つ目" },
    ],
  ])("%s", (_n, result, msg) => {
    expect(importText(result)).toEqual(msg);
  });
});
