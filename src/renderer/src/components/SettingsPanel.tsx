// The settings screen: its contents list, the behaviour form, the sections of the other areas
// (notification channels, settings backup, cloud, vulnerability data, report branding,
// updates), the data folder and the about section. Sections are found by their titles.

import { VulnSettings } from "./VulnPanels.js";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Settings } from "../../../shared/types.js";
import { api } from "../api.js";
import type { AppState } from "../state.js";
import { CloudSettings } from "./CloudPanels.js";
import { NotifySettings } from "./NotifySettings.js";
import { ReportSettings } from "./ReportPanels.js";
import { SettingsBackupPanel } from "./SettingsBackupPanel.js";
import { UpdatePanel } from "./UpdatePanel.js";
import { changedKeys, rebase, toSave } from "./settings/settingsForm.js";
import { aboutText } from "./settings/aboutText.js";
import { behaviourText } from "./settings/behaviourText.js";
import { Field, Message, SaveBar, Section, Select, Toggle, W, errText, isCancelled, isMac, isWin, toastError, useAsync, useUnsavedGuard, type ResultMessage } from "./ui/index.js";
import "../styles/settings.css";
import { openDocument, openNotices } from "./documents/DocumentPage.js";

/**
 * The failure limits offered by default. BehaviourForm adds the current value when it is not among
 * them, so this list may change without hiding a limit that is already stored.
 */
const FAILURE_CHOICES = [1, 2, 3, 5, 8, 10];
/**
 * Select takes value and label pairs, so 2 becomes [2, "2"]. The value stays a number and goes
 * into the settings as one.
 */
const CONCURRENCY: readonly (readonly [number, string])[] = [1, 2, 3, 4].map((n) => [n, String(n)] as const);

/** Titles of the top-level sections inside `root`, in screen order. */
function sectionTitles(root: HTMLElement): string[] {
  // The search for an enclosing section starts at the parent, because closest on the element
  // itself would match its own data-section and drop every entry. Sections nested in another one
  // are left out of the contents, and querySelectorAll supplies document order.
  return [...root.querySelectorAll<HTMLElement>("[data-section]")].filter((el) => !el.parentElement?.closest("[data-section]")).map((el) => el.dataset.section ?? "");
}

/**
 * Scrolls to the top-level section with the given title. Both the contents buttons and the section
 * prop come through here.
 */
function goTo(root: HTMLElement | null, title: string): void {
  if (!root) return;
  // The nesting test has to stay the same as in sectionTitles, or a title from the contents could
  // lead to a nested section of the same name. If two top-level sections share a title, the first
  // one wins; an unknown title finds nothing and the view stays where it is.
  const el = [...root.querySelectorAll<HTMLElement>("[data-section]")].find((s) => s.dataset.section === title && !s.parentElement?.closest("[data-section]"));
  el?.scrollIntoView({ behavior: "smooth", block: "start" });
}

/**
 * base holds the settings the edits are measured against and edit holds what the form shows. Both
 * live here and not in BehaviourForm because the vulnerability section further down also depends
 * on the unsaved vulnCheck. BehaviourForm changes them through the two setters, and the effect
 * below moves them when the stored settings change.
 */
