// The texts of the cloud destination section and its editor.

import { isMac } from "../ui/index.js";

/** The word for this computer: "Mac" on a Mac, "PC" elsewhere (a Linux machine is no Mac). */
export const PC = isMac ? "Mac" : "PC";

/** Texts of the cloud destination screens. */
export const CLOUD_TEXT = {
  title: "クラウド保存先",
  add: "保存先を追加",
  intro: `${PC} の世代を、暗号化してクラウド（S3 互換ストレージ）や別のサーバー（SFTP）にも複製します。クライアントごとに別のリポジトリ・別の鍵で保存し、Tolvane が無くても restic で取り出せます。`,
  empty: "クラウド保存先はありません",
  kindS3: "S3 互換ストレージ",
  kindSftp: "SFTP（別のサーバー・NAS）",
  keyStored: "保存済み（変更する場合のみ入力）",
  lockedNote: "リポジトリを作成済みのため、接続先（端点・バケット・接頭辞・ホスト・フォルダ）は変更できません。名前・鍵・帯域は変更できます。",
  ransomNote:
    "ランサムウェア対策には、バケットで「バージョニング」と「Object Lock（既定の保持期間）」を有効にし、Tolvane には古いバージョンを削除する権限のないキーを渡してください。接続テストで有効かどうかを確認できます。",
  discardQ: "入力した内容を破棄して閉じますか？",
  nameNeeded: "名前を入力すると保存できます",
  discardOk: "破棄して閉じる",
  deleteQ: (name: string) => `クラウド保存先「${name}」を削除しますか？\nこの操作は元に戻せません。`,
  deleteName: (name: string) => `クラウド保存先「${name}」を削除`,
  repos: (n: number) => `リポジトリ ${n}`,
} as const;
