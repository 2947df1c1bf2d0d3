// Every text the repair of a generation logs or records.

export const MSG = {
  noManifest: "世代の目録（manifest.json）を読めません",
  noStage: "暗号化した保存先へ保存するための一時フォルダがありません",
  badLocal: (key: string) => `世代の目録（manifest.json）の保存名が不正です（改ざん・破損の可能性）: ${key}`,
  outside: (p: string) => `保存先の外への書き込みを拒否しました: ${p}`,
  note: (line: string) => `注意: ${line}`,
  // Both this text and `wholeTarget` are compared letter by letter in plan.test.ts, so a change of
  // wording has to be made there too.
  unknownDb: (name: string) => `DB ${name}: どの接続設定のものか分かりません（接続設定を変えた可能性があります）`,
  wholeTarget: (remotePath: string) =>
    `${remotePath}: 対象全体を取得できなかったため、失敗分の再実行では取り直せません。「今すぐ実行」で新しく取得してください`,
  refetch: (shown: string) => `[ファイル] 取り直し: ${shown}`,
  gone: "  サーバーにありません（削除された可能性）。この世代には保存できないため、未取得のまま残します",
  unreadable: (folders: string) => `  読めないフォルダが残っています: ${folders}`,
  excluded: (rel: string) => `  除外設定に当たるため取り直しません: ${rel}`,
  fileFailed: (rel: string, m: string) => `  失敗: ${rel}: ${m}`,
  pathFailed: (m: string) => `  失敗: ${m}`,
  fetched: (n: number) => `  取り直しました（${n} 件）`,
  rejected: (remotePath: string, p: string) => `${remotePath}: 安全でないファイル名を拒否: ${p}`,
  undecodable: (remotePath: string, p: string) => `${remotePath}: 文字コードを読めないファイル名のため取得できません: ${p}`,
  links: (remotePath: string, n: number, paths: string) =>
    `${remotePath}: シンボリックリンク等 ${n} 件は取得していません（リンク先の中身は保存されません）: ${paths}`,
  dbBadName: (file: string) => `ダンプのファイル名が不正です（${file}）`,
  dbDupName: (file: string) => `ダンプのファイル名（${file}）が別の DB と重なりました。同じ名前の DB を対象から外してください`,
  dbSealFailed: (m: string) => `ダンプを暗号化して保存できません（${m}）`,
  // The shape matters: `dbLineName` takes the name from between "DB " and the first ": " after it,
  // so `dbLine("wp", "x")` reads back as "wp".
  dbLine: (name: string, error: string) => `DB ${name}: ${error}`,
  // With `remaining` 3 the text ends in "残り 3 件", with 0 in "すべて揃いました". Zero speaks only of
  // missing paths and dumps: other recorded failures or warnings still keep the generation's
  // status "partial".
  summary: (files: number, dbs: number, remaining: number) =>
    `再実行の結果: ファイル ${files} 件・DB ${dbs} 件を取り直しました。${remaining > 0 ? `残り ${remaining} 件` : "すべて揃いました"}`,
} as const;
