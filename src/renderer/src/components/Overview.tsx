// The backup overview list: every job of every client with its health, when it last saved a
// generation, how its last run ended and when it runs next, with the tiles and filters above
// and the monthly reports of all clients below. It judges nothing itself: the health comes
// from the shared rules through `healthOf`.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { needsAttention, vulnLabel } from "../../../shared/health.js";
import type { RunBrief, VulnSummary } from "../../../shared/stateTypes.js";
import { api } from "../api.js";
import type { AppState, Select as SelectFn } from "../state.js";
import { Icon } from "./Icon.js";
import { StatusBadge } from "./JobPanel/StatusBadge.js";
import { scheduleText } from "./JobPanel/scheduleText.js";
import { AllReports } from "./ReportPanels.js";
import { useRowsByFrame } from "./rowsByFrame.js";
import { StatusIcon } from "./StatusIcon.js";
import { isFollowUpClick } from "./ui/clicks.js";
import { Badge, CutText, Select, W, confirmCancelRun, fmtBytes, fmtDate, toast, toastError } from "./ui/index.js";
import { OVERVIEW_PAGE, SCAN_KEYS, ago, buildRows, labelParts, rowKeys, scopeRows, tileSubs, toneIcon, trendBars, type Filter, type Row, type TrendPoint } from "./overview.js";
import "../styles/overview.css";

const CLOCK_MS = 60_000;

/** The fields of a job entry this screen reads besides the stored ones. */
interface Derived {
  siteUrl?: string;
  siteBytes?: number;
  trend?: TrendPoint[];
  lastBackupAt?: string;
  lastRun?: RunBrief;
  nextRunAt?: string;
  vuln?: VulnSummary;
}

const derived = (r: Row): Derived => r.job;

export function Stat({ label, value, tone, sub }: { label: string; value: string | number; tone?: string; sub?: string }) {
  return (
    <div className="ov-stat">
      <div className="ov-stat-label">{label}</div>
      <div className={`ov-stat-value${tone === "err" ? " is-err" : tone === "warn" ? " is-warn" : ""}`}>{value}</div>
      {sub ? (
        <div className="ov-stat-sub" title={sub}>
          {sub}
        </div>
      ) : null}
    </div>
  );
}

export function TrendBars({ trend }: { trend: readonly TrendPoint[] }) {
  const { bars, label } = trendBars(trend);
  return (
    <svg className="ov-trend" width={78} height={18} viewBox="0 0 78 18" role="img" aria-label={label}>
      <title>{label}</title>
      <rect x={0} y={17} width={78} height={1} className="ov-trend-base" />
      {bars.map((b, i) => (
        <rect key={i} x={b.x} y={b.y} width={6} height={b.height} rx={1} className={`ov-bar ${b.cls}`}>
          <title>{b.title}</title>
        </rect>
      ))}
    </svg>
  );
}

/** The list's text when it shows no job: without any job at all, and per filter. */
const EMPTY: Record<Filter | "noJobs", string> = {
  noJobs: "まだジョブがありません。サイドバーのサーバーの「＋」から追加してください。",
  all: "該当するジョブはありません",
  attention: "対応が必要なジョブはありません",
  never: "この条件に当てはまるジョブはありません",
};

