// The notification channels of the settings screen: the list with test send, edit and delete,
// and the inline editor of one channel. The window never sees a stored secret; the state only
// says whether one is stored, and an empty secret field keeps it.

import { useEffect, useState } from "react";
import type { MailSecurity, NotifyChannel, NotifyEvent, NotifyKind, NotifyMail } from "../../../shared/types.js";
import { api } from "../api.js";
import type { AppState } from "../state.js";
import { Icon } from "./Icon.js";
import { Badge, Field, Message, SaveBar, Section, Select, Text, Toggle, confirmDialog, errText, isCancelled, toastError, useDirty, whenLeave, type ResultMessage } from "./ui/index.js";
import "../styles/settings.css";

/** A channel as the state gives it: with whether its secret is stored and its last failed delivery. */
export type ChannelView = NotifyChannel & { hasSecret?: boolean; lastError?: string };

/**
 * The order is that of the kind selector in the editor; the rows look up their badge text in the
 * same table.
 */
export const KIND_LABEL: readonly (readonly [NotifyKind, string])[] = [
  ["slack", "Slack"],
  ["teams", "Microsoft Teams"],
  ["chatwork", "Chatwork"],
  ["webhook", "汎用 Webhook"],
  ["email", "メール（SMTP）"],
];

/**
 * Sets the order of the checkboxes. A channel's row lists its events in the order of its own
 * `events` array instead.
 */
export const EVENTS: readonly (readonly [NotifyEvent, string])[] = [
  ["malware", "マルウェア・改ざんの検出"],
  ["vuln", "既知の脆弱性（緊急・高）"],
  ["failed", "失敗"],
  ["partial", "要確認（一部失敗・警告）"],
  ["overdue", "予定遅れ"],
  ["offline", "保存先未接続"],
  ["diskLow", "容量不足"],
  ["success", "成功（毎回）"],
];

/**
 * Typed as a full record, so a new `NotifyKind` does not compile until it has a hint here. The
 * editor shows another hint while the kind of a saved channel is changed.
 */
const SECRET_HINT: Record<NotifyKind, string> = {
  slack: "Slack の Incoming Webhook URL（https://hooks.slack.com/services/…）",
  teams: "Teams の Workflows で「Webhook 要求を受信したらチャネルに投稿する」を作成し、その URL を入力",
  chatwork: "Chatwork の API トークン（個人設定 → サービス連携 → API トークン）",
  webhook: "JSON（event / title / body / job / at）を POST する URL（https://。http:// はこの PC の中〔localhost〕の宛先だけ）",
  email: "SMTP のパスワード",
};

/**
 * Choosing an entry in the editor also resets the port: 465 for `tls`, 587 for the other two. A
 * port typed by hand is therefore lost when the encryption is changed afterwards.
 */
const SECURITY: readonly (readonly [MailSecurity, string])[] = [
  ["starttls", "STARTTLS（587）"],
  ["tls", "SSL/TLS（465）"],
  ["none", "なし（非推奨）"],
];

/**
 * Shown only while a stored secret still applies, that is, when leaving the field empty keeps it.
 */
export const STORED_PLACEHOLDER = "保存済み（変更する場合のみ入力）";
/**
 * Shared by every editor, so it is spread into a new object and never changed in place. The port
 * matches the `starttls` choice.
 */
const MAIL_DEFAULT: NotifyMail = { host: "", port: 587, security: "starttls", user: "", from: "", to: "" } as NotifyMail;

/** A new channel: Slack, enabled, every event but success. */
export function blankChannel(): NotifyChannel {
  // The empty `id` marks a channel that is not saved yet; the list and the editor both test for
  // it.
  return { id: "", kind: "slack", name: "", enabled: true, events: ["malware", "vuln", "failed", "partial", "overdue", "offline", "diskLow"] };
}

/**
 * Falls back to the raw key, so an event missing from the table still shows as something.
 */
const labelOf = (ev: NotifyEvent): string => EVENTS.find(([e]) => e === ev)?.[1] ?? ev;
const kindLabel = (k: NotifyKind): string => KIND_LABEL.find(([x]) => x === k)?.[1] ?? k;
const onlyChannelForms = (label: string): boolean => label.startsWith("通知先");
/**
 * A deep copy through JSON, good for plain data only: fields that are undefined are dropped, and a
 * Date would become a string.
 */
