// The recovery kit: the plain text a user keeps apart from this computer, with a repository's
// address, its password and the steps to restore with restic alone. Its "リポジトリ" and
// "パスワード" lines are read back by `parseRepoInput` and `normKitPassword` on another computer.

import type { CloudDest } from "../../shared/types.js";
import { repositoryUrl } from "./repoAccess.js";

/** What the kit of one repository says. */
export interface KitInput {
  dest: CloudDest;
  clientName: string;
  repo: { path: string; createdAt: string };
  password: string;
  /** The stored access key id of an S3 destination, when there is one. */
  accessKeyId?: string;
}

/** The web site of the restic project, named in the kit's restore steps. */
export const RESTIC_SITE = "https://restic.net";

/** The kit's suggested file name: "Tolvane-リカバリーキット-<client>-<destination>.txt". */
export function kitFileName(clientName: string, destName: string): string {
  return `Tolvane-リカバリーキット-${clientName}-${destName}.txt`;
}

/** The kit's text: its lines joined by line feeds, ending with one line feed. */
export function kitText(input: KitInput): string {
  const url = repositoryUrl(input.dest, input.repo.path);
  const s3 = input.dest.kind === "s3";
  const access = s3
    ? [
        `アクセスキーID: ${input.accessKeyId || "(未設定)"}`,
        "シークレットアクセスキー: （このファイルには記載していません。ストレージの管理画面で確認・再発行してください）",
        `リージョン: ${input.dest.s3?.region ?? ""}`,
        "",
      ]
    : [`SSH 秘密鍵: ${input.dest.sftp?.keyPath ?? ""}（この鍵も別途保管してください）`, ""];
  return [
    "Tolvane リカバリーキット",
    "=".repeat(24),
    "",
    "このファイルは、Tolvane が使えなくなった場合でもクラウドのバックアップを取り出すための情報です。",
    "パスワードを失うと、クラウドのバックアップは誰にも復元できません。印刷して金庫に保管するなど、安全な場所に保管してください。",
    "",
    `クライアント: ${input.clientName}`,
    `保存先: ${input.dest.name}`,
    `作成日: ${input.repo.createdAt}`,
    "",
    `リポジトリ: ${url}`,
    `パスワード: ${input.password}`,
    "",
    ...access,
    `■ Tolvane を使わずに復元する方法（restic ${RESTIC_SITE} を使用）`,
    "1. restic をインストールする（macOS: brew install restic ／ Windows: scoop install restic など）",
    "2. 次の環境変数を設定する",
    `   RESTIC_REPOSITORY=${url}`,
    "   RESTIC_PASSWORD=（上記のパスワード）",
    ...(s3 ? ["   AWS_ACCESS_KEY_ID=（アクセスキーID）", "   AWS_SECRET_ACCESS_KEY=（シークレットアクセスキー）"] : []),
    "3. 世代の一覧: restic snapshots （タグ gen: が Tolvane の世代名、job: がジョブ）",
    "4. 取り出し: restic restore <snapshot ID> --target <取り出し先のフォルダ>",
    "   取り出したフォルダの files/ がファイル、db/ が DB のダンプ（.sql.gz）です。",
    "",
  ].join("\n");
}
