// The server screen: one connection of a client with its hosting presets, the connection test
// (which saves first and tests the stored record), the host key or certificate recorded on
// first contact, the server's jobs and its deletion. Secrets are typed, never shown: the back
// end only says whether one is stored.

import { useEffect, useState } from "react";
import type { FtpsMode, Protocol } from "../../../shared/types.js";
import { api } from "../api.js";
import type { AppState, Select as SelectFn } from "../state.js";
import { EXAMPLE_HOST, PRESETS, applyPreset, changeFtpsMode, changeProtocol, type ServerForm } from "./serverForm.js";
import { Badge, Field, Message, SaveBar, Section, Select, Text, Toggle, confirmDialog, errText, isCancelled, toastError, useAsync, useDirty, type ResultMessage } from "./ui/index.js";
import "../styles/panels.css";

/**
 * Shown as a placeholder only, in both the password and the passphrase field. It is never a field
 * value, so it cannot be sent as a secret.
 */
const STORED = "保存済み（変更する場合のみ入力）";
/**
 * Second line of the delete confirmation, joined after the question with a line break.
 */
const DELETE_DETAIL =
  "保存先の世代は残りますが、Tolvane の一覧・復元には出なくなります。パスワードとサーバー移管の記録も削除します。元に戻すには設定のバックアップを読み込む必要があり、その後に変えた設定もすべて戻ります。";
/**
 * Its opening word has a second use: `hostMessage` tells a success from an error by checking that
 * the text starts with "リセットしました". Reword the start here and a successful reset is drawn as a
 * failure, unless that check changes too.
 */
const RESET_OK = "リセットしました。次回の接続時に新しいものを記録します";

/**
 * The extra fields are optional and reach the panel through a plain cast at `saved`, with no check
 * at run time. Each may be undefined, which is why the tests below compare with `=== true` or `===
 * false` where "unknown" must not count as an answer.
 */
type SavedServer = AppState["servers"][number] & { hasPassword?: boolean; hasPassphrase?: boolean; hostKeySha256?: string; tlsInsecure?: boolean; auth?: string };

/**
 * Value and label pairs, in the order the select offers them.
 */
const PROTOCOLS: readonly (readonly [Protocol, string])[] = [
  ["sftp", "SFTP (SSH)"],
  ["ftps", "FTPS (FTP over TLS)"],
  ["ftp", "FTP（暗号化なし）"],
];

/** A number field's text as a number; an empty field gives 0. */
const num = (text: string): number => (text.trim() === "" ? 0 : Number(text));

/**
 * Edits the server `id`, or a new one when `id` is null, in which case `clientId` names the client
 * it will belong to. Two views of the server live side by side: `form` is what is being typed,
 * `saved` is the record in `state`. Inputs follow `form`; the title, jobs, host key and deletion
 * follow `saved`, so unsaved edits don't affect them.
 */
