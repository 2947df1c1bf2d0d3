// Suggestions of space that future backups could leave out, each added to the job's excludes
// in one step after a question.

import { useState } from "react";
import { fmtBytes } from "../../../../shared/format.js";
import type { UsageSummary } from "../../../../shared/usage.js";
import { api } from "../../api.js";
import { Badge } from "../ui/Badge.js";
import { confirmDialog } from "../ui/confirm.js";
import { toast, toastError } from "../ui/toast.js";
import { excludeQuestion, patternsByTarget, reclaimHeader, reclaimItems, reclaimTotals, type JobLike, type ReclaimItem } from "./summary.js";

/**
 * Badge texts by kind of suggestion. A kind without an entry is shown under its own raw name.
 */
export const KIND_BADGE: Readonly<Record<string, string>> = {
  backup: "他のバックアップ",
  log: "ログ",
  cache: "キャッシュ",
  temp: "一時ファイル",
  dev: "開発用",
  archive: "要確認",
};

/**
 * Stands in busy for the button that adds several at once; the leading NUL keeps it apart from the
 * ids of items that have a target.
 */
const ALL = "\0all";
/**
 * The separator keeps pairs distinct: without it, target "ab" with "c" and target "a" with "bc"
 * would share one id. The id serves as the list key and as the busy marker.
 */
const idOf = (i: ReclaimItem): string => `${i.target}\0${i.pattern}`;

function Bulb() {
  return (
    <svg className="job-bulb" width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" aria-hidden="true">
      <path d="M5.6 10.4A4.2 4.2 0 1 1 10.4 10.4V12H5.6z" />
      <path d="M6.2 14h3.6" />
    </svg>
  );
}

export function ReclaimPanel({ job, gen }: { job: JobLike & { id: string }; gen: { usage: UsageSummary } }) {
  // The id of the button whose addition is running, or null. Any id disables all the buttons, but
  // only the matching one changes its text. The hook must stay above the early return, since React
  // needs the same hooks on every draw.
  const [busy, setBusy] = useState<string | null>(null);
  const items = reclaimItems(job, gen.usage);
  if (items.length === 0) return null;
  const totals = reclaimTotals(items, gen.usage);
  const head = reclaimHeader(totals);

  const add = async (list: ReclaimItem[], id: string): Promise<void> => {
    // Asked before busy is set, so declining leaves nothing to reset.
    if (!(await confirmDialog(excludeQuestion(list), "除外に追加"))) return;
    setBusy(id);
    try {
      let added = 0;
      // One call per target, one after another. If the second fails, the patterns of the first
      // stay added, and only the error is shown. Replies of 2 and 1 add up to 3; a reply that is
      // no number counts as 0, and a total of 0 is reported as already excluded.
      for (const [key, patterns] of patternsByTarget(list)) added += Number(await api.addExcludes(job.id, key, patterns)) || 0;
      toast(added > 0 ? `除外に ${added} 件を追加しました（次回のバックアップから反映します）` : "すでに除外に入っています");
    } catch (e) {
      toastError(e);
    } finally {
      // Runs after success and failure alike; otherwise an error would leave every button
      // disabled.
      setBusy(null);
    }
  };

  // The joint button covers only the items in totals.safe and appears from two on, since for a
  // single one the button in its row does the same. Other items have to be added one by one.
  return (
    <section className="card section job-reclaim" role="region" aria-label="容量を減らす提案">
      <div className="section-head">
        <Bulb />
        <div className="section-title-area">
          <h2 className="section-title">{head.title}</h2>
        </div>
        {totals.safe.length > 1 ? (
          <div className="section-right">
            <button type="button" className="btn btn-small" disabled={busy !== null} onClick={() => void add(totals.safe, ALL)}>
              {busy === ALL ? "追加しています…" : `${totals.safe.length} 件をまとめて除外`}
            </button>
          </div>
        ) : null}
      </div>
      <div className="section-body">
        {head.note ? <p className="job-muted">{head.note}</p> : null}
        <ul className="job-reclaim-list">
          {items.map((i) => (
            <li key={idOf(i)} className="job-reclaim-item">
              <div className="job-reclaim-text">
                <div>
                  <Badge tone={i.check ? "warn" : "mute"}>{Object.hasOwn(KIND_BADGE, i.kind) ? KIND_BADGE[i.kind] : i.kind}</Badge> <span className="job-reclaim-title">{i.title}</span>
                </div>
                <div className="job-muted">{i.why}</div>
                <div className="job-mono job-muted" title={`例: ${i.sample}`}>
                  {i.place} の {i.pattern}
                  {i.count > 1 ? `（${i.count} 件）` : ""}
                </div>
              </div>
              <strong className="job-reclaim-size">{fmtBytes(i.bytes)}</strong>
              <button type="button" className="btn btn-small" disabled={busy !== null} onClick={() => void add([i], idOf(i))}>
                {busy === idOf(i) ? "追加しています…" : "除外に追加"}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
