// The known-vulnerability panels: the settings section with the API key and the data sources'
// state, and a job's section of the scan tab with the matching result of its newest scanned
// generation. They keep nothing but what is on screen; every action is one bridge request.

import { useEffect, useState } from "react";
import { api } from "../api.js";
import type { AppState } from "../state.js";
import type { SourceStatus } from "../../../shared/appState.js";
import { vulnDataStale } from "../../../shared/constants.js";
import { jobBusy } from "../../../shared/health.js";
import { onEnter } from "./ui/keys.js";
import { Badge, BadgeList, Field, Group, Message, Section, errText, fmtDate, isMac, isWin, toastError, useAsync, W } from "./ui/index.js";
import { SEV, TYPE_LABEL, cveUrl, fixText, groupFindings, outsideUrl, jvnUrl, noneBadge, shownNotes, startsOpen, vulnCounts, vulnView } from "./VulnPanelsModel.js";
import type { VulnFindingView, VulnReportView } from "../../../shared/stateTypes.js";
import "../styles/vuln.css";

/**
 * Taken from `AppState` so that the type follows the state's own job list.
 */
type Job = AppState["jobs"][number];

const PHP_DATA = "php.net";

/**
 * All texts of both panels. Plain strings are fixed when the module loads, including the choices
 * by platform; texts that carry values are functions. Most of them are drawn as they stand, so the
 * punctuation at the joins matters.
 */
