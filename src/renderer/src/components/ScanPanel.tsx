// The job screen's scan tab: the newest scan result of the job, starting and stopping scans,
// how far the scan got, false-positive acknowledgements and the restore of a flagged file's
// last clean version. Every action is one bridge request; the report follows the state counter.

import { useEffect, useState, type ReactNode } from "react";
import { api } from "../api.js";
import type { AppState } from "../state.js";
import { genTime } from "../../../shared/generations.js";
import { scanBehind } from "../../../shared/health.js";
import type { ScanFinding, ScanReport } from "../../../shared/scanReport.js";
import { Icon } from "./Icon.js";
import { RestoreDialog } from "./RestoreDialog.js";
import { Badge, BadgeList, Group, Message, Section, confirmDialog, errText, fmtDate, isMac, toast, toastError } from "./ui/index.js";
import { VulnSection } from "./VulnPanels.js";
import { LAYER_LABEL, SEV, STATE_LABEL, behindNote, groupScanFindings, groupsStartOpen, hitLine, pagedCount, restorable, restoreNote, sevCounts, shortPath, splitKey } from "./ScanPanelModel.js";
import "../styles/scan.css";

type Job = AppState["jobs"][number];
/**
 * Every field is optional, so the progress line must supply its own fallback for each one it
 * prints.
 */
type Slot = { queued?: boolean; generation?: string; phase?: string; done?: number; total?: number };

/**
 * A missing count prints as 0, and larger ones get thousands separators: 12345 becomes 12,345.
 */
const num = (n: number | undefined): string => (n ?? 0).toLocaleString("ja-JP");

/**
 * Texts the panel shows, with functions where a value has to be filled in. Several button labels
 * and the paging text are matched word for word by the tests, so change both together.
 */
const T = {
  intro: isMac ? "バックアップした世代を Mac の中で検査します" : "バックアップした世代を PC の中で検査します",
  introLocal: "（サーバーには接続しません）。",
  introSent: "公式ファイルとの照合のため、WordPress 本体・プラグイン・テーマの名前と版だけを WordPress の公式サイト（wordpress.org）に送ります。",
  zeroNotSafe: "検出が 0 件でも「安全」とは限りません。",
  seeLayers: "下の「実施状況」で、どこまで確認できたかを確認してください。",
  scan: "最新の世代を検査",
  cancel: "検査を中止",
  cancelAsk: "検査を中止しますか？",
  started: "検査を開始しました",
  loadFailed: "検査の結果を読めません: ",
  queued: "検査の順番を待っています…",
  never: "まだ検査していません。「最新の世代を検査」を押すか、次のバックアップ後に自動で検査されます。",
  backupNow: "今すぐバックアップして確認",
  unverified: " ただし、この世代はまだ検査していないため、問題がないとは確認できていません。先に検査してから使ってください。",
  scanThis: "この世代を検査",
  findings: "検出・疑い",
  clean: "確認した範囲では、問題は見つかりませんでした。",
  layers: "実施状況",
  wpNote:
    "「照合不可」は、WordPress の公式サイト（wordpress.org）に無い部品（有料・自作のプラグインやテーマなど）です。これらは不審なコードの検査だけを行っています。",
  more: (n: number) => `さらに表示（残り ${n} 件）`,
  details: "詳細",
  openAll: "すべて開く",
  closeAll: "すべて閉じる",
  firstSeen: (gen: string) => `この内容は世代 ${gen} から存在します`,
  progress: (generation: string, phase: string, count: string) => `検査中（${generation}）: ${phase}${count}`,
  restored: (at: string) => `${at} に復元しました。下は復元前の状態の検査結果です。今のサーバーの状態は、次のバックアップ後の検査で確認されます。`,
  scanned: "検査した世代",
  lastClean: "最後に問題がなかった世代: ",
  lastCleanUse: "（自動で保護しました）。検出したファイルの差し替えに使えます。",
  scanStarted: (gen: string) => `世代 ${gen} の検査を始めました`,
  noneBefore: "なし（前の検査）",
  none: "なし",
  // The verb names what the next press does, so a list that is already shown gets the word for
  // hiding.
  ackedToggle: (n: number, shown: boolean) => `誤検出として許可したもの ${n} 件を${shown ? "隠す" : "表示"}`,
  layersDone: (done: number, all: number) => `${done} / ${all} 項目を実施`,
  // The string parameters arrive already formatted by num; modified and added are plain numbers
  // and print without separators.
  countsLine: (files: string, verified: string, modified: number, added: number, unknown: string) =>
    `ファイル ${files} 件 ／ 公式と一致 ${verified}・書き換え ${modified}・公式に無い ${added}・照合対象外 ${unknown}`,
  wpTitle: (version: string, locale: string) => `WordPress ${version}（${locale}）`,
  wpCounts: (plugins: number, themes: number) => `プラグイン ${plugins}・テーマ ${themes}`,
  plugin: "プラグイン",
  theme: "テーマ",
  differs: "相違あり",
  colKind: "種類",
  colName: "名前",
  colVersion: "版",
  colCheck: "公式との照合",
  matches: "一致",
  unverifiable: "照合不可",
  restore: "正常な版に戻す",
  restoreTip: "最後に問題がなかった世代の内容に戻します（その世代に無いファイルなら削除します）",
  ack: "誤検出として許可",
  ackTip: "誤検出として許可（同じ内容なら以後数えません）",
  unack: "許可を取消",
  unackTip: "許可を取り消す",
  ackAsk: (path: string) => `「${path}」を誤検出として許可しますか？\n同じ内容のあいだは、以後の検査で数えません（内容が変われば再び検出します）。`,
};

