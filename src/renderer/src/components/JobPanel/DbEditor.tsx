// One database source of the job in the settings form: the dump route, how to reach the
// database, which databases, the route's own settings, the import from the site's
// wp-config.php (whose password stays in the back end behind a reference) and the connection
// test, which saves the job first. Only the form's working copy changes here.

import { useEffect, useState } from "react";
import type { DbConnect, DbMethod, DbTarget, FileTarget, Job } from "../../../../shared/types.js";
import { api } from "../../api.js";
import { Icon } from "../Icon.js";
import { Field, Message, Select, Text, Toggle, confirmDialog, useAsync } from "../ui/index.js";
import { CHARSETS, methodChange, methodsFor, namesOf, namesText, wpFolderOf, wpMessage, wpPatch, type WpAnswer } from "./dbModel.js";
import type { TypedPassword } from "./jobModel.js";

/**
 * The parent owns the target, the password and the job; the editor reports changes through these
 * callbacks and keeps just display state of its own.
 */
export interface DbEditorProps {
  target: DbTarget;
  ssh: boolean;
  serverId: string;
  jobId?: string;
  hasPassword: boolean;
  /**
   * A string is what the user typed, an object holds the reference from a wp-config.php import,
   * and undefined means no new password has been entered.
   */
  typed?: TypedPassword;
  setTyped: (p: TypedPassword | undefined) => void;
  /**
   * Takes just the changed fields, not a whole target.
   */
  onChange: (patch: Partial<DbTarget>) => void;
  onRemove: () => void;
  openPicker: (cb: (path: string) => void) => void;
  /**
   * Read only to find the folder where the wp-config.php import looks.
   */
  fileTargets: readonly FileTarget[];
  /**
   * Resolves to the job as saved; the connection test takes the job's id from it.
   */
  save: () => Promise<Job>;
}

/**
 * Draws the fields that fit the chosen dump route and passes each edit on at once as a patch. The
 * import and the connection test are the two actions that call the back end, each with its own
 * busy state and message.
 */