const copyOf = <T,>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * What the editor is opened with. `hasSecret` travels beside the channel because the record being
 * edited must not carry it.
 */
interface Open {
  channel: NotifyChannel;
  hasSecret: boolean;
  /** A fresh open of the same channel gets a fresh editor. */
  seq: number;
}

/**
 * Holds at most one open editor. The list is drawn straight from `state`, so saving and deleting
 * change nothing here; the rows follow when a new state arrives.
 */
export function NotifySettings({ state }: { state: AppState }) {
  const channels: ChannelView[] = state.notifyChannels ?? [];
  const [editor, setEditor] = useState<Open | null>(null);
  // Test results by channel id, so each row keeps its own last result. They live in this component
  // only, unlike `lastError`, which comes with the state.
  const [results, setResults] = useState<Record<string, ResultMessage>>({});
  const [testing, setTesting] = useState("");
  const [seq, setSeq] = useState(0);

  // A saved channel deleted while its editor is open takes the editor with it.
  const editedGone = !!editor && editor.channel.id !== "" && !channels.some((c) => c.id === editor.channel.id);
  // A new channel has the id "" and is exempt, as it is never in the list. Without this, the
  // editor of a deleted channel would stay in `editor` with no row to show it, and the add button
  // would stay hidden.
  useEffect(() => {
    if (editedGone) setEditor(null);
  }, [editedGone]);

  // Opens at once when no editor is up. Otherwise `go` is handed to `whenLeave` instead of being
  // called, so that unsaved input can be dealt with before the editor is replaced.
  const open = (channel: NotifyChannel, hasSecret: boolean): void => {
    const go = (): void => {
      setSeq((n) => n + 1);
      // The editor edits the stored record only, without what the state adds to it.
      const { hasSecret: _stored, lastError: _last, ...record } = channel as ChannelView;
      // The copy keeps edits away from the state's own objects. `seq + 1` equals the value just
      // queued by `setSeq`: from 0, the first editor gets 1 and the next 2.
      setEditor({ channel: copyOf(record), hasSecret, seq: seq + 1 });
    };
    if (!editor) go();
    else whenLeave(go, onlyChannelForms);
  };

  const test = async (id: string): Promise<void> => {
    setTesting(id);
    try {
      const r = await api.testNotifyChannel(id);
      // Anything but an explicit `ok: true` counts as a failure, and a missing message becomes an
      // empty text. The functional update keeps the results of other rows.
      setResults((m) => ({ ...m, [id]: { ok: r?.ok === true, text: String(r?.message ?? "") } }));
    } catch (e) {
      // A call that throws ends up in the same place as a refused test: in the channel's row, not
      // in a toast.
      setResults((m) => ({ ...m, [id]: { ok: false, text: errText(e) } }));
    } finally {
      setTesting("");
    }
  };

  const remove = async (c: ChannelView): Promise<void> => {
    // Declining the question stops here, before anything is sent.
    if (!(await confirmDialog(`通知先「${c.name}」を削除しますか？\nこの操作は元に戻せません。`, "削除"))) return;
    // The list follows the next state; a failure leaves the row in place and says why.
    api.deleteNotifyChannel(c.id).catch(toastError);
  };

  // `seq` as the key makes React mount a new editor on each opening. The editor reads `open` only
  // into initial state, so without a new key it would keep the previous input.
  const editorOf = (o: Open) => <Editor key={o.seq} open={o} onClose={() => setEditor(null)} />;
  // A channel without an id has no row, so its editor is drawn above the list; that of a saved
  // channel is drawn inside its row.
  const newOpen = editor && editor.channel.id === "" ? editor : null;

  return (
    <Section
      title="通知先"
      right={
        !editor && (
          <button type="button" className="btn" onClick={() => open(blankChannel(), false)}>
            <Icon name="plus" /> 通知先を追加
          </button>
        )
      }
    >
        <p className="set-note">
          失敗・予定遅れ・保存先未接続などを、Slack・Teams・Chatwork・メール等に送ります。URL やトークンは暗号化して保存します。通知には、クライアント名・サイト名・エラーの内容・検出したファイルのパス・脆弱性のある部品の名前が含まれ、各サービスに送信されます（顧客の情報を社外のサービスに送ることになるため、社内の取り扱いに合わせて設定してください）。
        </p>
        {channels.length === 0 && !editor && <p className="set-empty">通知先はありません</p>}
        {newOpen && editorOf(newOpen)}
        <ul className="set-channels">
          {channels.map((c) => {
            // Disables this row's edit button, since opening the channel again would start a new
            // editor over the input.
            const editing = editor?.channel.id === c.id;
            return (
              <li key={c.id} className="set-channel">
                <div className="set-channel-row">
                  <span className="set-channel-name">{c.name}</span>
                  <Badge tone="mute">{kindLabel(c.kind)}</Badge>
                  {!c.enabled && <Badge tone="warn">停止中</Badge>}
                  <span className="set-channel-events" title={c.events.map(labelOf).join("・")}>
                    {c.events.map(labelOf).join("・")}
                  </span>
                  <span className="set-channel-buttons">
                    <button type="button" className="btn btn-small" disabled={testing === c.id} onClick={() => void test(c.id)}>
                      {testing === c.id ? "送信中…" : "テスト送信"}
                    </button>
                    <button type="button" className="btn btn-small" disabled={editing} onClick={() => open(c, c.hasSecret === true)}>
                      編集
                    </button>
                    <button type="button" className="icon-btn" title="削除" aria-label={`通知先「${c.name}」を削除`} onClick={() => void remove(c)}>
                      <Icon name="trash" />
                    </button>
                  </span>
                </div>
                {c.lastError && <p className="text-err selectable set-channel-error">前回の送信に失敗: {c.lastError}</p>}
                <Message msg={results[c.id]} />
                {editing && editor && editorOf(editor)}
              </li>
            );
          })}
        </ul>
    </Section>
  );
}