const T = {
  settingsTitle: "既知の脆弱性の確認",
  pending: "上の「動作」で確認をオンにしました。「保存」を押すと有効になります（API キーは先に保存できます）。",
  explain: "バックアップしたサイトの WordPress 本体・プラグイン・テーマ・PHP の版を、公開されている脆弱性情報と照合します。",
  local: isMac
    ? "脆弱性の一覧はまとめてこの Mac に取得し（1 日 1 回まで）、照合は Mac の中だけで行います。"
    : "脆弱性の一覧はまとめてこの PC に取得し（1 日 1 回まで）、照合は PC の中だけで行います。",
  noSend: "顧客サイトの構成をどこにも送りません。",
  keyLabel: "Wordfence Intelligence の API キー",
  keyWhere: "キーは Wordfence のサイト（www.wordfence.com）にログインし、アカウントの「Integrations」で無料で発行できます。",
  // Linux names where its key really is (the desktop's Secret Service or the data folder's key file).
  keyStore: isWin
    ? "キーはWindows の資格情報の保護（DPAPI）で暗号化して保存し、画面やログには表示しません"
    : isMac
      ? "キーは Mac のキーチェーンに暗号化して保存し、画面やログには表示しません"
      : `キーは${W.sealedKey}で暗号化して保存し、画面やログには表示しません`,
  keySet: "設定済み（変更する場合のみ入力）",
  keyEnter: "API キーを入力",
  saved: "保存しました。脆弱性データの取得を始めます（数分かかることがあります）",
  deleted: "キーを削除しました",
  needKey: "API キーが必要です",
  wordfence: "Wordfence（本体・プラグイン・テーマ）",
  kev: "CISA KEV（実際の悪用の確認）",
  php: `${PHP_DATA}（PHP の版とサポート期間）`,
  fetch: "今すぐ取得して照合",
  fetching: "取得中…",
  fetched: "取得・照合しました",
  limit: "Wordfence は取得回数に上限があるため、前回の取得から 6 時間はあけます（拒否された場合は 1 日待ちます）",
  credits:
    "出典: Wordfence Intelligence（Copyright 2012-2026 Defiant Inc. 利用条件: https://www.wordfence.com/wordfence-intelligence-terms-and-conditions/ ）。MITRE の CVE 情報を含みます。CISA Known Exploited Vulnerabilities Catalog、" +
    PHP_DATA +
    "。日本語の情報は各脆弱性の CVE から JVN（JPCERT/CC・IPA）を検索できます。",
  notFetched: "未取得",
  stale: "7 日以上取得できていません",
  sectionTitle: "既知の脆弱性",
  loading: "読み込み中…",
  loadFailed: "照合の結果を読めません: ",
  noReport: "検査を行うと、その世代の WordPress 本体・プラグイン・テーマ・PHP の版を照合します。",
  staleBox:
    "脆弱性データが 7 日以上前のものです（取得が止まっています）。最近公開された脆弱性は照合できていません。設定の「既知の脆弱性の確認」で取得の状態を確かめてください。",
  wpUnknown:
    "WordPress のファイル（wp-content 等）がありますが、本体（wp-includes/version.php）の版を判定できなかったため、WordPress 本体・プラグイン・テーマを照合していません（未照合）。バックアップの対象に WordPress のフォルダ全体を含めてください。",
  kevMissing:
    "実際に悪用されている脆弱性の情報（CISA KEV）が未取得のため、悪用の有無を確かめていません。下の重大度は、悪用されているものでも低く出ている可能性があります。",
  unchecked:
    "WordPress 本体・プラグイン・テーマは、脆弱性データ（Wordfence）が未取得のため照合していません（未照合）。設定の「既知の脆弱性の確認」で API キーを設定してください。",
  phpUnknown: "サーバーの PHP の版が分からないため、PHP は確認していません（FTP の接続・PHP の無いサーバーでは取得できません。下の注記を参照）",
  licenses: "出典のライセンス（全文）",
  allDone: "対応が必要なものはありません（すべて対応済みにしています）",
  cli: "（コマンドラインの PHP。Web 側と違う場合があります）",
  cveTip: "CVE の公式記録（CVE.org）",
  jvnTip: "JVN iPedia（JPCERT/CC・IPA）で日本語の情報を検索（2026-11 時点で JVN iPedia は一時停止中）",
  ack: "対応済みにする",
  ackTip: "更新した・該当しないなど、対応が済んだものにする（以後は数えません）",
  unack: "取消",
  unackTip: "対応済みを取り消す",
  save: "保存",
  remove: "削除",
  details: "詳細",
  // `kevLine("2026-01-01", "2026-01-22", true)` gives "実際の悪用を確認（CISA KEV、2026-01-01 追加・対応期限
  // 2026-01-22・ランサムウェアでの利用あり）"; with false the last part is left out together with its separator.
  kevLine: (added: string, due: string, ransomware: boolean) => `実際の悪用を確認（CISA KEV、${added} 追加・対応期限 ${due}${ransomware ? "・ランサムウェアでの利用あり" : ""}）`,
  attribution: (a: string) => `出典: ${a}`,
  // `shown` is the present state while the text names what a click will do, so an open list reads
  // "隠す".
  ackedToggle: (n: number, shown: boolean) => `対応済みにしたもの ${n} 件を${shown ? "隠す" : "表示"}`,
  unevaluated: (gen: string) => `検査済みの世代 ${gen} はまだ照合していません（照合に失敗した可能性があります。毎日、照合し直します）`,
  matchedAt: (gen: string, at: string) => `世代 ${gen} の構成を ${at} に照合（毎日、最新の脆弱性情報で照合し直します）`,
  // Starts with "。" because it is joined directly to the end of the `matchedAt` or `unevaluated`
  // sentence.
  dataAt: (at: string | undefined) => (at ? `。脆弱性データ（Wordfence）: ${at} 取得` : "。脆弱性データ（Wordfence）: 未取得"),
  // The sentence is built from pieces that have to join grammatically: "構成で" is followed by
  // "の結果。該当 2 件" for two live findings and by "該当なし" for none. The last sentence tells whether
  // matching follows by itself or needs a scan started by hand.
  latestUnmatched: (latest: string, gen: string, at: string, live: number, scanOn: boolean) =>
    `最新の世代（${latest}）は未照合です（世代 ${gen}〈${at}〉の構成で` +
    (live > 0 ? `の結果。該当 ${live} 件` : "該当なし") +
    "）。" +
    (scanOn ? "検査が終わると照合します。" : "バックアップ後の自動の検査をオフにしているため、検査すると照合します。"),
  notLatest: (gen: string) => `最新の検査済みの世代はまだ照合していません。下は前の世代（${gen}）の結果です。`,
  unmatched: (n: number) => `照合できなかった部品が ${n} 件あります（一部未照合。下の注記を参照）`,
};