/** A number tile: the label over the value in large figures. */
export function Stat({ label, value, tone }: { label: string; value: ReactNode; tone?: "err" | "warn" }) {
  // Without a tone the value keeps the plain class, which is how a zero count stays uncoloured.
  return (
    <div className="sp-stat">
      <div className="job-muted job-small">{label}</div>
      <div className={`sp-stat-value${tone ? ` sp-${tone}` : ""}`}>{value}</div>
    </div>
  );
}

/** The severity badges of a list of findings. */
export function SevCounts({ list }: { list: readonly ScanFinding[] }) {
  return <BadgeList items={sevCounts(list)} />;
}

/** A list shown in steps: the first `step` items, then five steps more per press. */
export function Paged<I>({ items, render, step = 20 }: { items: readonly I[]; render: (item: I, i: number) => ReactNode; step?: number }) {
  // Counts presses rather than items, so it stays meaningful when the list changes length between
  // renders.
  const [more, setMore] = useState(0);
  // The cap keeps the remaining count from going negative. With 25 items the first render shows 20
  // and offers 5 more; one press raises the limit to 120, which is capped to 25, and the button
  // disappears.
  const shown = Math.min(items.length, pagedCount(step, more));
  return (
    <>
      {items.slice(0, shown).map(render)}
      {shown < items.length && (
        <button type="button" className="job-link sp-more" onClick={() => setMore((m) => m + 1)}>
          {T.more(items.length - shown)}
        </button>
      )}
    </>
  );
}

