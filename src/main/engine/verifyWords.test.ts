import { describe, expect, it } from "vitest";
import { ANSI_CLI_MSG, MY_CHARSET_MSG, MY_FORBIDDEN_MSG, NOT_CREATED_MSG } from "../db/mysqlGuardMsgs.js";
import { DUMP_TAMPERED } from "../db/dumpCheckMsgs.js";
import { STMT_TOO_LARGE } from "../db/sqlLexer.js";
import { delimiterMsg } from "../db/sqlSplit.js";
import { dict } from "../util.js";
import type { VerifyReport } from "./verifyTypes.js";
import { dumpCheckReason, dumpCheckWords, effectiveVerify, writeBackWarning } from "./verifyWords.js";

describe("dumpCheckReason", () => {
  it.each([
    [MY_FORBIDDEN_MSG("GRANT ALL"), "ダンプに、mysqldump・mariadb-dump・このアプリのダンプが出さない種類・形の文（GRANT ALL）が含まれています"],
    [STMT_TOO_LARGE("1MB を超える"), "ダンプに、大きすぎて安全に確かめられない文（1MB を超える）があります。mysqldump の --net-buffer-length を既定（1MB）にして取り直したダンプは、この上限に届きません"],
    [MY_CHARSET_MSG("koi8r"), "ダンプに、読み方を確かめられない文字コード（koi8r）があります"],
    [delimiterMsg("@@"), "ダンプの DELIMITER（@@）が、mysqldump の出さない区切りです"],
    [DUMP_TAMPERED, "ダンプに、サーバー上でコマンドを実行する行（\\! や system 等）が含まれています"],
    [ANSI_CLI_MSG, ANSI_CLI_MSG],
    ["改ざんの疑いがあります", "改ざんの疑いがあります"],
  ])("takes the tamper sentence off %s", (message, reason) => {
    expect(dumpCheckReason(message)).toBe(reason);
  });

  it("keeps a full stop inside the first sentence's parenthesis", () => {
    const reason = dumpCheckReason(NOT_CREATED_MSG("`wp_users`"));
    expect(reason.endsWith("書き戻せません）")).toBe(true);
    expect(reason).toContain("止めます。データだけのダンプ");
  });
});

describe("the words of refused write-backs", () => {
  const refusal = MY_FORBIDDEN_MSG("GRANT ALL");
  const reason = dumpCheckReason(refusal);

  it("tells a dump form never supported from one changed since the backup", () => {
    expect(dumpCheckWords(refusal, false)).toBe(
      "この世代のダンプは、バックアップの時点から書き戻しの確認を通らない形でした（この形のダンプには未対応で、改ざんではありません）。" +
        `アプリからは書き戻せません（DB は変更していません）。確認の結果: ${reason}`,
    );
    expect(dumpCheckWords(refusal, true)).toBe(`${refusal}（バックアップの時点の確認は通っていたため、その後にダンプが書き換えられた疑いがあります）`);
    expect(dumpCheckWords(refusal, undefined)).toBe(refusal);
  });

  it("warns at backup time without speaking of tampering as a suspicion", () => {
    expect(writeBackWarning("wp", refusal)).toBe(
      "DB wp: この形のダンプには未対応のため、アプリから書き戻せません（バックアップは取れており、データは世代の .sql.gz に残っています。改ざんではありません）。" +
        `ダンプの取得方式・mysqldump の引数を見直してください。確認の結果: ${reason}`,
    );
  });
});

describe("effectiveVerify", () => {
  function report(over: Partial<VerifyReport>): VerifyReport {
    return { version: 1, at: "2024-05-01T03:00:00.000Z", ok: true, files: 1, dbs: dict(), problems: [], warnings: [], ...over };
  }
  const OLD_NOT_DUMPED = "site/blog/wp-config.php の DB「blog」がこの世代にダンプされていません";
  const OLD_NO_DUMPS = "site/wp-config.php がありますが、この世代には DB のバックアップがありません";

  it("turns findings covered by another job into notes and keeps the rest as warnings after the others", () => {
    const r = report({
      warnings: [OLD_NOT_DUMPED, "DB wp: テーブル数が前回の 9 から 4 に減っています", OLD_NO_DUMPS],
      wpDbMissing: [
        { file: "site/shop/wp-config.php", name: "shop", message: "site/shop/wp-config.php の DB「shop」がこの世代にダンプされていません（DB の設定を確認してください）" },
        { file: "x", name: "y", message: 5 as unknown as string },
      ],
    });
    const asked: (string | undefined)[] = [];
    const shown = effectiveVerify(r, (name) => {
      asked.push(name);
      return name === "blog" ? "ブログのジョブ" : name === undefined ? "全 DB のジョブ" : undefined;
    });
    expect(asked).toEqual(["shop", "blog", undefined]);
    expect(shown.notes).toEqual([
      "site/blog/wp-config.php の DB「blog」は、別のジョブ「ブログのジョブ」でバックアップしています",
      "site/wp-config.php の DBは、別のジョブ「全 DB のジョブ」でバックアップしています",
    ]);
    expect(shown.warnings).toEqual([
      "DB wp: テーブル数が前回の 9 から 4 に減っています",
      "site/shop/wp-config.php の DB「shop」がこの世代にダンプされていません（DB の設定を確認してください）",
    ]);
    expect(shown.wpDbMissing).toBe(r.wpDbMissing);
    expect(r.warnings).toHaveLength(3); // the stored report is left as it was
  });

  it("leaves an old-style finding a warning when no other job covers it", () => {
    const shown = effectiveVerify(report({ warnings: [OLD_NOT_DUMPED] }), () => undefined);
    expect(shown).toMatchObject({ warnings: [OLD_NOT_DUMPED], notes: [] });
  });

  it("takes a warning that only resembles the old wording for an ordinary one", () => {
    const w = `${OLD_NO_DUMPS}。ほかにも`;
    expect(effectiveVerify(report({ warnings: [w] }), () => "他").notes).toEqual([]);
  });
});