/** Opens a finding's outside page in a new window, only for the sites it may lead to. */
function openOutside(url: string | undefined): void {
  // Findings carry links from outside data, so each address passes `outsideUrl` right before
  // opening, including those built here from a CVE id. A refused address opens nothing and gives
  // no message. "noopener,noreferrer" keeps the new page from reaching this window or learning
  // where it was opened from.
  const safe = outsideUrl(url);
  if (safe) window.open(safe, "_blank", "noopener,noreferrer");
}

/** The state of one data source on one line. */
export function SourceLine({ name, s, extra }: { name: string; s: SourceStatus | undefined; extra?: string }) {
  // `s` may be undefined while the database state is not known; the line then reads "未取得".
  const okAt = s?.okAt;
  // The age is judged at drawing time, so a line changes from ok to warn when it is next rendered
  // after the limit has passed.
  const stale = vulnDataStale(okAt, Date.now());
  return (
    <div className="vp-source" data-source={name}>
      <span className="vp-source-name">{name}</span>
      {okAt ? <Badge tone={stale ? "warn" : "ok"}>{`取得 ${fmtDate(okAt)}`}</Badge> : <Badge tone="mute">{T.notFetched}</Badge>}
      {stale && <span className="vp-amber">{T.stale}</span>}
      {typeof s?.records === "number" && <span className="job-muted">{`${s.records.toLocaleString("ja-JP")} 件`}</span>}
      {extra && <span className="job-muted">{extra}</span>}
      {s?.error && <span className="text-err selectable">{s.error}</span>}
    </div>
  );
}

/** The settings section "既知の脆弱性の確認": the API key, the sources' state and an immediate fetch. */
export function VulnSettings({ state, pendingEnable }: { state: AppState; pendingEnable: boolean }) {
  // Holds just what is being typed. The stored key is never read back into the field; the panel
  // knows it through `hasKey` alone.
  const [key, setKey] = useState("");
  // Separate runners for the key and the fetch, so that one action neither disables the other's
  // buttons nor overwrites its message.
  const keyAct = useAsync();
  const fetchAct = useAsync();
  // May be missing, hence the optional chaining in every read of `db` below.
  const db = state.vulnDb;
  const hasKey = db?.wordfence?.hasKey === true;
  const save = (): void => {
    // The check is repeated here because the Enter key calls `save` without passing the disabled
    // button. It also matters for the meaning: an empty string sent to `setVulnKey` is how the
    // remove button deletes the key, so blank input must not get that far.
    const k = key.trim();
    if (!k) return;
    void keyAct.run(async () => {
      await api.setVulnKey(k);
      // Runs only after the request has succeeded; if saving fails, the typed key stays in the
      // field for another try.
      setKey("");
    }, T.saved);
  };
  return (
    <Section title={T.settingsTitle}>
      <div className="vp-settings">
        {pendingEnable && <p className="vp-amber">{T.pending}</p>}
        <p className="set-note">
          {T.explain}
          {T.local}
          {T.noSend}
        </p>
        <Field label={T.keyLabel} hint={`${T.keyWhere}${T.keyStore}`}>
          <div className="vp-key">
            <input
              className="input set-pass"
              type="password"
              autoComplete="off"
              spellCheck={false}
              aria-label={T.keyLabel}
              placeholder={hasKey ? T.keySet : T.keyEnter}
              value={key}
              onChange={(e) => setKey(e.target.value)}
              onKeyDown={onEnter(save)}
            />
            <button type="button" className="btn btn-primary" disabled={keyAct.busy || !key.trim()} onClick={save}>
              {T.save}
            </button>
            {hasKey && (
              <button type="button" className="btn" disabled={keyAct.busy} onClick={() => void keyAct.run(async () => void (await api.setVulnKey("")), T.deleted)}>
                {T.remove}
              </button>
            )}
          </div>
          <Message msg={keyAct.msg} />
        </Field>
        <div className="vp-sources">
          <SourceLine name={T.wordfence} s={db?.wordfence} {...(hasKey ? {} : { extra: T.needKey })} />
          <SourceLine name={T.kev} s={db?.kev} />
          <SourceLine name={T.php} s={db?.php} />
        </div>
        <div className="vp-fetch">
          <button
            type="button"
            className="btn"
            disabled={fetchAct.busy || db?.updating === true || !state.settings.vulnCheck}
            onClick={() => void fetchAct.run(async () => void (await api.updateVulnDb()), T.fetched)}
          >
            {db?.updating ? T.fetching : T.fetch}
          </button>
          <span className="job-muted job-small">{T.limit}</span>
        </div>
        <Message msg={fetchAct.msg} />
        <p className="job-muted job-small selectable vp-credits">{T.credits}</p>
      </div>
    </Section>
  );
}

