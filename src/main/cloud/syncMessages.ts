// The texts of syncing, retention and fetching generations back, in one table.

/** Messages of the sync queue, the sync, retention, prune, check and fetch-back; functions take the parts that vary. */
export const MSG = {
  // the sync's preconditions
  vaultClosed: "暗号化した保存先を開いていないため、クラウドへ複製できません。保存先のディスクを接続してから複製してください",
  noMarker: "保存先のバックアップを読めません（外付けディスク・暗号化イメージが接続されていない可能性）。接続してから複製してください",
  quarantined:
    "保存先の状態ファイルが壊れていたため、クラウドへの複製を止めています（クラウド側の保護を外さないため）。サポートにお問い合わせください",
  vaultClosedStatus:
    "暗号化した保存先を開いていないため、クラウドへの複製の状態を確かめられません（件数は前に確かめたときのものです）。保存先のディスクを接続し、暗号化した保存先を開いてください",

  // uploads
  partialUpload: (gen: string, message: string) =>
    `世代 ${gen} に読めないファイルがあったため、この世代の複製を取り消しました（保存先のディスクを確認してください）: ${message}`,
  noSnapshotId: "restic から snapshot ID を受け取れませんでした",
  // Never thrown by itself: `finishUpload` uses it as the `reason` inside `mismatch` when the
  // listing after an upload throws. An abort or cancellation is rethrown there instead of being
  // worded this way.
  verifyFailed: (message: string) => `照合できませんでした: ${message}`,
  // `reason` is a whole text of this table: `noCloudRecord`, `counts` or `verifyFailed`. It is
  // thrown only after `drop` has ended for the snapshot, since the text tells the user that the
  // copy was withdrawn.
  mismatch: (gen: string, reason: string) =>
    `世代 ${gen} をクラウドへ送りましたが、中身が手元と合わないため取り消しました（手元の世代は消していません。次の同期で送り直します）: ${reason}`,
  noCloudRecord: "クラウドに snapshot の記録が見つかりません",
  // The cloud's figures are texts because `verifyUpload` writes "?" for a total restic did not
  // report: 3 files with unknown bytes against 3 local files of 120 bytes reads "クラウド 3 ファイル・?
  // バイト、手元 3 ファイル・120 バイト".
  counts: (cf: string, cb: string, lf: number, lb: number) => `クラウド ${cf} ファイル・${cb} バイト、手元 ${lf} ファイル・${lb} バイト`,
  listUnreadable: "リポジトリの世代の一覧を読めませんでした",
  syncFailed: (message: string) => `クラウドへの複製に失敗しました: ${message}`,
  // Words a problem that already stands, whereas `checkFound` words one as just discovered.
  checkProblem: (message: string) => `クラウドのリポジトリの整合性確認で問題が見つかっています: ${message}`,
  checkFound: (message: string) => `クラウドのリポジトリの整合性確認で問題が見つかりました: ${message}`,
  checkOk: "問題なし（データの 5% を読み出して確認）",
  pruneLocalFailed: (job: string, message: string) => `[Tolvane] クラウドへ送れた世代を手元から消せませんでした（${job}）: ${message}`,

  // phases
  phaseStart: "開始中",
  phaseWait: "取り戻しの終わりを待っています",
  phaseUpload: "アップロード中",
  phaseVerify: "送った世代を照合中",
  phaseForget: "古い世代を整理中",
  phasePrune: "不要なデータを削除中",
  phaseCheck: "整合性を確認中",
  phaseLocal: "手元の送れた世代を整理中",

  // fetching back
  fetchStopped: "アプリの終了中のため、取り戻しを始めませんでした",
  noJob: "ジョブが見つかりません",
  badSnapshotId: "snapshot ID が不正です",
  fetchBusy: "このジョブの世代を取り戻している途中です。終わってからもう一度実行してください",
  notJobSnapshot: "このジョブの snapshot ではありません",
  isLocal: (gen: string) => `世代 ${gen} はローカルにあります`,
  noManifest: "取り戻したデータに世代の目録がありません",
  fetchedNote: "クラウドから取り戻した世代",
} as const;