/**
 * Works on its own draft and sends it whole on save; until then nothing outside sees the changes.
 * A failed save leaves the editor open with the input intact.
 */
function Editor({ open, onClose }: { open: Open; onClose: () => void }) {
  const [c, setC] = useState<NotifyChannel>(open.channel);
  const [secret, setSecret] = useState("");
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<ResultMessage | null>(null);
  // State without a setter, used to freeze the kind at opening for comparison with the current
  // choice.
  const [openedKind] = useState(open.channel.kind);
  // Frozen too, so the titles do not change with each letter typed into the name.
  const [openedName] = useState(open.channel.name);
  const { dirty } = useDirty({ c, secret }, openedName ? `通知先「${openedName}」` : "新しい通知先");
  const isNew = c.id === "";
  // A new channel has no stored secret to lose, so changing its kind never counts.
  const kindChanged = !isNew && c.kind !== openedKind;
  // A secret belongs to its kind: a Slack URL is no use as an SMTP password. After a change of
  // kind the placeholder goes and the hint asks for new input; choosing the opened kind again
  // restores both.
  const storedInUse = open.hasSecret && !kindChanged;
  const mail = c.kind === "email" ? (c.email ?? MAIL_DEFAULT) : undefined;
  // Trimmed, so a user name of spaces counts as empty, meaning SMTP without authentication. The
  // password field is then hidden.
  const mailUser = (mail?.user ?? "").trim();
  const showSecret = !(c.kind === "email" && mailUser === "");

  const set = (patch: Partial<NotifyChannel>): void => setC((x) => ({ ...x, ...patch }));
  // Merges one level deeper than `set`; a plain patch of `email` would drop the other mail fields.
  const setMail = (patch: Partial<NotifyMail>): void => setC((x) => ({ ...x, email: { ...(x.email ?? MAIL_DEFAULT), ...patch } }));
  const setKind = (kind: NotifyKind): void =>
    setC((x) => {
      // A shallow copy, so deleting `email` below leaves the previous state object untouched. Once
      // the kind leaves email, the mail fields are gone, and coming back starts from
      // `MAIL_DEFAULT`.
      const next: NotifyChannel = { ...x, kind };
      if (kind === "email") next.email = { ...(x.email ?? MAIL_DEFAULT) };
      else delete next.email;
      return next;
    });
  // Filters before adding, so an event cannot be listed twice. An event switched off and on again
  // moves to the end, which also changes its place in the row's text.
  const toggleEvent = (ev: NotifyEvent, on: boolean): void => setC((x) => ({ ...x, events: on ? [...x.events.filter((e) => e !== ev), ev] : x.events.filter((e) => e !== ev) }));

  const save = async (): Promise<void> => {
    setBusy(true);
    setMsg(null);
    try {
      // An empty field leaves the secret argument out altogether, so the call does not ask for the
      // stored one to be replaced with an empty text.
      await (secret === "" ? api.saveNotifyChannel(c) : api.saveNotifyChannel(c, secret));
      onClose();
    } catch (e) {
      // A cancelled save shows no message, as the user chose it; the editor just becomes usable
      // again.
      if (!isCancelled(e)) setMsg({ ok: false, text: errText(e) });
      // Reset only on failure: after success `onClose` has already removed the editor.
      setBusy(false);
    }
  };

  const cancel = async (): Promise<void> => {
    // Asks only when something was changed; declining keeps the editor and its input.
    if (!dirty || (await confirmDialog("入力した内容を破棄して閉じますか？", "破棄して閉じる"))) onClose();
  };

  const secretLabel = c.kind === "email" ? "SMTPパスワード" : c.kind === "chatwork" ? "API トークン" : "Webhook URL";
  return (
    <div className="set-editor" role="group" aria-label={isNew ? "新しい通知先" : `通知先「${openedName}」の編集`}>
      <div className="set-grid">
        <Field label="種類">
          <Select value={c.kind} onChange={setKind} options={KIND_LABEL} label="種類" />
        </Field>
        <Field label="名前">
          <Text value={c.name} placeholder="例: 制作チームの Slack" onChange={(e) => set({ name: e.target.value })} />
        </Field>
        {c.kind === "chatwork" && (
          <Field label="ルーム ID" hint="チャット URL の #!rid の後の数字">
            <Text value={c.chatworkRoomId ?? ""} placeholder="123456789" onChange={(e) => set({ chatworkRoomId: e.target.value })} />
          </Field>
        )}
      </div>
      {mail && (
        <div className="set-grid">
          <Field label="SMTP サーバー">
            <Text value={mail.host} placeholder="smtp.example.com" onChange={(e) => setMail({ host: e.target.value })} />
          </Field>
          <Field label="暗号化">
            <Select value={mail.security} onChange={(v) => setMail({ security: v, port: v === "tls" ? 465 : 587 })} options={SECURITY} label="暗号化" />
          </Field>
          <Field label="ポート">
            <input className="input set-port" type="number" min={1} max={65535} value={String(mail.port)} onChange={(e) => setMail({ port: Number(e.target.value) })} />
          </Field>
          <Field label="SMTP ユーザー（空欄 = 認証なし）">
            <Text value={mail.user ?? ""} onChange={(e) => setMail({ user: e.target.value })} />
          </Field>
          <Field label="差出人">
            <Text value={mail.from} placeholder="backup@example.com" onChange={(e) => setMail({ from: e.target.value })} />
          </Field>
          <Field label="宛先（カンマ区切りで複数可）">
            <Text value={mail.to} placeholder="ops@example.com, web@example.com" onChange={(e) => setMail({ to: e.target.value })} />
          </Field>
        </div>
      )}
      {showSecret && (
        <Field label={secretLabel} hint={kindChanged ? "種類を変えたため、入力し直してください" : SECRET_HINT[c.kind]}>
          <input
            className="input set-secret"
            type="password"
            autoComplete="off"
            value={secret}
            placeholder={storedInUse ? STORED_PLACEHOLDER : ""}
            onChange={(e) => setSecret(e.target.value)}
          />
        </Field>
      )}
      {mail && mail.security === "none" && mailUser !== "" && (
        <p className="set-amber">
          暗号化なしでは、パスワードが平文で送られるため保存できません（この PC の中〔localhost〕の SMTP サーバーを除く）。暗号化を「STARTTLS」か「SSL/TLS」にしてください。
        </p>
      )}
      <fieldset className="set-events">
        <legend>通知する出来事</legend>
        {EVENTS.map(([ev, label]) => (
          <label key={ev} className="set-check">
            <input type="checkbox" checked={c.events.includes(ev)} onChange={(e) => toggleEvent(ev, e.target.checked)} />
            {label}
          </label>
        ))}
      </fieldset>
      <Toggle checked={c.enabled} onChange={(v) => set({ enabled: v })} label="この通知先を有効にする" />
      <SaveBar
        dirty={dirty || isNew}
        busy={busy}
        onSave={() => void save()}
        msg={msg}
        canSave={c.name.trim() !== ""}
        left={
          <button type="button" className="btn" disabled={busy} onClick={() => void cancel()}>
            キャンセル
          </button>
        }
      />
    </div>
  );
}