/** The severity badges of a list of findings. */
export function VulnCounts({ list }: { list: readonly VulnFindingView[] }) {
  return <BadgeList items={vulnCounts(list)} />;
}

/** One vulnerability as a table row with its outside links and its acknowledgement button. */
export function FindingRow({ f, jobId }: { f: VulnFindingView; jobId: string }) {
  // Each row has its own busy flag, so acknowledging one finding leaves the buttons of the others
  // usable.
  const [busy, setBusy] = useState(false);
  // Undefined for a severity that the table does not know; the cell then stays empty and the row
  // is still drawn.
  const sev = SEV[f.severity];
  // The row does not change its own finding. After the request it looks the same until the parent
  // passes a finding with the new `acknowledged` value.
  const acknowledge = async (): Promise<void> => {
    setBusy(true);
    try {
      // Sends the wanted state and not a toggle command: an unset or false flag sends true, a true
      // one sends false.
      await api.acknowledgeVuln(jobId, f.key, !f.acknowledged);
    } catch (e) {
      toastError(e);
    } finally {
      // In `finally`, so that the button is usable again after a failure, which is reported as a
      // toast.
      setBusy(false);
    }
  };
  // The presence of this entry alone marks the finding as exploited. Missing dates are drawn as
  // empty text, and ransomware use is mentioned only for an explicit true.
  const kev = f.kev;
  return (
    <tr className={f.acknowledged ? "vp-row vp-acked" : "vp-row"} data-key={f.key}>
      <td className="vp-sev">{sev && <Badge tone={sev.tone}>{sev.label}</Badge>}</td>
      <td className="vp-main">
        <div className="vp-comp">
          <span>{f.component.name}</span>
          {f.component.version && <span className="mono job-muted job-small">{f.component.version}</span>}
          <span className="job-muted job-small">{TYPE_LABEL[f.component.type]}</span>
          {f.component.phpSource === "cli" && <span className="job-muted job-small">{T.cli}</span>}
        </div>
        <div className="selectable">{f.title}</div>
        <div className="job-small selectable vp-items">
          {kev && <span className="text-err">{T.kevLine(kev.dateAdded ?? "", kev.dueDate ?? "", kev.ransomware === true)}</span>}
          <span>{fixText(f)}</span>
          {typeof f.cvss === "number" && <span>{`CVSS ${f.cvss}`}</span>}
          {f.cve && <span className="mono">{f.cve}</span>}
        </div>
        {f.attribution && <div className="vp-attr">{T.attribution(f.attribution)}</div>}
      </td>
      <td className="vp-buttons">
        {f.link && (
          <button type="button" className="btn btn-small" onClick={() => openOutside(f.link)}>
            {T.details}
          </button>
        )}
        {f.cve && (
          <>
            <button type="button" className="btn btn-small" title={T.cveTip} onClick={() => openOutside(cveUrl(f.cve!))}>
              CVE
            </button>
            <button type="button" className="btn btn-small" title={T.jvnTip} onClick={() => openOutside(jvnUrl(f.cve!))}>
              JVN
            </button>
          </>
        )}
        <button type="button" className="btn btn-small" disabled={busy} title={f.acknowledged ? T.unackTip : T.ackTip} onClick={() => void acknowledge()}>
          {f.acknowledged ? T.unack : T.ack}
        </button>
      </td>
    </tr>
  );
}

/**
 * Draws one list of findings as collapsible component groups. `live` decides whether groups may
 * open by themselves; acknowledged lists pass false and start fully closed.
 */