export function Overview({ state, onSelect }: { state: AppState; onSelect: SelectFn }) {
  const [now, setNow] = useState(() => Date.now());
  const [filter, setFilter] = useState<Filter>("all");
  const [clientId, setClientId] = useState("");
  const [search, setSearch] = useState("");

  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(t);
  }, []);

  const rows = useMemo(() => buildRows(state, now), [state, now]);
  const scope = useMemo(() => scopeRows(rows, filter, clientId, search), [rows, filter, clientId, search]);
  // The page holds a fixed number of rows whatever the number of jobs; the filters and the
  // search work on every row and start again from the first page.
  // (Told apart during the render, so a keystroke paints once, not once more after an effect.)
  const scopeKey = `${filter}\n${clientId}\n${search}`;
  const [pageOf, setPageOf] = useState({ key: scopeKey, limit: OVERVIEW_PAGE });
  const limit = pageOf.key === scopeKey ? pageOf.limit : OVERVIEW_PAGE;
  const paged = scope.shown.slice(0, limit);
  const more = scope.shown.length - paged.length;
  // The keys the rows were last drawn under: a change of the search, filter or client reuses
  // the drawn rows in order rather than making a new row for every job that enters the page.
  const drawn = useRef({ scopeKey, ids: [] as string[], keys: [] as number[] });
  // A page that grows by many rows draws a screenful now and the rest in the next frames; the
  // counts of the tiles, the filters and the more button are the whole page's from the start.
  const tableRef = useRef<HTMLTableElement>(null);
  const count = useRowsByFrame(paged.length, drawn.current.ids.length, tableRef);
  const drawnRows = paged.slice(0, count);
  const ids = drawnRows.map((r) => r.job.id);
  const keys = rowKeys(drawn.current, ids, drawn.current.scopeKey !== scopeKey);
  useLayoutEffect(() => {
    drawn.current = { scopeKey, ids, keys };
  });
  const runningCount = Object.keys(state.running ?? {}).length;

  // One function for the whole life of the list, so a row whose data did not change is not drawn again.
  const selectRef = useRef(onSelect);
  selectRef.current = onSelect;
  const open = useCallback((r: Row): void => {
    if (!r.server) return;
    selectRef.current({ kind: "job", id: r.job.id, serverId: r.server.id, ...(SCAN_KEYS.has(r.health.key) ? { tab: "scan" } : {}) });
  }, []);

  // Made again only when the clients or the choice change, so a keystroke does not go through
  // an option per client.
  const clientSelect = useMemo(
    () => <Select<string> label="クライアントで絞り込み" value={clientId} onChange={setClientId} options={[["", "全クライアント"], ...state.clients.map((c) => [c.id, c.name] as const)]} />,
    [state.clients, clientId],
  );

  const subs = tileSubs(scope);
  const filters: [Filter, string, number][] = [
    ["all", "すべて", scope.scoped.length],
    ["attention", "要対応", scope.attention.length],
    ["never", "未バックアップ", scope.never.length],
  ];

  return (
    <div className="ov">
      <h1 className="ov-title">バックアップ一覧</h1>
      <p className="ov-lead">レンタルサーバーのファイルとデータベースのバックアップ状況です。行をクリックするとジョブを開きます。</p>

      <div className="ov-stats">
        <Stat
          label="保護している容量"
          value={scope.bytes === undefined ? "—" : fmtBytes(scope.bytes)}
          sub={subs.size}
        />
        <Stat label="ジョブ" value={scope.scoped.length} />
        <Stat label="要対応" value={scope.attention.length} tone={scope.attention.length > 0 ? "err" : undefined} />
        <Stat label="未バックアップ" value={scope.never.length} tone={scope.never.length > 0 ? "warn" : undefined} {...(subs.never ? { sub: subs.never } : {})} />
        <Stat label="実行中・順番待ち" value={runningCount} />
      </div>

      <div className="ov-filters">
        {filters.map(([f, word, n]) => (
          <button key={f} type="button" className={`btn btn-small ov-filter${filter === f ? " is-on" : ""}`} aria-pressed={filter === f} onClick={() => setFilter(f)}>
            {word} {n}
          </button>
        ))}
        <span className="ov-gap" />
        <input
          type="text"
          className="input ov-search"
          placeholder="ジョブ・サーバー・URL で検索"
          aria-label="ジョブを検索"
          spellCheck={false}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <span className="ov-client">
          {clientSelect}
        </span>
      </div>

      <div className="card ov-table-card">
        <table className="ov-table" ref={tableRef}>
          <thead>
            <tr>
              <th className="ov-c-status">状態</th>
              <th className="ov-c-job">ジョブ</th>
              <th className="ov-c-size" title="最新の世代の容量（ファイル＋DB）と、直近 10 回の実行でサーバーから取得した量">
                容量・取得量
              </th>
              <th className="ov-c-saved" title="最後に世代を保存できた日時（一部失敗を含む）">
                最後に保存できた日時
              </th>
              <th className="ov-c-last" title="直前の実行の結果（失敗・中止を含む）">
                前回の結果
              </th>
              <th className="ov-c-next">次回</th>
              <th className="ov-c-btn" />
            </tr>
          </thead>
          <tbody>
            {drawnRows.map((r, i) => (
              <OverviewRow key={keys[i]} row={r} entry={Object.hasOwn(state.running ?? {}, r.job.id) ? state.running[r.job.id] : undefined} now={now} onOpen={open} />
            ))}
          </tbody>
        </table>
        {/* Below the table rather than a row spanning it: a cell spanning the seven columns while
            narrow windows hide two made two columns more, and the job column paid for them. */}
        {scope.shown.length === 0 ? <div className="ov-empty">{EMPTY[state.jobs.length === 0 ? "noJobs" : filter]}</div> : null}
        {more > 0 ? (
          <div className="ov-more">
            <button type="button" className="btn btn-small" onClick={() => setPageOf({ key: scopeKey, limit: limit + OVERVIEW_PAGE })}>
              さらに {Math.min(more, OVERVIEW_PAGE)} 件を表示（残り {more} 件）
            </button>
          </div>
        ) : null}
      </div>

      <p className="ov-note">
        「予定遅れ」はスケジュールの時刻を3 時間過ぎても新しい世代がない状態です（{W.pc} のスリープ・電源オフやアプリの終了で実行されなかった場合などに起こります）。対応が必要なジョブは、ジョブ名の下に理由を出します。
      </p>

      {state.jobs.length > 0 ? <Reports state={state} /> : null}
    </div>
  );
}

