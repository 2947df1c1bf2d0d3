// The texts of the job's cloud form.

import { PC } from "./cloudText.js";

/** Texts of the job's cloud form. */
export const JOB_CLOUD_TEXT = {
  noDests: "クラウド保存先がありません。「設定」の「クラウド保存先」で追加すると選べます。",
  none: "クラウドを使わない（手元だけ）",
  copyNote: `${PC} の保存先に「保持する世代数」まで残し、同じ世代をクラウドにも送ります。復元は手元から速くでき、${PC} の故障・盗難にも備えられます。`,
  primaryNote: `世代はクラウドに残し、${PC} には次の差分の基準になる最新の世代だけを残します（サイト 1 つ分の空きが要ります）。クラウドへ送れた世代から手元を消し、送れていない世代は消しません。古い世代の復元・検査は、クラウドから取り戻してから行います。クラウドへ送れて初めてバックアップが済んだことになり、送れない状態が 24 時間を超えると要対応になります。`,
  keepLine: `クラウドに残す世代（${PC} の「保持する世代数」とは別）。`,
  noRepo: (client: string) => `「${client}」のリポジトリがこの保存先にまだありません。作成すると、リカバリーキット（パスワード）を保存する画面が開きます。`,
  former: (id: string) => `前の ${PC} のジョブ（${id}）の世代を引き継いでいます`,
  keepKit: `印刷して保管するなど、${PC} とは別の場所に保管してください。`,
} as const;

/** Texts of the job's cloud status section. */
export const CLOUD_STATUS_TEXT = {
  fetchWaiting: "クラウドからの取り戻し: 同じリポジトリへの複製の終わりを待っています…",
  notReady: "リポジトリの作成とリカバリーキットの保存が必要です（ジョブの「設定」→「クラウドへの保存」）",
  alsoLocal: `${PC} にもあります`,
} as const;