/** One finding of the scan with its details, its restore action and its acknowledgement. */
export function FindingRow({ f, jobId, onRestore }: { f: ScanFinding; jobId: string; onRestore?: (() => void) | undefined }) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // The badge is drawn only if the severity has an entry here; a finding without one still shows
  // its path and reason.
  const sev = SEV[f.severity];
  // An empty excerpt or an empty hit list does not count, so the details button never opens onto
  // nothing.
  const hasDetails = !!f.excerpt || (f.hits?.length ?? 0) > 0;
  // Switches the acknowledgement to the opposite of what the finding carries now. Nothing is
  // changed locally on success: the button's label and the list the row belongs to follow from the
  // finding the parent passes in, so they change once a new report is loaded.
  const acknowledge = async (): Promise<void> => {
    const on = !f.acknowledged;
    // Only allowing a finding asks first, because it takes the finding out of the counts;
    // withdrawing it goes straight through. A declined question returns before busy is set.
    if (on && !(await confirmDialog(T.ackAsk(f.path), T.ack))) return;
    // Disables the button until the request settles, so a double press cannot send it twice.
    setBusy(true);
    try {
      // The hash goes along with the path because, as the question tells the user, the
      // acknowledgement holds only while the content stays the same.
      await api.acknowledgeFinding(jobId, f.id, f.path, f.sha256, on);
    } catch (e) {
      toastError(e);
    } finally {
      // Runs after a failure too, so the user can try again.
      setBusy(false);
    }
  };
  // The visible path is shortened, so the full one stays available as the tooltip. The restore
  // button depends only on whether a callback was passed; the row does not judge for itself
  // whether a restore is possible.
  return (
    <div className="sp-finding" data-path={f.path}>
      <div className="sp-finding-line">
        <span className="sp-sev">{sev && <Badge tone={sev.tone}>{sev.label}</Badge>}</span>
        <div className="sp-finding-main">
          <div className="mono selectable sp-path" title={f.path}>
            {shortPath(f.path)}
          </div>
          <div>{f.reason}</div>
          {f.firstSeen && <div className="job-muted job-small">{T.firstSeen(f.firstSeen)}</div>}
        </div>
        <div className="sp-finding-buttons">
          {hasDetails && (
            <button type="button" className="btn btn-small" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
              {T.details}
            </button>
          )}
          {onRestore && (
            <button type="button" className="btn btn-small" title={T.restoreTip} onClick={onRestore}>
              {T.restore}
            </button>
          )}
          <button type="button" className="btn btn-small" disabled={busy} title={f.acknowledged ? T.unackTip : T.ackTip} onClick={() => void acknowledge()}>
            {f.acknowledged ? T.unack : T.ack}
          </button>
        </div>
      </div>
      {open && (
        <div className="sp-details job-small">
          {(f.hits ?? []).map((h, i) => (
            <div key={i}>{hitLine(h)}</div>
          ))}
          {f.attribution && <div className="sp-attr selectable">{f.attribution}</div>}
          {f.excerpt && <pre className="sp-excerpt selectable">{f.excerpt}</pre>}
        </div>
      )}
    </div>
  );
}

/** The findings grouped by where they lie, each group collapsible and paged. */
export function FindingGroups({ list, jobId, canRestore, onRestore }: { list: readonly ScanFinding[]; jobId: string; canRestore: (f: ScanFinding) => boolean; onRestore: (f: ScanFinding) => void }) {
  // Holds only the groups the user has opened or closed, keyed by title; a title with no entry
  // follows the computed start state. The hook has to stay above the early return, since React
  // needs the same hooks on every render.
  const [open, setOpen] = useState<Record<string, boolean>>({});
  if (list.length === 0) return null;
  const groups = groupScanFindings(list);
  // Worked out again on each render. Two groups with 8 findings start open, and if a reload brings
  // a ninth, those the user has not touched close.
  const start = groupsStartOpen(list.length, groups.length);
  // Writes an entry for every group present now and drops the others, so a group that first
  // appears later falls back to the start state.
  const setAll = (v: boolean): void => setOpen(Object.fromEntries(groups.map((g) => [g.title, v])));
  return (
    <div className="sp-groups">
      {groups.length > 1 && (
        <div className="sp-all">
          <button type="button" className="job-link" onClick={() => setAll(true)}>
            {T.openAll}
          </button>
          <button type="button" className="job-link" onClick={() => setAll(false)}>
            {T.closeAll}
          </button>
        </div>
      )}
      {groups.map((g) => {
        // Uses ?? so that a stored false counts as a choice and keeps the group closed even when
        // the start state is open.
        const isOpen = open[g.title] ?? start;
        // The toggle stores the opposite of what is on screen, so the first press works the same
        // from a default as from a stored choice. Row keys join id and path, which keeps findings
        // with the same id in different files apart. Passing undefined instead of a callback is
        // what hides a row's restore button.
        return (
          <Group key={g.title} title={g.title} summary={<SevCounts list={g.findings} />} open={isOpen} onToggle={() => setOpen((o) => ({ ...o, [g.title]: !isOpen }))}>
            <Paged items={g.findings} render={(f) => <FindingRow key={`${f.id}\n${f.path}`} f={f} jobId={jobId} onRestore={canRestore(f) ? () => onRestore(f) : undefined} />} />
          </Group>
        );
      })}
    </div>
  );
}