export function SettingsPanel({ state, section }: { state: AppState; section?: string }) {
  const root = useRef<HTMLDivElement>(null);
  const [titles, setTitles] = useState<string[]>([]);
  const [base, setBase] = useState<Settings>(state.settings);
  const [edit, setEdit] = useState<Settings>(state.settings);

  // A change stored elsewhere is taken in; the operator's own edits stay on top of it.
  const storedText = JSON.stringify(state.settings);
  // The dependency is the JSON text, not the object, so a new state object with equal content does
  // not start a merge. base and edit are left out of the list on purpose: the effect should answer
  // to stored changes, not to each edit in the form.
  useEffect(() => {
    // Equal texts mean there is nothing to take in. That is the case on the first run, and also
    // when a save has already put the same settings into base before the new state arrives.
    if (storedText === JSON.stringify(base)) return;
    // The merge needs the old base to tell an edited key from an untouched one. For example, with
    // notify switched off in the form and maxConcurrentJobs stored elsewhere as 2, the form should
    // show 2 and keep notify off.
    const next = rebase(state.settings, base, edit);
    // Both values are replaced together, since the form counts as changed by the difference
    // between them. Moving only base would make the foreign change look like an edit of the
    // operator.
    setBase(next.base);
    setEdit(next.edited);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storedText]);

  // The contents follow the sections on screen (the vulnerability section comes and goes).
  useLayoutEffect(() => {
    // This runs after every render, as it has no dependency list, and before the browser paints,
    // so the contents and the sections appear in step.
    if (!root.current) return;
    const now = sectionTitles(root.current);
    // Handing back the old array when the titles are equal lets React stop there. Setting a fresh
    // array each time would cause another render, which would run this effect again without end.
    setTitles((t) => (JSON.stringify(t) === JSON.stringify(now) ? t : now));
  });

  // Every opening starts at the top (the scrolling area is the frame's and keeps its offset
  // across screens); a named section is gone to once the sections exist.
  useEffect(() => {
    // The scrolling element is an ancestor outside this component, so it is looked up from the
    // root. Where no such ancestor exists the reset is skipped.
    const scroller = root.current?.closest<HTMLElement>(".main-scroll");
    if (scroller) scroller.scrollTop = 0;
    if (!section) return;
    // The jump waits 50 ms and reads root.current only when the timer fires. The cleanup cancels
    // it when section changes or the screen closes, so an old target cannot scroll a later view.
    const t = setTimeout(() => goTo(root.current, section), 50);
    return () => clearTimeout(t);
  }, [section]);

  // The section shows while either the stored or the edited switch is on. Switching it on brings
  // the section up before saving, with pendingEnable true; switching it off keeps the section
  // until the change is saved.
  const showVuln = state.settings.vulnCheck || edit.vulnCheck;

  return (
    <div className="settings" ref={root}>
      <h1 className="set-heading">設定</h1>
      <nav className="set-toc" aria-label="設定の目次">
        {titles.map((t) => (
          <button key={t} type="button" className="set-toc-link" onClick={() => goTo(root.current, t)}>
            {t}
          </button>
        ))}
      </nav>
      <BehaviourForm stored={state.settings} base={base} edit={edit} setBase={setBase} setEdit={setEdit} />
      <NotifySettings state={state} />
      <SettingsBackupPanel state={state} />
      <div className="set-slot" data-slot="cloud">
        <CloudSettings state={state} />
      </div>
      {showVuln && (
        <div className="set-slot" data-slot="vuln" data-pending-enable={String(!state.settings.vulnCheck)}>
          <VulnSettings state={state} pendingEnable={!state.settings.vulnCheck} />
        </div>
      )}
      <div className="set-slot" data-slot="report">
        <ReportSettings state={state} />
      </div>
      <UpdatePanel state={state} />
      <DataFolder />
      <About state={state} />
    </div>
  );
}

/**
 * The behaviour form keeps no copy of the settings: every control reads edit and writes through
 * set, while only the busy flag and the messages are local. Saving and discarding both end with
 * base and edit equal, which is what makes the form count as unchanged.
 */