function GroupList({ findings, jobId, prefix, live }: { findings: VulnFindingView[]; jobId: string; prefix: string; live: boolean }) {
  // Records only the groups that the user has toggled. A group without an entry follows the
  // default, which is worked out anew at each render.
  const [open, setOpen] = useState<Record<string, boolean>>({});
  const groups = groupFindings(findings);
  return (
    <div className="vp-groups">
      {groups.map((g) => {
        // Serves as React key and as key of `open`. It is unique within the list because
        // `groupFindings` merges findings with equal titles. The title includes the version, so a
        // component with a new version counts as a new group and starts from the default again.
        const id = prefix + g.title;
        // `??` lets a recorded false stand: a group with a critical finding that the user has
        // closed stays closed, whereas `||` would open it again. For untouched groups the number
        // of live groups counts, so a medium group that is closed beside a second one opens once
        // it is the only one left.
        const isOpen = open[id] ?? (live && startsOpen(g, groups.length));
        return (
          <Group key={id} title={g.title} summary={<VulnCounts list={g.findings} />} open={isOpen} onToggle={() => setOpen((o) => ({ ...o, [id]: !isOpen }))}>
            <table className="vp-table">
              <tbody>
                {g.findings.map((f) => (
                  <FindingRow key={f.key} f={f} jobId={jobId} />
                ))}
              </tbody>
            </table>
          </Group>
        );
      })}
    </div>
  );
}

/** The findings grouped by component: the live ones, then the acknowledged ones on demand. */
export function VulnGroups({ findings, jobId }: { findings: readonly VulnFindingView[]; jobId: string }) {
  // Acknowledged findings start hidden, and their `GroupList` is mounted only while shown, so
  // hiding them also forgets which of its groups were open.
  const [showAck, setShowAck] = useState(false);
  // A missing flag counts as not acknowledged, so each finding falls into exactly one of the two
  // lists.
  const live = findings.filter((f) => !f.acknowledged);
  const acked = findings.filter((f) => f.acknowledged);
  return (
    <div>
      {live.length > 0 ? <GroupList findings={live} jobId={jobId} prefix="" live /> : <p className="job-muted">{T.allDone}</p>}
      {acked.length > 0 && (
        <>
          <button type="button" className="job-link" aria-expanded={showAck} onClick={() => setShowAck((v) => !v)}>
            {T.ackedToggle(acked.length, showAck)}
          </button>
          {showAck && (
            <div className="vp-dim">
              <GroupList findings={acked} jobId={jobId} prefix="ack:" live={false} />
            </div>
          )}
        </>
      )}
    </div>
  );
}

