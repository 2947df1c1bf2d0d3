// The "一部失敗" badge of a partial generation, opening its failure list on demand.

import { useState } from "react";
import { api } from "../../api.js";
import { Badge } from "../ui/Badge.js";
import { errText } from "../ui/errors.js";
import { FailureList } from "./FailureList.js";
import type { FailureInfo } from "./statusText.js";

/** The badge, and the block that belongs under the generation's row while open. */
export function useGenFailures({ job, gen, failures }: { job: { id: string }; gen: string; failures: number }) {
  const [open, setOpen] = useState(false);
  const [info, setInfo] = useState<FailureInfo | null>(null);
  const [err, setErr] = useState<string | null>(null);
  const toggle = (): void => {
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    if (info) return;
    setErr(null);
    api.generationFailures(job.id, gen).then(
      (v) => setInfo(v),
      (e: unknown) => setErr(errText(e)),
    );
  };
  const badge = (
    <button type="button" className="job-badge-btn" title="取得できなかったものの一覧を見る" aria-expanded={open} onClick={toggle}>
      <Badge tone="warn">一部失敗 {failures.toLocaleString("en-US")} 件</Badge>
    </button>
  );
  const block = !open ? null : (
    <div className="job-gen-block">
      {err ? <div className="text-err selectable">{err}</div> : info ? <FailureList info={info} open /> : <span className="job-muted">読み込み中…</span>}
    </div>
  );
  return { badge, block };
}

/** The badge with its block right after it (for places that have no row of their own). */
export function GenFailuresBadge(props: { job: { id: string }; gen: string; failures: number }) {
  const { badge, block } = useGenFailures(props);
  return (
    <>
      {badge}
      {block}
    </>
  );
}
