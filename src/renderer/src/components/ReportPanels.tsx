// The monthly report panels: branding in the settings, all clients' PDFs under the overview,
// and one client's PDF on the client screen.

import { useState } from "react";
import type { ReportBranding } from "../../../shared/types.js";
import { api } from "../api.js";
import type { AppState } from "../state.js";
import { Field, Message, SaveBar, Section, Select, Text, Toggle, errText, useAsync, useDirty, type ResultMessage } from "./ui/index.js";
import { batchMessage, isMonthText, monthText, monthYears, prevMonth } from "./report/month.js";

/**
 * Value and label pairs for the month list, from [1, "1月"] to [12, "12月"]; the index starts at 0,
 * hence i + 1.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => [i + 1, `${i + 1}月`] as const);
import "../styles/report.css";

const DEFAULT_BRANDING: ReportBranding = { mode: "own", companyName: "", color: "#1f5fbf", title: "Webサイト保守レポート", showGeneratedBy: true };

/**
 * Reads report as an optional field of the state. Without one, the result is the shared default
 * object itself, so the form clones it before editing.
 */
function storedBranding(state: AppState): ReportBranding {
  return (state as AppState & { report?: ReportBranding }).report ?? DEFAULT_BRANDING;
}

/**
 * The logo is stored at once by its own buttons, so it is no part of the edits that wait for the
 * save bar and stays out of the value given to useDirty.
 */
const withoutLogo = (b: ReportBranding): Omit<ReportBranding, "logo"> => {
  const { logo: _logo, ...rest } = b;
  return rest;
};