function BehaviourForm({
  stored,
  base,
  edit,
  setBase,
  setEdit,
}: {
  /**
   * stored is the current application state and base is the starting point of the edits. For a
   * short time they can differ, so toSave receives both along with edit.
   */
  stored: Settings;
  base: Settings;
  edit: Settings;
  setBase: (s: Settings) => void;
  setEdit: (s: Settings) => void;
}) {
  // Taken from the differing keys, not from a flag set on input, so switching a toggle on and off
  // again leaves the form unchanged. The same value drives the unsaved guard and the save bar.
  const dirty = changedKeys(base, edit).length > 0;
  useUnsavedGuard(dirty, "設定（動作）");
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<ResultMessage | null>(null);
  const clam = useAsync();
  const docker = useAsync();
  // Each patch is laid over the edit of the current render. Two calls within one event would start
  // from the same object and the second would undo the first, so keys that change together belong
  // in one patch.
  const set = (patch: Partial<Settings>): void => setEdit({ ...edit, ...patch });

  const save = async (): Promise<void> => {
    setBusy(true);
    setMsg(null);
    try {
      const r = await api.saveSettings(toSave(stored, base, edit));
      // The settings the call returns, not the ones that were sent, become both base and edit. Any
      // value adjusted on the way therefore shows in the form, and the form is unchanged again.
      setBase(r);
      setEdit(r);
      setMsg({ ok: true, text: "保存しました" });
    } catch (e) {
      // A cancelled save leaves no message. In every failure case base and edit are untouched, so
      // the edits remain and can be saved again.
      if (!isCancelled(e)) setMsg({ ok: false, text: errText(e) });
    } finally {
      setBusy(false);
    }
  };

  const words = behaviourText(W);
  // A stored limit outside the choices gets its own entry, so the select can show it: 7 gives 1,
  // 2, 3, 5, 7, 8, 10. The spread makes a new array before sort, which works in place and would
  // otherwise reorder the shared constant.
  const failures = FAILURE_CHOICES.includes(edit.maxConnFailures) ? FAILURE_CHOICES : [...FAILURE_CHOICES, edit.maxConnFailures].sort((a, b) => a - b);
  return (
    <Section title="動作">
      <div className="set-column">
        {words.loginItemOff ? (
          <div>
            {/* Nothing registers here, so the switch shows off whatever is stored. */}
            <Toggle checked={false} disabled onChange={() => undefined} label={words.loginItem} />
            <p className="set-note">{words.loginItemOff}</p>
          </div>
        ) : (
          <Toggle checked={edit.launchAtLogin} onChange={(v) => set({ launchAtLogin: v })} label={words.loginItem} />
        )}
        <Toggle checked={edit.notify} onChange={(v) => set({ notify: v })} label={words.notify} />
        {edit.notify && <Toggle checked={edit.notifySuccess} onChange={(v) => set({ notifySuccess: v })} label={words.notifySuccess} />}
        <Toggle
          checked={edit.scanAfterBackup}
          onChange={(v) => set({ scanAfterBackup: v })}
          label="バックアップ後に自動で検査する（マルウェア・改ざん・スパムと、復元できるかの構造の確認。オフにすると、どちらも行いません）"
        />
        <Toggle checked={edit.wpChecksums} onChange={(v) => set({ wpChecksums: v })} label="WordPress.org の公式チェックサムと照合する（送るのは本体・プラグイン・テーマの名前と版だけ）" />
        <Toggle
          checked={edit.vulnCheck}
          onChange={(v) => set({ vulnCheck: v })}
          label={`既知の脆弱性を確認する（WordPress 本体・プラグイン・テーマ・PHP の版を公開情報と照合。照合は${W.pc} の中だけ）`}
        />
        <Toggle checked={edit.clamav} onChange={(v) => set({ clamav: v })} label="ClamAV（ウイルス定義）でも検査する（ClamAV のインストールが必要）" />
        {edit.clamav && (
          <div className="set-indent">
            <div className="set-row">
              <Field label="常駐させている clamd を使う場合の接続先（通常は空欄）">
                <input
                  className="input set-mono"
                  type="text"
                  spellCheck={false}
                  value={edit.clamdSocket ?? ""}
                  placeholder={isWin ? "127.0.0.1:3310" : isMac ? "/opt/homebrew/var/run/clamav/clamd.sock" : "/run/clamav/clamd.ctl"}
                  onChange={(e) => set({ clamdSocket: e.target.value })}
                />
              </Field>
              <button type="button" className="btn set-row-btn" disabled={clam.busy} onClick={() => void clam.run(() => api.testClamav(edit.clamdSocket ?? ""))}>
                接続テスト
              </button>
            </div>
            <Message msg={clam.msg} />
            <p className="set-note">
              {isWin
                ? "ClamAV をインストールするだけで使えます（ClamAV の公式サイトから Windows 版をインストール。既定の場所 C:\\Program Files\\ClamAV）。"
                : isMac
                  ? "ClamAV をインストールするだけで使えます（ターミナルで brew install clamav）。"
                  : "ClamAV をインストールするだけで使えます（ターミナルで sudo apt install clamav-daemon など、お使いのディストリビューションのパッケージ）。"}
              設定ファイルの編集や常駐の設定は不要です。Tolvane が検査のときだけ ClamAV を起動し、終われば止めます（ClamAV は動作中に約 1〜1.5GB のメモリを使うため）。ウイルス定義（初回は約 120MB）も Tolvane が 12 時間ごとに更新します。初回の接続テストは定義の取得のため数分かかることがあります。ClamAV は Tolvane に同梱していません（GPL のため）。
            </p>
          </div>
        )}
        <Toggle checked={edit.restoreTestMonthly} onChange={(v) => set({ restoreTestMonthly: v })} label="月に一度、最新の世代で復元テスト（Docker で WordPress を起動して確認）を行う" />
        <div className="set-indent">
          <div className="set-inline">
            <button type="button" className="btn btn-small" disabled={docker.busy} onClick={() => void docker.run(() => api.dockerStatus())}>
              Docker を確認
            </button>
            <span className="set-note">{W.docker} が必要です。初回は mariadb / mysql / wordpress のイメージを取得します（インターネット接続が必要）。</span>
          </div>
          <Message msg={docker.msg} />
        </div>
        <div className="set-grid">
          <Field
            label="接続の連続失敗の上限（回）"
            hint="この回数続けて接続に失敗したら、そのジョブの接続を中止します（ログインの繰り返しによる遮断を防ぐ）。認証エラーは1 回で中止します"
          >
            <Select value={edit.maxConnFailures} onChange={(v) => set({ maxConnFailures: v })} options={failures.map((n) => [n, `${n} 回`] as const)} label="接続の連続失敗の上限（回）" />
          </Field>
          <Field label="同時に実行するジョブ数" hint="回線やディスクの負荷を抑えるには 1 を推奨。同じホストのジョブは常に順番に実行します">
            <Select value={edit.maxConcurrentJobs} onChange={(v) => set({ maxConcurrentJobs: v })} options={CONCURRENCY} label="同時に実行するジョブ数" />
          </Field>
        </div>
      </div>
      <SaveBar
        dirty={dirty}
        busy={busy}
        msg={msg}
        onSave={() => void save()}
        onDiscard={() => {
          // Discarding goes back to base, which the effect in SettingsPanel keeps in line with the
          // stored settings, including changes taken in while the form was open.
          setEdit(base);
          setMsg(null);
        }}
      />
    </Section>
  );
}