// The monthly reports below the list, not drawn again while only the search or a filter changes.
const Reports = memo(AllReports);

// One job's row; drawn again only when its row record, its running entry or the clock changed
// (the rows are rebuilt from each new state, and kept while a search or filter narrows them).
const OverviewRow = memo(function OverviewRow({ row, entry, now, onOpen }: { row: Row; entry: AppState["running"][string] | undefined; now: number; onOpen: (r: Row) => void }) {
  const { job, health } = row;
  const d = derived(row);
  const running = entry !== undefined;
  const runWord = entry && "queued" in entry ? "順番待ち" : "実行中";
  const vuln = health.key !== "vuln" ? vulnLabel(d.vuln) : undefined;
  const vulnTone = d.vuln && (d.vuln.critical > 0 || d.vuln.kev > 0) ? "err" : "warn";
  const trend = Array.isArray(d.trend) ? d.trend : [];
  const manual = job.schedule?.type === "manual";
  // Each date is shown twice (the folded line and its column, the cell's tip and its line):
  // formatted once, as a search redraws every row of the page.
  const saved = fmtDate(d.lastBackupAt);
  const next = d.nextRunAt ? fmtDate(d.nextRunAt) : undefined;
  const stop = (e: MouseEvent): void => e.stopPropagation();
  const where = `${row.client?.name ?? "?"} / ${row.server?.name ?? "?"}`;

  // Only the first click of a double click: the second may land on the button that took this one's place.
  const run = (e: MouseEvent): void => {
    stop(e);
    if (isFollowUpClick(e)) return;
    api.runJob(job.id).then(
      () => toast(`「${job.name}」のバックアップを開始しました`),
      (err: unknown) => toastError(err),
    );
  };
  const cancel = (e: MouseEvent): void => {
    stop(e);
    if (isFollowUpClick(e)) return;
    void confirmCancelRun(job.id, job.name, entry);
  };

  return (
    <tr className={`ov-row${row.server ? "" : " is-orphan"}`} data-job={job.id} data-health={health.key} onClick={() => onOpen(row)}>
      <td className="ov-c-status" title={health.detail ?? ""}>
        <div className="ov-status">
          <StatusIcon status={toneIcon(health.tone)} size={18} />
          <div className="ov-badges">
            {running && health.key === "ok" ? (
              <Badge tone="info">{runWord}</Badge>
            ) : (
              <>
                <Badge tone={health.tone} plain>
                  {labelParts(health.label).map((part, i) => (i === 0 ? part : [<wbr key={i} />, part]))}
                </Badge>
                {running ? <Badge tone="info">{runWord}</Badge> : null}
              </>
            )}
            {vuln ? (
              <span title="既知の脆弱性がある部品を使っています（ジョブの「検査」タブで確認）">
                <Badge tone={vulnTone}>{vuln}</Badge>
              </span>
            ) : null}
          </div>
        </div>
      </td>
      <td className="ov-c-job">
        <button
          type="button"
          className="ov-name"
          title={job.name}
          aria-label={`ジョブ「${job.name}」を開く`}
          onClick={(e) => {
            stop(e);
            onOpen(row);
          }}
        >
          <CutText text={job.name} />
        </button>
        <div className="ov-where" title={where}>
          <CutText text={row.client?.name ?? "?"} />
          <span className="ov-where-server">{` / ${row.server?.name ?? "?"}`}</span>
        </div>
        {needsAttention(health) && health.detail ? (
          <div className={`ov-reason ${health.tone === "err" ? "is-err" : "is-warn"}`} title={health.detail}>
            {health.detail}
          </div>
        ) : null}
        {/* The secondary columns, shown here instead when the table is too narrow for them.
            (Each line one text, as the place line above: one text node to lay out and to update.) */}
        <div className="ov-fold ov-fold-size ov-small ov-muted">{`容量 ${typeof d.siteBytes === "number" ? fmtBytes(d.siteBytes) : "—"}`}</div>
        <div className="ov-fold ov-fold-next ov-small ov-muted">{`次回 ${next ?? (manual ? "手動のみ" : "スケジュール停止中")}`}</div>
      </td>
      <td className="ov-c-size">
        {typeof d.siteBytes === "number" ? <div>{fmtBytes(d.siteBytes)}</div> : <div className="ov-muted">—</div>}
        {trend.length > 0 ? <TrendBars trend={trend} /> : null}
      </td>
      <td className="ov-c-saved" title={saved}>
        <div className={health.key === "overdue" ? "ov-overdue" : undefined}>{d.lastBackupAt ? ago(d.lastBackupAt, now) : "なし"}</div>
        <div className="ov-small">{saved}</div>
      </td>
      <td className="ov-c-last" title={d.lastRun?.error ?? ""}>
        {d.lastRun ? (
          <>
            <StatusBadge s={d.lastRun.status} /> <span className="ov-muted ov-ago">{ago(d.lastRun.startedAt, now)}</span>
          </>
        ) : (
          <span className="ov-muted">未実行</span>
        )}
      </td>
      <td className="ov-c-next">
        {next ? <div>{next}</div> : <div className="ov-muted">{manual ? "手動のみ" : "スケジュール停止中"}</div>}
        {!manual && job.schedule ? <div className="ov-small ov-muted">{scheduleText(job.schedule)}</div> : null}
      </td>
      <td className="ov-c-btn">
        {running ? (
          <button type="button" className="btn btn-small ov-act" title="中止" aria-label={`${job.name} の実行を中止`} onClick={cancel}>
            <Icon name="stop" size={11} /> 中止
          </button>
        ) : (
          <button type="button" className="btn btn-small ov-act" title="今すぐ実行" aria-label={`${job.name} を今すぐ実行`} onClick={run}>
            <Icon name="play" size={11} /> 実行
          </button>
        )}
      </td>
    </tr>
  );
});