/** The branding of the reports, a section of the settings screen. */
export function ReportSettings({ state }: { state: AppState }) {
  const stored = storedBranding(state);
  // Cloned once, on mount. A newer state does not flow into the copy, so it cannot overwrite edits
  // in progress; only discard reads the stored values again.
  const [copy, setCopy] = useState<ReportBranding>(() => structuredClone(stored));
  const { dirty, markClean } = useDirty(withoutLogo(copy), "月次レポートの体裁");
  const [saving, setSaving] = useState(false);
  const [msg, setMsg] = useState<ResultMessage | null>(null);
  // The logo buttons have their own busy flag and message, separate from those of save. Removing
  // the logo sends stored with logo null, not copy, so that unsaved edits of the other fields are
  // not stored along with it.
  const logoAct = useAsync();
  // Builds on the latest copy instead of the one from this render, so two changes in quick
  // succession both stay. K ties the type of the value to the chosen field.
  const set = <K extends keyof ReportBranding>(key: K, value: ReportBranding[K]) => setCopy((c) => ({ ...c, [key]: value }));
  // In the other mode the company fields are only hidden: their values stay in copy and still go
  // out with save.
  const own = copy.mode === "own";

  const save = async (): Promise<void> => {
    setSaving(true);
    setMsg(null);
    try {
      // The logo in copy dates from the mount or the last discard and may be older than one chosen
      // since. Sending it would bring the old logo back, so the stored one goes along instead.
      await api.saveReportBranding({ ...copy, logo: stored.logo });
      // Reached only after a successful request; a failure skips it, so the edits stay in the form
      // and still count as unsaved.
      markClean(withoutLogo(copy));
      setMsg({ ok: true, text: "保存しました" });
    } catch (e) {
      setMsg({ ok: false, text: errText(e) });
    } finally {
      setSaving(false);
    }
  };
  const discard = (): void => {
    setCopy(structuredClone(stored));
    // Takes the stored values directly, because copy in this closure still holds the discarded
    // edits until the next render.
    markClean(withoutLogo(stored));
    setMsg(null);
  };

  return (
    <Section title="月次レポート">
      <p className="report-lead">
        クライアントに提出する月次レポート（PDF）の体裁です。レポートはクライアントの画面から作成します。サーバーのホスト名・ユーザー名・保存先のパスは載せません。
      </p>
      <div className="report-modes" role="radiogroup" aria-label="レポートの名義">
        <label>
          <input type="radio" name="report-mode" checked={own} onChange={() => set("mode", "own")} />
          自社ブランドで出す（ホワイトラベル）
        </label>
        <label>
          <input type="radio" name="report-mode" checked={!own} onChange={() => set("mode", "qilvo")} />
          Tolvane の名前で出す
        </label>
      </div>
      {own && (
        <>
          <Field label="会社名">
            <Text value={copy.companyName} placeholder="株式会社〇〇" onChange={(e) => set("companyName", e.target.value)} />
          </Field>
          <div className="field">
            <span className="field-label">ロゴ</span>
            <div className="report-logo">
              {stored.logo ? <img src={stored.logo} alt="ロゴ" /> : <span className="report-logo-none">未設定</span>}
              <button type="button" className="btn btn-small" disabled={logoAct.busy} onClick={() => void logoAct.run(async () => void (await api.chooseReportLogo()))}>
                画像を選ぶ…
              </button>
              {stored.logo && (
                <button
                  type="button"
                  className="btn btn-small"
                  disabled={logoAct.busy}
                  onClick={() => void logoAct.run(async () => void (await api.saveReportBranding({ ...stored, logo: null })))}
                >
                  外す
                </button>
              )}
            </div>
            <span className="field-hint">ロゴは選んだ時点で反映されます</span>
            <Message msg={logoAct.msg} />
          </div>
          <div className="report-grid">
            <Field label="電話">
              <Text value={copy.tel ?? ""} onChange={(e) => set("tel", e.target.value)} />
            </Field>
            <Field label="メール">
              <Text value={copy.email ?? ""} onChange={(e) => set("email", e.target.value)} />
            </Field>
            <Field label="URL">
              <Text value={copy.url ?? ""} onChange={(e) => set("url", e.target.value)} />
            </Field>
          </div>
        </>
      )}
      <Field label="レポートの題名">
        <Text value={copy.title} onChange={(e) => set("title", e.target.value)} />
      </Field>
      <Field label="テーマカラー">
        <input type="color" className="report-color" value={/^#[0-9a-fA-F]{6}$/.test(copy.color) ? copy.color : "#1f5fbf"} onChange={(e) => set("color", e.target.value)} />
      </Field>
      {own && (
        <div className="report-toggle">
          <Toggle checked={copy.showGeneratedBy !== false} onChange={(v) => set("showGeneratedBy", v)} label="フッターに「Generated by Tolvane」を表示する" />
        </div>
      )}
      <SaveBar dirty={dirty} busy={saving} onSave={() => void save()} onDiscard={discard} msg={msg} />
    </Section>
  );
}

/** A month field and the button that makes that month's PDF, with the action's message below. */
function MonthAction({ label, primary, idle, make }: { label: string; primary: boolean; idle: string; make: (month: string) => Promise<{ ok: boolean; message: string } | undefined> }) {
  // Passing prevMonth itself makes it an initialiser that runs once, on mount. The slices below
  // rely on a fixed format: in "2024-03", positions 0 to 3 give the year 2024 and positions 5 and
  // 6 the month 3. Each list replaces its own part and keeps the other.
  const [month, setMonth] = useState(prevMonth);
  const act = useAsync();
  return (
    <>
      <div className="report-row">
        <Field label={label}>
          {/* The kit's own year and month lists: Japanese whatever the browser's language. */}
          <span className="report-month" role="group" aria-label={label}>
            <Select<number> label={`${label}の年`} value={Number(month.slice(0, 4))} options={monthYears(month).map((y) => [y, `${y}年`] as const)} onChange={(y) => setMonth(monthText(y, Number(month.slice(5, 7))))} />
            <Select<number> label={`${label}の月`} value={Number(month.slice(5, 7))} options={MONTHS} onChange={(m) => setMonth(monthText(Number(month.slice(0, 4)), m))} />
          </span>
        </Field>
        <button type="button" className={primary ? "btn btn-primary" : "btn"} disabled={act.busy || !isMonthText(month)} onClick={() => void act.run(() => make(month))}>
          {act.busy ? "作成中…" : idle}
        </button>
      </div>
      <Message msg={act.msg} />
    </>
  );
}

/** Every client's PDF of one month into a folder, under the overview list. */
export function AllReports({ state }: { state: AppState }) {
  // Without jobs there is no client to report on, so the whole card is left out.
  if (state.jobs.length === 0) return null;
  return (
    <div className="card report-all">
      <MonthAction
        label="月次レポート（全クライアント）"
        primary={false}
        idle="まとめて PDF を作成…"
        make={async (month) => {
          const r = await api.generateAllReports(month);
          // An empty answer has no batch result to put into words and is handed on as undefined.
          return r ? batchMessage(r) : undefined;
        }}
      />
    </div>
  );
}

/** One client's PDF of one month, a section of the client screen. */
export function ClientReport({ clientId }: { state: AppState; clientId: string }) {
  return (
    <Section title="月次レポート">
      <MonthAction
        label="対象月"
        primary
        idle="PDF を作成"
        make={async (month) => {
          const r = await api.generateReport(clientId, month);
          if (!r) return undefined;
          // Where the system could not open the PDF, the path is the way to it.
          const note = r.notOpened ? `\nPDF を開けませんでした（${r.notOpened}）。PDF ビューアーで開いてください` : "";
          // Counts as a success even when the PDF could not be opened, since it has been made; the
          // reason is only added on a second line. A missing path leaves its place empty instead
          // of printing "undefined".
          return { ok: true, message: `作成しました: ${r.path ?? ""}${note}` };
        }}
      />
      <p className="report-hint">体裁（会社名・ロゴ・題名など）は「設定」の「月次レポート」で変更できます。</p>
    </Section>
  );
}