export function ServerPanel({ state, id, clientId, onSelect }: { state: AppState; id: string | null; clientId?: string; onSelect: SelectFn }) {
  // The initialiser runs on mount only, so a later change of `id` or of `state.servers` does not
  // refill the form by itself. With no matching record it starts as SFTP on port 22 with password
  // login, and the empty `id` marks it as not stored yet.
  const [form, setForm] = useState<ServerForm>(
    () =>
      state.servers.find((s) => s.id === id) ?? {
        id: "",
        clientId: clientId ?? "",
        name: "",
        protocol: "sftp",
        host: "",
        port: 22,
        user: "",
        auth: "password",
      },
  );
  // The form as last loaded or stored. `saveStep` moves it forward; discarding and deleting copy
  // it back into `form`.
  const [base, setBase] = useState<ServerForm>(form);
  // Secrets stay out of `form`, and so out of `base`. They start empty even for a server that has
  // one stored, so empty means "not typed", not "no password".
  const [password, setPassword] = useState("");
  const [passphrase, setPassphrase] = useState("");
  // Belongs to this screen only and is not part of the form, so a stored server opens with no
  // preset chosen, whatever was picked when it was set up.
  const [presetId, setPresetId] = useState("");
  const [hostMsg, setHostMsg] = useState("");
  // Set once the deletion has succeeded; the effect below then leaves the screen.
  const [gone, setGone] = useState(false);
  // After a first save `form` already holds the new id while the `id` prop may still be null.
  // Falling back to `form.id` lets the panel find the stored record in that interval; the empty id
  // of an unsaved form becomes null.
  const currentId = id ?? (form.id || null);
  const saved = (currentId ? state.servers.find((s) => s.id === currentId) : undefined) as SavedServer | undefined;
  // Uses `||`, not `??`, because a blank form carries an empty string as `clientId`, which must
  // also fall through to the prop.
  const owner = form.clientId || clientId || "";
  const client = state.clients.find((c) => c.id === owner);
  // The typed secrets are part of the compared value, so entering nothing but a password already
  // counts as a change.
  const { dirty, markClean } = useDirty({ form, password, passphrase }, saved ? `サーバー「${saved.name}」` : "新しいサーバー");
  // Shared by saving and deleting, so both report in the save bar and each disables the delete
  // button while it runs. The connection test has its own state and shows its result beside its
  // own button.
  const save = useAsync();
  const test = useAsync();

  // Leaving waits for a render in which `dirty` is false. `onDelete` resets the form and sets
  // `gone` together, but its own closure still sees the old `dirty`, so it cannot make this
  // decision itself.
  useEffect(() => {
    if (gone && !dirty) onSelect({ kind: "client", id: owner });
  }, [gone, dirty, onSelect, owner]);

  // Merges into the latest form rather than the one of this render, so two edits in a row don't
  // overwrite each other.
  const edit = (patch: Partial<ServerForm>): void => setForm((f) => ({ ...f, ...patch }));
  const preset = PRESETS.find((p) => p.id === presetId);
  const sftp = form.protocol === "sftp";
  // `form.auth` may still be "key" after a switch from SFTP to another protocol. Testing the
  // protocol as well brings the password field back in that case.
  const keyAuth = sftp && form.auth === "key";
  const jobs = saved ? state.jobs.filter((j) => j.serverId === saved.id) : [];

  /** Saves the form with the typed secrets; gives the stored id. */
  const saveStep = async (): Promise<string> => {
    // A secret left empty is omitted rather than sent as an empty string. With the password "abc"
    // typed and no passphrase, the object is `{ password: "abc" }`. Spaces are not trimmed.
    const secrets = { ...(password !== "" ? { password } : {}), ...(passphrase !== "" ? { passphrase } : {}) };
    // If this rejects, none of the steps below run, so the form and the typed secrets stay as they
    // were for another attempt.
    const s = await api.saveServer(form, secrets);
    // The form takes over the record as returned, including the id of a new server.
    setForm(s);
    setBase(s);
    setPassword("");
    setPassphrase("");
    // The clean value is passed in explicitly because the setters above only take effect on the
    // next render; `form` and `password` here still hold the old values.
    markClean({ form: s, password: "", passphrase: "" });
    // Only for a panel opened without an id: the selection moves from "new server" to the stored
    // one.
    if (!id) onSelect({ kind: "server", id: s.id, clientId: s.clientId || owner }, true);
    return s.id || currentId || "";
  };

  const onSave = (): void => {
    void save.run(async () => {
      await saveStep();
    }, "保存しました");
  };

  const onTest = (): void => {
    // Saves on each press, even with nothing changed, because the test takes just an id and works
    // on the stored record.
    void test.run(async () => {
      let sid: string;
      try {
        sid = await saveStep();
      } catch (e) {
        // A failed save ends the run here, so no older record gets tested, and its text appears as
        // the test's result instead of in the save bar.
        return { ok: false, message: errText(e) };
      }
      // The form is stored now: an earlier failure in the save bar no longer holds.
      if (save.msg && !save.msg.ok) save.setMsg(null);
      // Anything but a strict `true` counts as a failed test.
      const r = await api.testServer(sid);
      return { ok: r.ok === true, message: String(r.message) };
    });
  };

  const onDiscard = (): void => {
    setForm(base);
    setPassword("");
    setPassphrase("");
    save.setMsg(null);
  };

  const onReset = (): void => {
    if (!saved) return;
    // Works on the stored record at once, without a save. A cancelled call leaves the message as
    // it was.
    api.resetHostKey(saved.id).then(
      () => setHostMsg(RESET_OK),
      (e: unknown) => {
        if (!isCancelled(e)) setHostMsg(errText(e));
      },
    );
  };

  const onDelete = async (): Promise<void> => {
    if (!saved) return;
    const n = jobs.length;
    // Asks with the stored name, since the one in the form may be an unsaved rename. With 3 jobs
    // the button reads "ジョブ 3 件ごと削除", with none just "削除".
    const yes = await confirmDialog(`サーバー「${saved.name}」と、配下のジョブ ${n} 件の設定を削除しますか？\n${DELETE_DETAIL}`, n > 0 ? `ジョブ ${n} 件ごと削除` : "削除");
    if (!yes) return;
    await save.run(async () => {
      await api.deleteServer(saved.id);
      // Reached only when the deletion succeeded. Unsaved edits are dropped so that `dirty` turns
      // false; otherwise the effect on `gone` would never leave the screen.
      setForm(base);
      setPassword("");
      setPassphrase("");
      setGone(true);
    });
  };

  const chooseKey = (): void => {
    api.chooseFile().then(
      (p) => {
        // An empty or non-string result keeps the current path. A chosen path only changes the
        // form and is stored with the next save.
        if (typeof p === "string" && p !== "") edit({ keyPath: p });
      },
      toastError,
    );
  };

  // Needs an explicit `false`: when `hasPassword` is undefined, no warning is shown. It also looks
  // at the stored login method, not the one selected in the form.
  const unsetPassword = saved !== undefined && saved.auth === "password" && saved.hasPassword === false;
  const passwordPlaceholder = unsetPassword ? "未設定（入力してください）" : saved?.hasPassword ? STORED : "";
  // Stored SFTP servers always have this row, FTPS ones only if certificate errors are allowed in
  // the stored record, plain FTP ones never. Ticking the toggle does not show it until saved.
  const showHostKey = saved !== undefined && (saved.protocol === "sftp" || (saved.protocol === "ftps" && saved.tlsInsecure === true));
  const savedSftp = saved?.protocol === "sftp";
  const renamed = saved !== undefined && form.name !== saved.name;
  // A server not saved yet is saved by its first test too, untouched form or not.
  const savesFirst = dirty || saved === undefined;
  // Busy wins over the other two. A new server, even untouched, and a stored one with edits read
  // "保存して接続テスト"; a stored one without edits reads "接続テスト".
  const testLabel = test.busy ? "接続中…" : savesFirst ? "保存して接続テスト" : "接続テスト";
  const hostMessage: ResultMessage | null = hostMsg ? { ok: hostMsg.startsWith("リセットしました"), text: hostMsg } : null;

  return (
    <div className="pn">
      <div className="pn-owner">{client?.name ?? ""}</div>
      <h1 className="pn-title">{saved ? saved.name : "新しいサーバー"}</h1>

      <Section title="接続情報">
        <div className="sv-grid">
          <Field
            className="sv-w6"
            label="レンタルサーバーのプリセット（任意）"
            hint={preset ? `${preset.note}（一般的な設定です。管理画面の表示を優先してください）` : "選ぶと接続方式・ポート・認証方式の一般的な値を入力します"}
          >
            <Select<string>
              label="レンタルサーバーのプリセット（任意）"
              value={presetId}
              options={[["", "選択しない"], ...PRESETS.map((p) => [p.id, p.label] as const)]}
              onChange={(v) => {
                // Going back to "選択しない" clears the hint and the host placeholder but leaves the
                // values the preset filled in.
                setPresetId(v);
                if (v) setForm((f) => applyPreset(f, v));
              }}
            />
          </Field>
          <Field className="sv-w3" label="表示名" hint={renamed ? "保存すると、これまでの世代のフォルダも新しい名前へ移します（保存先をつないでおいてください）" : "保存先のフォルダ名になります"}>
            <Text aria-label="表示名" value={form.name} placeholder="例: Xserver 本番" autoFocus={!saved && !id} onChange={(e) => edit({ name: e.target.value })} />
          </Field>
          <Field className="sv-w3" label="接続方式">
            <Select<Protocol> label="接続方式" value={form.protocol} options={PROTOCOLS} onChange={(p) => setForm((f) => changeProtocol(f, p))} />
          </Field>
          <Field className="sv-w4" label="ホスト">
            <Text aria-label="ホスト" value={form.host} placeholder={preset?.host ?? EXAMPLE_HOST} onChange={(e) => edit({ host: e.target.value })} />
          </Field>
          <Field className="sv-w2" label="ポート">
            <input
              type="number"
              className="input"
              aria-label="ポート"
              min={1}
              max={65535}
              value={form.port === 0 ? "" : String(form.port)}
              onChange={(e) => edit({ port: num(e.target.value) })}
            />
          </Field>
          <Field className="sv-w3" label="ユーザー名">
            <Text aria-label="ユーザー名" value={form.user} onChange={(e) => edit({ user: e.target.value })} />
          </Field>
          {sftp ? (
            <Field className="sv-w3" label="認証方式">
              <Select<"password" | "key">
                label="認証方式"
                value={form.auth}
                options={[
                  ["password", "パスワード"],
                  ["key", "秘密鍵"],
                ]}
                onChange={(a) => edit({ auth: a })}
              />
            </Field>
          ) : null}
          {keyAuth ? (
            <>
              <div className="field sv-w4">
                <span className="field-label">秘密鍵ファイル</span>
                <div className="sv-inline">
                  <Text aria-label="秘密鍵ファイル" value={form.keyPath ?? ""} placeholder="~/.ssh/id_ed25519" onChange={(e) => edit({ keyPath: e.target.value })} />
                  <button type="button" className="btn" onClick={chooseKey}>
                    選択…
                  </button>
                </div>
              </div>
              <Field className="sv-w2" label="パスフレーズ">
                <input
                  type="password"
                  className="input"
                  aria-label="パスフレーズ"
                  autoComplete="new-password"
                  value={passphrase}
                  placeholder={saved?.hasPassphrase ? STORED : ""}
                  onChange={(e) => setPassphrase(e.target.value)}
                />
              </Field>
            </>
          ) : (
            <Field
              className="sv-w3"
              label="パスワード"
              hint={unsetPassword && password === "" ? <span className="text-err">パスワードが保存されていません。入力して保存してください（未設定のままではバックアップできません）</span> : undefined}
            >
              <input
                type="password"
                className="input"
                aria-label="パスワード"
                autoComplete="new-password"
                value={password}
                placeholder={passwordPlaceholder}
                onChange={(e) => setPassword(e.target.value)}
              />
            </Field>
          )}
          {form.protocol === "ftps" ? (
            <>
              <Field className="sv-w3" label="FTPS の方式" hint="通常は明示的（ポート 21）。990 番を指定されている場合は暗黙的">
                <Select<FtpsMode>
                  label="FTPS の方式"
                  value={form.ftpsMode ?? "explicit"}
                  options={[
                    ["explicit", "明示的（AUTH TLS）"],
                    ["implicit", "暗黙的（990番）"],
                  ]}
                  onChange={(m) => setForm((f) => changeFtpsMode(f, m))}
                />
              </Field>
              <div className="sv-w6 sv-toggle">
                <Toggle
                  checked={form.tlsInsecure === true}
                  onChange={(v) => edit({ tlsInsecure: v })}
                  label="証明書エラーを許可（共用サーバー証明書・自己署名。自己署名は初回の証明書を記録して照合）"
                />
              </div>
            </>
          ) : null}
          {form.protocol === "ftp" ? (
            <div className="sv-w6 pn-warn" role="note">
              FTP はパスワードと通信内容が暗号化されません。可能であれば SFTP か FTPS を使ってください。
            </div>
          ) : null}
          <details className="sv-w6 sv-advanced">
            <summary>接続の詳細設定（通常は変更不要。遮断・タイムアウトが起きる場合に調整）</summary>
            <div className="sv-grid">
              {sftp ? (
                <Field className="sv-w3" label="並列転送数" hint="1接続の中で同時に転送するファイル数。遅い・不安定なら下げる">
                  <Select<number> label="並列転送数" value={form.parallel ?? 4} options={[1, 2, 3, 4, 5, 6].map((n) => [n, String(n)] as const)} onChange={(n) => edit({ parallel: n })} />
                </Field>
              ) : (
                <Field className="sv-w3" label="同時接続数" hint="通常は 1〜2。421・530 エラーや遮断が起きたら 1 に">
                  <Select<number> label="同時接続数" value={form.parallel ?? 2} options={[1, 2, 3, 4].map((n) => [n, String(n)] as const)} onChange={(n) => edit({ parallel: n })} />
                </Field>
              )}
              <Field className="sv-w3" label="ログイン間隔（秒）" hint="同じホストへの連続ログインをあける">
                <input type="number" className="input" aria-label="ログイン間隔（秒）" min={0} max={60} value={String(form.loginIntervalSec ?? 1)} onChange={(e) => edit({ loginIntervalSec: num(e.target.value) })} />
              </Field>
              <Field className="sv-w3" label="タイムアウト（秒）" hint="接続・無通信の上限">
                <input type="number" className="input" aria-label="タイムアウト（秒）" min={10} max={600} value={String(form.timeoutSec ?? 30)} onChange={(e) => edit({ timeoutSec: num(e.target.value) })} />
              </Field>
              <Field className="sv-w3" label="帯域制限（KB/秒）" hint="0 = 無制限。日中の手動実行時などに">
                <input type="number" className="input" aria-label="帯域制限（KB/秒）" min={0} value={String(form.bandwidthKBps ?? 0)} onChange={(e) => edit({ bandwidthKBps: num(e.target.value) })} />
              </Field>
              <p className="sv-w6 pn-note">
                接続に失敗が続いた場合は 5→15→60→120 秒と間隔をあけて再接続し、設定画面の「連続失敗の上限」に達したらそのジョブの接続を中止します。パスワード違いなどの認証エラーは再試行しません。同じホストのジョブは同時に実行しません。
              </p>
            </div>
          </details>
          <Field className="sv-w6" label="メモ">
            <Text aria-label="メモ" value={form.memo ?? ""} onChange={(e) => edit({ memo: e.target.value })} />
          </Field>
        </div>

        {showHostKey ? (
          <div className="sv-hostkey">
            <span className="sv-hostkey-label">{savedSftp ? "ホスト鍵:" : "記録した証明書:"}</span>
            {saved.hostKeySha256 ? (
              <>
                <code className="sv-hostkey-value selectable">{saved.hostKeySha256}</code>
                <span className="pn-gap" />
                <button type="button" className="btn btn-small" onClick={onReset}>
                  {savedSftp ? "ホスト鍵をリセット" : "記録した証明書をリセット"}
                </button>
              </>
            ) : (
              <Badge tone="mute">{savedSftp ? "未記録（初回接続時に記録）" : "未記録（自己署名などの場合に初回接続時に記録）"}</Badge>
            )}
          </div>
        ) : null}
        <Message msg={hostMessage} />

        <div className="sv-test">
          <button type="button" className="btn" disabled={test.busy || save.busy} title={savesFirst ? "変更を保存してから接続をテストします" : undefined} onClick={onTest}>
            {testLabel}
          </button>
        </div>
        <Message msg={test.msg} />

        <SaveBar
          dirty={dirty}
          busy={save.busy}
          msg={save.msg}
          onSave={onSave}
          saveLabel={saved ? "保存" : "サーバーを追加"}
          canSave={form.name.trim() !== "" && form.host.trim() !== ""}
          {...(saved ? { onDiscard } : {})}
          left={
            saved ? (
              <button type="button" className="btn pn-danger" disabled={save.busy} onClick={() => void onDelete()}>
                サーバーを削除
              </button>
            ) : null
          }
        />
      </Section>

      {saved ? (
        <Section
          title={`バックアップジョブ（${jobs.length}）`}
          right={
            <button type="button" className="btn btn-small" onClick={() => onSelect({ kind: "job", id: null, serverId: saved.id })}>
              ジョブを追加
            </button>
          }
        >
          {jobs.length === 0 ? (
            <p className="pn-empty">サイト単位で、ファイルと DB を組み合わせたジョブを作成します</p>
          ) : (
            <div className="pn-list">
              {jobs.map((j) => (
                <button key={j.id} type="button" className="pn-line" onClick={() => onSelect({ kind: "job", id: j.id, serverId: saved.id })}>
                  <span className="pn-line-name">{j.name}</span>
                  <span className="pn-line-sub pn-right">
                    ファイル {Array.isArray(j.fileTargets) ? j.fileTargets.length : 0} / DB {Array.isArray(j.dbTargets) ? j.dbTargets.length : 0}
                  </span>
                </button>
              ))}
            </div>
          )}
        </Section>
      ) : null}
    </div>
  );
}