/**
 * Shows the data folder, opens it and saves the diagnostics. Failures to read or open the folder
 * appear as toasts, while the diagnostics answer in the message line below their button.
 */
function DataFolder() {
  const [dir, setDir] = useState("");
  const diag = useAsync();
  useEffect(() => {
    // The folder is asked for once, on mount. The flag drops an answer that arrives after the
    // section has gone, so neither the path nor an error toast appears late.
    let alive = true;
    api.getDataDir().then(
      (p) => alive && setDir(String(p ?? "")),
      (e: unknown) => alive && toastError(e),
    );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <Section title="データの保存場所">
      <div className="set-inline">
        <code className="set-path selectable">{dir}</code>
        <button type="button" className="btn btn-small" onClick={() => void api.openDataDir().catch(toastError)}>
          フォルダを開く
        </button>
      </div>
      <p className="set-note">設定（config.json）、実行履歴（history.json）、暗号化したパスワード（secrets.json）、実行ログ（logs/）を保存しています。バックアップ本体は各ジョブの保存先にあります。</p>
      <div className="set-inline">
        <button
          type="button"
          className="btn"
          disabled={diag.busy}
          onClick={() =>
            void diag.run(async () => {
              const p = await api.saveDiagnostics();
              // As with the export of the settings, a missing or empty path gives no result, so a
              // file is named only when one was returned.
              return typeof p === "string" && p ? { ok: true, message: `診断情報を保存しました: ${p}` } : undefined;
            })
          }
        >
          診断情報を保存…
        </button>
        <span className="set-note">
          お問い合わせのときにお送りください（パスワードは含みません。クライアント・サーバー・ジョブの名前、ホスト名・ドメイン、ユーザー名、DB の接続先、パス、IP アドレスは記号に置き換えます。誤りの文に名前などが残ることがあるため、送る前に内容を確かめてください）
        </span>
      </div>
      <Message msg={diag.msg} />
    </Section>
  );
}

/**
 * Each pair holds the name given to openDocument and the label of the button. The name also serves
 * as the React key, so it has to be unique within its list; the same goes for MANUALS.
 */
const LEGAL: readonly (readonly [string, string])[] = [
  ["license", "使用許諾契約書"],
  ["service", "サービス利用規約"],
  ["data", "データの取り扱いについて"],
];
const MANUALS: readonly (readonly [string, string])[] = [
  ["start", "導入と最初のバックアップ"],
  ["restore", "障害のときの復元"],
  ["keys", "鍵の保管と PC の入れ替え"],
  ["migration", "サーバー移管"],
  ["support", "困ったとき"],
];

function About({ state }: { state: AppState }) {
  const [docErr, setDocErr] = useState("");
  // update may be absent, and its shape is only asserted by the cast, so a missing version becomes
  // an empty string and the line reads without a number.
  const version = (state.update as { current?: string } | undefined)?.current ?? "";
  const about = aboutText(W);
  // Takes a function, not a started promise, so the previous error is cleared before the opening
  // begins and even an error thrown at once lands in the catch. All document links share this one
  // error line.
  const openDoc = async (fn: () => Promise<unknown>): Promise<void> => {
    setDocErr("");
    try {
      await fn();
    } catch (e) {
      setDocErr(errText(e));
    }
  };
  return (
    <Section title="このアプリについて">
      <div className="set-about">
        <p>Tolvane {version} — Web サーバーのバックアップ自動化ツール</p>
        <p className="selectable">開発元: Tolvane 開発チーム（サポート: support@tolvane.jp）。お問い合わせの際は、お使いの版と OS（{W.os}）をお知らせください。</p>
        <p>パスワードや通知先の URL・トークンは、{W.sealedKey}で暗号化して保存されます。</p>
        <p>{about.resident}</p>
        <p>{about.openSource}</p>
        <div className="set-links">
          <button type="button" className="set-link" onClick={() => void openDoc(openNotices)}>
            ライセンス表示を開く
          </button>
          {LEGAL.map(([name, label]) => (
            <button key={name} type="button" className="set-link" onClick={() => void openDoc(() => openDocument("legal", name))}>
              {label}
            </button>
          ))}
        </div>
        <div className="set-links">
          <span>手順書:</span>
          {MANUALS.map(([name, label]) => (
            <button key={name} type="button" className="set-link" onClick={() => void openDoc(() => openDocument("manual", name))}>
              {label}
            </button>
          ))}
        </div>
        {docErr && <p className="text-err selectable">{docErr}</p>}
        <p className="selectable">{about.rules}</p>
      </div>
    </Section>
  );
}