export function DbEditor({ target: t, ssh, serverId, hasPassword, typed, setTyped, onChange, onRemove, openPicker, fileTargets, save }: DbEditorProps) {
  // The raw text of the name field. It is kept apart from the parsed list so that half-typed input
  // is not reshaped under the cursor; leaving the field rewrites it in the normal form.
  const [names, setNames] = useState(() => namesText(t.databases));
  const wp = useAsync();
  const test = useAsync();

  // An outside change of the list (the import) rewrites the text when the text says otherwise.
  useEffect(() => {
    // Compares the parsed text with the list by content. While the user types, the two agree and
    // the text is left alone; without the check, each keystroke would be reformatted. An import
    // brings a different list, so the text follows it.
    if (JSON.stringify(namesOf(names)) !== JSON.stringify(t.databases)) setNames(namesText(t.databases));
  }, [t.databases]);

  const method = t.method;
  // A "direct" value left in the target has no effect on the form under another dump route,
  // because both conditions must hold. A missing value counts as the SSH tunnel.
  const direct = method === "app-dump" && t.connect === "direct";
  // The null check is needed because typeof null is also "object".
  const isRef = typeof typed === "object" && typed !== null;
  // The reminder to save within 10 minutes holds only while the read password waits for a save
  // (or a discard) to use or drop it; a read that failed keeps its message.
  useEffect(() => {
    // Runs when the reference appears or goes. During an import the reference is set before the
    // success message, so the message survives; once the reference is gone or replaced by typed
    // text, the message is cleared.
    if (!isRef && wp.msg?.ok) wp.setMsg(null);
  }, [isRef]);
  // An emptied field is stored as undefined rather than as an empty string, so the setting counts
  // as not given.
  const optional = (v: string): string | undefined => (v === "" ? undefined : v);
  // A waiting reference takes precedence over a saved password, since it is what the next save
  // will use. With neither, the field has no placeholder.
  const pwPlaceholder = isRef ? "wp-config.php から取得済み（保存で反映）" : hasPassword ? "保存済み（変更する場合のみ入力）" : undefined;

  // Fills the target from the site's wp-config.php. Nothing in the form changes until the read has
  // succeeded, so a failed import leaves the earlier values and password in place.
  const importWp = (): Promise<void> =>
    wp.run(async () => {
      const folder = wpFolderOf(fileTargets);
      // Stops before the server is asked, as there is no folder to read from.
      if (!folder) throw new Error("先にファイルの対象ディレクトリ（wp-config.php のある場所）を指定してください");
      const a = await api.readWpConfig(serverId, folder);
      onChange(wpPatch(a));
      // Replaces a password typed earlier. The form holds just this reference, so the password
      // field stays empty and tells of the import through its placeholder.
      setTyped({ wpRef: a.passwordRef });
      return { ok: true, message: wpMessage(a) };
    });

  // Saves first because the back end is given ids only and no form values. If the save is
  // rejected, the test call is never reached.
  const runTest = (): Promise<void> =>
    test.run(async () => {
      const saved = await save();
      // The job id is taken from the save's answer, so the test also works for a job that had no
      // id before.
      const r = await api.testDb(saved.id, t.id);
      // A missing answer or one without ok set to true counts as a failure, and a missing message
      // becomes an empty text.
      return { ok: r?.ok === true, message: String(r?.message ?? "") };
    });

  // Asks first, and removes the entry only after a yes; declining changes nothing.
  const remove = async (): Promise<void> => {
    if (await confirmDialog("この DB をバックアップの対象から外しますか？\n保存すると反映します。入力したパスワードも消えます。", "対象から外す")) onRemove();
  };

  // The form has sections that depend on the route: the connection path needs app-dump on a server
  // with SSH, the warning and the TLS switch need a direct connection, and the command, path and
  // helper fields belong to one method each. The password field shows typed text only, so a saved
  // password or a reference appears just as a placeholder.
  return (
    <div className="card jf-item jf-db" data-db={t.id}>
      <div className="jf-row">
        <Field label="取得方式" className="jf-grow">
          <Select<DbMethod> label="取得方式" value={method} options={methodsFor(ssh)} onChange={(m) => onChange(methodChange(t, m, ssh))} />
        </Field>
        <button type="button" className="btn" title="サーバー上の wp-config.php から DB 情報を読み込みます" disabled={wp.busy} onClick={() => void importWp()}>
          wp-config から
        </button>
        <button type="button" className="icon-btn" title="この DB をバックアップの対象から外す" aria-label="この DB をバックアップの対象から外す" onClick={() => void remove()}>
          <Icon name="trash" />
        </button>
      </div>
      {method === "app-dump" && ssh && (
        <Field label="接続経路">
          <Select<DbConnect>
            label="接続経路"
            value={t.connect ?? "ssh"}
            options={[
              ["ssh", "SSH トンネル経由（サーバー内から見た DB ホストに接続）"],
              ["direct", "直接接続（DB が外部公開されている場合）"],
            ]}
            onChange={(c) => onChange({ connect: c })}
          />
        </Field>
      )}
      {direct && (
        <div className="jf-warn">
          <p>多くの共用レンタルサーバーは外部からの DB 接続を許可していません。使えない場合は「PHP ヘルパー」方式を選んでください。</p>
          <Toggle checked={t.useTls === true} onChange={(v) => onChange({ useTls: v })} label="TLS で暗号化して接続する（推奨。サーバーが対応している場合）" />
        </div>
      )}
      <div className="jf-grid">
        <Field label="DB ホスト" hint={direct ? "インターネットから到達できるホスト名" : "サーバーの中から見た DB のホスト名（例: localhost、mysql123.db.example.jp）"}>
          <Text value={t.dbHost} onChange={(e) => onChange({ dbHost: e.target.value })} />
        </Field>
        <Field label="ポート">
          <input className="input jf-num" type="number" value={Number.isFinite(t.dbPort) ? t.dbPort : ""} onChange={(e) => onChange({ dbPort: e.target.value === "" ? 0 : Number(e.target.value) })} />
        </Field>
        {method !== "ssh-pgdump" && (
          <Field label="文字コード">
            <Select label="文字コード" value={t.charset} options={CHARSETS} onChange={(c) => onChange({ charset: c })} />
          </Field>
        )}
      </div>
      <div className="jf-grid">
        <Field label="DB ユーザー" hint="そのサイトの DB だけを持つユーザーを推奨（復元にも使うため、管理者・スーパーユーザーは避ける）">
          <Text value={t.dbUser} autoComplete="off" onChange={(e) => onChange({ dbUser: e.target.value })} />
        </Field>
        <Field label="DB パスワード">
          <input
            className="input"
            type="password"
            autoComplete="new-password"
            value={typeof typed === "string" ? typed : ""}
            placeholder={pwPlaceholder}
            title={pwPlaceholder}
            onChange={(e) => setTyped(e.target.value === "" && !isRef ? undefined : e.target.value)}
          />
        </Field>
      </div>
      <Field label="データベース名（カンマ区切り。空欄 = 権限のある全 DB）">
        <Text
          className="mono"
          placeholder="例: wp_db1, wp_db2"
          value={names}
          onChange={(e) => {
            // Text and list are set in the same handler, so the effect above finds them in
            // agreement and does not rewrite what is being typed.
            setNames(e.target.value);
            onChange({ databases: namesOf(e.target.value) });
          }}
          onBlur={() => setNames(namesText(namesOf(names)))}
        />
      </Field>
      {method === "ssh-mysqldump" && (
        <div className="jf-grid">
          <Field label="ダンプコマンド">
            <Text className="mono" placeholder="mysqldump" value={t.dumpCommand ?? ""} onChange={(e) => onChange({ dumpCommand: optional(e.target.value) })} />
          </Field>
          <Field label="オプション" hint="権限エラーが出る場合は --routines を外してください。--skip-comments は使えません（完了確認に使用）" className="jf-wide">
            <Text className="mono" placeholder="--single-transaction --quick --no-tablespaces --triggers --routines" value={t.dumpArgs ?? ""} onChange={(e) => onChange({ dumpArgs: optional(e.target.value) })} />
          </Field>
        </div>
      )}
      {method === "ssh-pgdump" && (
        <Field label="pg_dump のパス（任意）" hint="既定は pg_dump（plain 形式・所有者と権限は含めない・UTF-8）">
          <Text className="mono" placeholder="pg_dump" value={t.dumpCommand ?? ""} onChange={(e) => onChange({ dumpCommand: optional(e.target.value) })} />
        </Field>
      )}
      {method === "php-helper" && (
        <>
          <Field label="ヘルパー設置先（公開ディレクトリ）">
            <span className="jf-line">
              <Text className="mono jf-grow" placeholder="/home/example/example.com/public_html" value={t.phpUploadDir ?? ""} onChange={(e) => onChange({ phpUploadDir: e.target.value })} />
              <button type="button" className="btn" onClick={() => openPicker((p) => onChange({ phpUploadDir: p }))}>
                参照…
              </button>
            </span>
          </Field>
          <Field label="そのディレクトリの公開 URL">
            <Text className="mono" placeholder="https://www.example.com" value={t.phpBaseUrl ?? ""} onChange={(e) => onChange({ phpBaseUrl: e.target.value })} />
          </Field>
          <p className="jf-note">
            実行のたびにランダムな名前の PHP（PHP 5.6 以上）を一時的に設置し、ヘルパー本人であることを確認してから DB 認証情報を送ります。ダンプを受け取った後すぐに削除し、削除できなかった場合も次回実行時に掃除します。DB パスワードはファイルに書き込みません。
          </p>
          <div className="jf-toggles">
            <Toggle checked={t.phpChunked === true} onChange={(v) => onChange({ phpChunked: v })} label="最初から分割取得する（大きな DB・実行時間制限が厳しいサーバー向け。一括取得が途中で切れた場合は自動で分割取得に切り替わります）" />
            <Toggle checked={t.tlsInsecure === true} onChange={(v) => onChange({ tlsInsecure: v })} label="証明書のホスト名不一致を許可（共用サーバー証明書の場合。発行元と有効期限は検証します）" />
          </div>
        </>
      )}
      <div className="jf-line jf-test">
        <button type="button" className="btn" disabled={test.busy} onClick={() => void runTest()}>
          <Icon name="db" />
          {test.busy ? "接続中…" : "設定を保存して DB 接続テスト"}
        </button>
        <span className="jf-hint">ジョブの設定を保存してから、サーバー経由で DB に接続できるかを確かめます</span>
      </div>
      <Message msg={wp.msg} />
      <Message msg={test.msg} />
    </div>
  );
}