/** The scan tab's section "既知の脆弱性": the matching result of the job's newest scanned generation. */
export function VulnSection({ state, job, version }: { state: AppState; job: Job; version: number }) {
  // Three states: undefined until the first reply, null when there is no report or loading failed,
  // otherwise the report.
  const [rep, setRep] = useState<VulnReportView | null | undefined>(undefined);
  const [loadErr, setLoadErr] = useState("");
  const on = state.settings.vulnCheck;
  // The time of the job's last matching, read through a cast and undefined if absent. It is used
  // only to trigger the effect below when a newer result exists.
  const at = (job as { vuln?: { at?: string } }).vuln?.at;

  // Loads the report again when the check is switched on, the job changes, the matching time moves
  // or the parent raises `version`, which has no other use here. With the check off no request is
  // sent.
  useEffect(() => {
    if (!on) return;
    // Only the newest request's reply counts: an older one arriving late would show stale findings;
    // one arriving after the tab closed is dropped.
    let live = true;
    api.getVulnReport(job.id).then(
      (r) => {
        if (!live) return;
        setRep(r);
        // Clears the error of an earlier attempt, which would otherwise keep hiding the new
        // report.
        setLoadErr("");
      },
      (e: unknown) => {
        if (!live) return;
        // Drops the previous report, so that old findings are not drawn beside the load error.
        setRep(null);
        setLoadErr(errText(e));
      },
    );
    // React runs this before the next run of the effect and on unmounting, which makes the replies
    // of the earlier request count for nothing.
    return () => {
      live = false;
    };
  }, [on, job.id, version, at]);

  // Has to stay below the hooks: returning earlier would change the number of hooks between
  // renders when the setting is switched.
  if (!on) return null;
  const busy = jobBusy(state, job.id);
  // Only an explicit false means off, so a missing setting counts as automatic scans on.
  const scanOn = state.settings.scanAfterBackup !== false;
  // Called before `rep` is known to exist: for undefined or null it gives empty lists and no
  // `sum`, which is why the body reads `sum?.`.
  const { live, sum, unsure, stale } = vulnView(rep, { now: Date.now(), busy, scanOff: !scanOn });
  const none = noneBadge(job.fileTargets?.length ?? 0);
  const badges = <BadgeList items={unsure} />;
  // Doubts come before the all-clear: if part of the matching is missing or old, the unsure badges
  // replace "該当なし", which would promise too much.
  const noneOrUnsure = unsure.length > 0 ? badges : <Badge tone={none.tone}>{none.label}</Badge>;
  // The header line of the section. Two live findings with old data give the severity badges
  // followed by the unsure badge; no live finding and no doubt gives the none badge, even if
  // acknowledged findings exist. While loading, without a report or after an error it stays
  // undefined.
  const summary =
    rep && !loadErr ? (
      live.length > 0 || unsure.length > 0 ? (
        <>
          {live.length > 0 && <VulnCounts list={live} />}
          {badges}
        </>
      ) : (
        <Badge tone={none.tone}>{none.label}</Badge>
      )
    ) : undefined;

  // The error is tested first because a failed load also sets `rep` to null, which would otherwise
  // read as "no scan yet".
  let body;
  if (loadErr) body = <p className="vp-amber">{T.loadFailed + loadErr}</p>;
  else if (rep === undefined) body = <p className="job-muted">{T.loading}</p>;
  else if (rep === null) body = <p className="job-muted">{T.noReport}</p>;
  else {
    const notes = shownNotes(rep.notes);
    // An unevaluated generation has no matching time to show, so the first line says that matching
    // is still due.
    const head = rep.unevaluated ? T.unevaluated(rep.generation) : T.matchedAt(rep.generation, fmtDate(rep.at));
    const data = T.dataAt(rep.sources?.wordfence ? fmtDate(rep.sources.wordfence) : undefined);
    // The boxes are arranged so that they do not contradict each other: the note on the unmatched
    // newest generation gives way to `notLatest` and `unevaluated`, and the missing-data box gives
    // way to `wpUnknown`, which has its own explanation. The unmatched count appears only if
    // matching took place. The none badge needs an empty findings list; with only acknowledged
    // findings `VulnGroups` is drawn, so they can still be taken back.
    body = (
      <div className="vp-body">
        <p className="job-muted job-small">{head + data}</p>
        {stale && <div className="vp-box vp-box-warn">{T.staleBox}</div>}
        {sum?.wpUnknown && <div className="vp-box vp-box-warn">{T.wpUnknown}</div>}
        {sum?.latestUnmatched && !sum.notLatest && !rep.unevaluated && (
          <div className="vp-box vp-box-mute">
            {T.latestUnmatched(sum.latestUnmatched, rep.generation, fmtDate(rep.at), live.length, scanOn)}
          </div>
        )}
        {sum?.kevMissing && <div className="vp-box vp-box-warn">{T.kevMissing}</div>}
        {sum?.notLatest && <div className="vp-box vp-box-warn">{T.notLatest(rep.generation)}</div>}
        {sum && !sum.checked && !sum.wpUnknown && <div className="vp-box vp-box-warn">{T.unchecked}</div>}
        {sum?.checked && (rep.unmatched ?? 0) > 0 && <p className="vp-amber">{T.unmatched(rep.unmatched ?? 0)}</p>}
        {sum?.phpUnknown && <p className="job-muted">{T.phpUnknown}</p>}
        {rep.findings.length === 0 ? <div className="vp-badges">{noneOrUnsure}</div> : <VulnGroups findings={rep.findings} jobId={job.id} />}
        {(rep.licenses?.length ?? 0) > 0 && (
          <details className="vp-licenses">
            <summary>{T.licenses}</summary>
            {rep.licenses!.map((l, i) => (
              <pre key={i} className="selectable vp-license">
                {l}
              </pre>
            ))}
          </details>
        )}
        {notes.items.length > 0 && (
          <ul className="vp-notes selectable">
            {notes.items.map((n, i) => (
              <li key={i}>{n}</li>
            ))}
            {notes.more && <li>{notes.more}</li>}
          </ul>
        )}
      </div>
    );
  }

  // The `summary` prop is left out entirely when there is none, instead of being passed as
  // undefined.
  return (
    <Section title={T.sectionTitle} collapsible id="scan-vuln" {...(summary ? { summary } : {})}>
      {body}
    </Section>
  );
}