function WpSection({ wp, jobId }: { wp: ScanReport["wp"][number]; jobId: string }) {
  // Plugins come first, then themes, each paired with its kind so that one table can list both.
  // The const assertion keeps each pair a tuple, so kind and component keep their own types when
  // taken apart.
  const rows = [...wp.plugins.map((c) => [T.plugin, c] as const), ...wp.themes.map((c) => [T.theme, c] as const)];
  // One modified component is enough to put the red badge in the header, where it is seen even
  // though the section starts closed. Components that could not be compared do not raise it.
  const differs = rows.some(([, c]) => c.verified === "modified");
  const summary = (
    <>
      <span className="job-muted">{T.wpCounts(wp.plugins.length, wp.themes.length)}</span>
      {differs && <Badge tone="err">{T.differs}</Badge>}
    </>
  );
  // The id includes the job and the WordPress root, so several installations in one job do not
  // share one. In the table, any result other than ok or modified is shown as not comparable.
  return (
    <Section title={T.wpTitle(wp.version, wp.locale)} collapsible defaultOpen={false} id={`scan-wp:${jobId}:${wp.root}`} summary={summary}>
      <div className="mono job-small selectable">{wp.root}</div>
      <table className="sp-table">
        <thead>
          <tr>
            <th>{T.colKind}</th>
            <th>{T.colName}</th>
            <th>{T.colVersion}</th>
            <th>{T.colCheck}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(([kind, c], i) => (
            <tr key={i}>
              <td>{kind}</td>
              <td>{c.name}</td>
              <td className="mono">{c.version || "—"}</td>
              <td>
                {c.verified === "ok" ? <Badge tone="ok">{T.matches}</Badge> : c.verified === "modified" ? <Badge tone="err">{T.differs}</Badge> : <Badge tone="mute">{T.unverifiable}</Badge>}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {wp.muPlugins.length > 0 && <div className="job-small">{`mu-plugins: ${wp.muPlugins.join(", ")}`}</div>}
      <p className="job-muted job-small">{T.wpNote}</p>
    </Section>
  );
}

/** The scan tab of a stored job. */
export function ScanPanel({ state, job, version }: { state: AppState; job: Job; version: number }) {
  // Has three states: undefined until the first reply, null when the job has no report, otherwise
  // the report. The "not scanned yet" card tests for null exactly, so it does not flash while the
  // first request is under way.
  const [rep, setRep] = useState<ScanReport | null | undefined>(undefined);
  // Kept apart from the report, so a failed reload shows its message above the older result
  // instead of replacing it. The next successful reply clears it.
  const [loadErr, setLoadErr] = useState("");
  const [showAck, setShowAck] = useState(false);
  // The finding whose restore dialog is open, or null when there is none.
  const [restoreOf, setRestoreOf] = useState<ScanFinding | null>(null);
  const scanning = state.scanning as Record<string, Slot> | undefined;
  // Checks for an own property, so a job id that matches an inherited object name is not mistaken
  // for a scan in progress. A slot exists for queued scans as well as running ones.
  const slot = scanning && Object.hasOwn(scanning, job.id) ? scanning[job.id] : undefined;
  const running = Object.hasOwn(state.running, job.id);

  // Reloads when the job or the state counter changes, and when a scan slot appears or goes away.
  // The dependency is only whether a slot exists, so the progress numbers inside it do not by
  // themselves trigger a request.
  useEffect(() => {
    // Only the newest request's reply counts; a reply to an older one, or one after the tab closed, is dropped.
    let live = true;
    api.getScanReport(job.id).then(
      (r) => {
        if (!live) return;
        // A reply of undefined is turned into null; stored as it is, it would look like a report
        // still being loaded.
        setRep(r ?? null);
        setLoadErr("");
      },
      (e: unknown) => {
        if (live) setLoadErr(errText(e));
      },
    );
    // React runs this before the effect starts again and on unmount, which is what marks the
    // earlier request as outdated.
    return () => {
      live = false;
    };
  }, [job.id, version, slot !== undefined]);

  // Called without a generation by the main button and with the last clean one by the button in
  // the amber note. The toast waits for the request to be accepted; progress is then read from the
  // state. Click handlers wrap the call, otherwise the click event would arrive as the generation.
  const scanNow = async (generation?: string): Promise<void> => {
    try {
      await api.scanNow(job.id, generation);
      toast(generation ? T.scanStarted(generation) : T.started);
    } catch (e) {
      toastError(e);
    }
  };
  const cancel = async (): Promise<void> => {
    // Declining leaves the scan running and sends nothing.
    if (!(await confirmDialog(T.cancelAsk, T.cancel))) return;
    await api.cancelScan(job.id).catch(toastError);
  };

  // Acknowledged findings are split off here, so the tiles, the badges and the "no problems" text
  // work from the remaining ones alone. With 3 findings of which 1 is acknowledged, the main list
  // has 2 and the toggle below it offers 1.
  const live = rep ? rep.findings.filter((f) => !f.acknowledged) : [];
  const acked = rep ? rep.findings.filter((f) => f.acknowledged) : [];
  const count = (s: ScanFinding["severity"]): number => live.filter((f) => f.severity === s).length;
  // An empty string means there is nothing to report. Otherwise it holds the generation that
  // behindNote compares with the scanned one, and it also turns the green "none" badge into a
  // muted one about the earlier scan.
  const behind = rep ? scanBehind(job.scan) : "";
  // Being a const lets the check in restoredNote narrow it, so the note can read startedAt without
  // testing again.
  const lastRun = job.lastRun;
  // True while the report describes the state before the latest restore. A generation from 10:00
  // with a restore started at 11:00 shows the note; once a generation from 12:00 has been scanned,
  // it goes. A time that cannot be parsed becomes 0, because a comparison with NaN would always be
  // false.
  const restoredNote =
    rep && lastRun?.trigger === "restore" && lastRun.status !== "failed" && (genTime(rep.generation) || 0) <= (Date.parse(lastRun.startedAt) || 0);
  // Until a report with a last clean generation is loaded there is nothing to restore from, so no
  // row offers it.
  const canRestore = (f: ScanFinding): boolean => restorable(f, rep?.lastClean, rep?.lastCleanVerified);
  // Counts only the listed layers, matching the total it is shown against. A layer absent from the
  // report counts as not done.
  const done = rep ? LAYER_LABEL.filter(([k]) => rep.layers[k as keyof ScanReport["layers"]]?.state === "done").length : 0;

  // An older report stays visible during a new scan, with the progress line above it. The count is
  // left out while the total is missing or 0. The unverified warning needs an explicit false, the
  // same value that makes restorable refuse. For a restore, splitKey turns the finding's path into
  // one selection, and deleteExtra lets a file that the clean generation lacks be removed.
  // Acknowledged findings get a canRestore that always refuses, so their rows have no restore
  // button.
  return (
    <div className="job-scan sp">
      <div className="sp-intro">
        <p className="job-muted">
          {T.intro}
          {T.introLocal}
          {T.introSent}
          <br />
          <strong>{T.zeroNotSafe}</strong>
          {T.seeLayers}
        </p>
        {slot ? (
          <button type="button" className="btn" onClick={() => void cancel()}>
            <Icon name="stop" /> {T.cancel}
          </button>
        ) : (
          <button type="button" className="btn btn-primary" onClick={() => void scanNow()}>
            <Icon name="play" /> {T.scan}
          </button>
        )}
      </div>
      {loadErr && <Message msg={{ ok: false, text: T.loadFailed + loadErr }} />}
      {slot && (
        <p className="sp-progress" role="status">
          {slot.queued ? T.queued : T.progress(slot.generation ?? "", slot.phase ?? "", slot.total ? ` ${num(slot.done)} / ${num(slot.total)}` : "")}
        </p>
      )}
      {job.scan?.error && <div className="sp-error text-err selectable">{job.scan.error}</div>}
      {restoredNote && (
        <div className="sp-note">
          {T.restored(fmtDate(lastRun.startedAt))}
          <button type="button" className="btn btn-small" disabled={running} onClick={() => void api.runJob(job.id).catch(toastError)}>
            {T.backupNow}
          </button>
        </div>
      )}
      {rep === null && !slot && <div className="sp-card">{T.never}</div>}
      {rep && (
        <>
          {behind && <div className="sp-note sp-amber">{behindNote(behind, rep.generation)}</div>}
          <div className="sp-stats">
            <Stat label={SEV.detected.label} value={count("detected")} {...(count("detected") ? { tone: "err" as const } : {})} />
            <Stat label={SEV.suspicious.label} value={count("suspicious")} {...(count("suspicious") ? { tone: "warn" as const } : {})} />
            <Stat label={SEV.info.label} value={count("info")} />
            <div className="sp-stat">
              <div className="job-muted job-small">{T.scanned}</div>
              <div className="mono">{rep.generation}</div>
              <div className="job-muted job-small">{fmtDate(rep.finishedAt)}</div>
            </div>
          </div>
          {rep.lastClean && count("detected") > 0 && (
            <div className="sp-note sp-amber">
              {T.lastClean}
              <span className="mono">{rep.lastClean}</span>
              {T.lastCleanUse}
              {rep.lastCleanVerified === false && (
                <>
                  <strong>{T.unverified}</strong>
                  <button type="button" className="btn btn-small" disabled={!!slot} onClick={() => void scanNow(rep.lastClean)}>
                    {T.scanThis}
                  </button>
                </>
              )}
            </div>
          )}
          <Section
            title={T.findings}
            collapsible
            id="scan-findings"
            summary={live.length > 0 ? <SevCounts list={live} /> : behind ? <Badge tone="mute">{T.noneBefore}</Badge> : <Badge tone="ok">{T.none}</Badge>}
          >
            {live.length === 0 && <p>{T.clean}</p>}
            <FindingGroups list={live} jobId={job.id} canRestore={canRestore} onRestore={setRestoreOf} />
            {acked.length > 0 && (
              <button type="button" className="job-link" aria-expanded={showAck} onClick={() => setShowAck((v) => !v)}>
                {T.ackedToggle(acked.length, showAck)}
              </button>
            )}
            {showAck && (
              <div className="sp-dim">
                <FindingGroups list={acked} jobId={job.id} canRestore={() => false} onRestore={setRestoreOf} />
              </div>
            )}
          </Section>
          {restoreOf && rep.lastClean && (
            <RestoreDialog
              state={state}
              job={job}
              generation={rep.lastClean}
              preset={{ selections: [splitKey(job, restoreOf.path)], deleteExtra: true, note: restoreNote(restoreOf.path, rep.lastClean) }}
              onClose={() => setRestoreOf(null)}
            />
          )}
          <VulnSection state={state} job={job} version={version} />
          <Section title={T.layers} collapsible id="scan-layers" summary={<span className="job-muted">{T.layersDone(done, LAYER_LABEL.length)}</span>}>
            <table className="sp-table sp-layers">
              <tbody>
                {LAYER_LABEL.map(([k, label]) => {
                  // The report may lack an entry for a listed layer; its row is still drawn, with
                  // the badge and note cells empty, so the table keeps the same rows for every
                  // report.
                  const l = rep.layers[k as keyof ScanReport["layers"]];
                  const st = l ? STATE_LABEL[l.state] : undefined;
                  return (
                    <tr key={k} data-layer={k}>
                      <td>{label}</td>
                      <td>{st && <Badge tone={st.tone}>{st.label}</Badge>}</td>
                      <td className="selectable job-muted">{l?.note ?? ""}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
            <p className="job-small">{T.countsLine(num(rep.counts.files), num(rep.counts.verified), rep.counts.modified, rep.counts.added, num(rep.counts.unknown))}</p>
          </Section>
          {rep.wp.map((wp) => (
            <WpSection key={wp.root} wp={wp} jobId={job.id} />
          ))}
        </>
      )}
    </div>
  );
}
