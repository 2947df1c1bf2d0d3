// Every text of the encrypted destinations and their keys: refusals of the preparations, the
// readiness tests, the detach, the key and password entries and the encryption kit.

export const ENC_MSG = {
  // The caller supplies how the tool ended as ready text in `how`; it lands in the brackets as it
  // is.
  toolFailed: (tool: string, how: string) => `${tool} が失敗しました（${how}）`,
  imageDetaching: "暗号化イメージを取り外しています。終わってから、もう一度実行してください",
  imageDetachedMidway: "準備の途中で暗号化イメージを取り外したため、マウントしませんでした。もう一度実行してください",
  imageMissing: (image: string) => `暗号化イメージが見つかりません: ${image}（保存先を確認してください）`,
  imageNoPassword:
    "暗号化イメージのパスワードがありません。ジョブの画面の「パスワードを入力」で暗号化キットのパスワードを入れるか、別の場所の設定のバックアップ（手動の書き出し・別のディスクの保存先）から戻してください。このイメージと同じディスクの設定のバックアップには入れていません（暗号化キットのパスワードで、Finder からイメージを開いて中身を取り出すこともできます）",
  vaultDetaching: "暗号化した保存先を閉じています（取り外しの準備）。終わってから、もう一度実行してください",
  vaultClosedMidway: "準備の途中で暗号化した保存先を閉じたため、開きませんでした。もう一度実行してください",
  // The id is part of the text so the user can pick the kit that belongs to this vault. The
  // preparation throws this text with the code EKEYNEEDED.
  vaultNoKey: (id: string) =>
    `暗号化した保存先の鍵がありません。設定のバックアップから戻すか、ジョブの画面の「鍵を入力」で暗号化キットの鍵を入れてください（保管庫の ID: ${id}）`,
  vaultMissing: (root: string) => `暗号化した保存先が見つかりません: ${root}（保存先を確認してください）`,
  vaultJobsUnreadable: (jobs: string, err: string) =>
    `暗号化した保存先のジョブのフォルダ（${jobs}）を読めないため、暗号化した保存先の情報（vault.json）を作りませんでした（${err}）。保存先のディスクとアクセス権を確かめてください`,
  // Takes the full path of the missing file, not the vault's root as `vaultMissing` does.
  vaultFileLost: (file: string) =>
    `暗号化した保存先の情報（${file}）がありません。ジョブの画面の「鍵を入力」で、暗号化キットの鍵と保管庫の ID を入れてください`,
  vaultNotOpen: "暗号化した保存先を開いていません（取り外しの準備の後・保存先の未接続）。保存先のディスクを接続してから、もう一度実行してください",
  imageOff: "暗号化イメージが外れています。保存先のディスクを接続し直してから、もう一度実行してください",
  jobNotFound: "ジョブが見つかりません",
  dirUnreadable: "保存先のバックアップを読めません（外付けディスクが接続されていない可能性）。接続してから操作してください",
  busy: "実行中は取り外せません。終わってから実行してください",
  // With a `count` of 0 the sentence starts at the list of failures. With 1 it first says that one
  // image was detached, so a partial success is not read as a total failure. Each item should
  // already carry its own reason.
  detachFailed: (count: number, items: string[]) =>
    `${count > 0 ? `${count} 個は取り外しましたが、` : ""}次の暗号化イメージを取り外せませんでした（使用中の可能性。開いているファイルを閉じてからもう一度実行してください）: ${items.join(" / ")}`,
  // `create` is true while a job is being saved, so the advice is to save again. Otherwise it is
  // to run again, with the note that scheduled runs follow by themselves once the disk is
  // connected.
  destOffline: (where: string, create: boolean) =>
    `保存先のディスク（${where}）が接続されていません。` +
    (create ? "接続してから、もう一度保存してください" : "接続してから、もう一度実行してください（定期の実行は、接続すると自動で行います）"),
  destMkdirFailed: (dest: string, err: string) =>
    `保存先フォルダ（${dest}）を作れませんでした（${err}）。書き込める場所を「選択…」で選び直してください`,
  destMissing: (dest: string) => `保存先フォルダ（${dest}）が見つかりません。フォルダを作るか、ジョブの設定の「選択…」で選び直してください`,

  // key entry and kits
  notEncrypted: "このジョブは暗号化していません",
  cannotSave: "保存できません",
  kitVaultUnreadable: (root: string) =>
    `暗号化した保存先の情報（vault.json）を読めません: ${root}（保存先のディスクを接続してから保存してください）`,
  kitNoVaultKey: "暗号化した保存先の鍵がありません",
  kitNoImagePassword: "暗号化イメージのパスワードがありません",
  notVaultJob: "このジョブは暗号化した保存先（Windows の暗号化）を使っていません",
  badVaultId: "保管庫の ID が正しくありません（暗号化キットの「保管庫の ID」の 32 桁の英数字を入れてください）",
  keyDestOffline: (where: string) => `保存先が接続されていません: ${where}。保存先のディスクを接続してから、もう一度実行してください`,
  // `id` is the vault id found at the destination, not the one the user typed.
  otherVaultId: (id: string) => `保管庫の ID が違います（この保存先は ${id}）。別の保存先の暗号化キットの可能性があります`,
  wrongKey: "鍵が違います（この暗号化した保存先の暗号化キットの鍵を確かめてください）。保存していた鍵は変えていません",
  needVaultId: (root: string) => `暗号化した保存先の情報（vault.json）が見つかりません: ${root}。暗号化キットの「保管庫の ID」も入れてください`,
  kitKeyRefused: (file: string) => `鍵か保管庫の ID が違います（この保存先の世代を読めません: ${file}）。暗号化キットを確かめてください`,
  // Both details are optional and tested against undefined, so an empty string would still print
  // its sentence. With neither given, the first and last sentences stand alone. If both are given,
  // the unencrypted file comes before the unreadable one.
  kitKeyUnproved: (plain?: string, unreadable?: string) =>
    "この保存先の世代で鍵を確かめられないため、暗号化した保存先の情報（vault.json）を作り直しませんでした（違う鍵で作ると、以後は正しい鍵も使えなくなります）。" +
    (plain !== undefined ? `暗号化されていないファイルがあります（暗号化した保存先ではない可能性があります）: ${plain}。` : "") +
    (unreadable !== undefined ? `読めないフォルダ・ファイルがあります（アクセス権・ディスクの誤り）: ${unreadable}。` : "") +
    "暗号化キットと保存先を確かめてください",
  notImageJob: "このジョブは暗号化イメージ（Mac の暗号化）を使っていません",
  pwEmpty: "パスワードを入れてください（暗号化キットの「パスワード:」）",
  pwBadChar: "パスワードに改行などの使えない文字が含まれています。暗号化キットの「パスワード:」の行の文字だけを入れてください",
  pwTooLong: "パスワードが長すぎます。暗号化キットの「パスワード:」の行の文字だけを入れてください",
  pwStopping: "アプリの終了中のため、暗号化イメージをマウントしませんでした",
  pwWrong: "パスワードが違います（この暗号化イメージの暗号化キットの「パスワード:」を確かめてください）。保存していたパスワードは変えていません",
  pwMounted:
    "暗号化イメージは既にマウントされています（パスワードを確かめられないため、保存していたパスワードは変えていません）。入れ直すときは「取り外しの準備」の後に、もう一度入れてください",
  // The names are joined without a limit, so a key shared by many jobs gives a long title.
  kitReminderTitle: (names: string[]) => `暗号化キットの保存を確認できません: ${names.join("、")}`,
  // `n` is the number of jobs sharing the key: 3 gives "同じ鍵のジョブ 3 件", while 1 gives "このジョブ". Every
  // platform other than win32 gets the Mac wording.
  kitReminderBody: (n: number, platform: NodeJS.Platform) =>
    `暗号化キットを保存した記録がありません（${n > 1 ? `同じ鍵のジョブ ${n} 件` : "このジョブ"}）。${platform === "win32" ? "この PC" : "この Mac"} が壊れると、暗号化したバックアップを戻せなくなります。ジョブの画面の「暗号化キットを保存…」で保存し、バックアップとは別の安全な場所に保管してください（以前の版で保存した場合も、もう一度保存すると、この知らせは消えます）`,
} as const;
