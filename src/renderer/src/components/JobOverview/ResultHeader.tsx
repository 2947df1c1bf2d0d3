// The result of the last run at the top of the status view, with the next run and the generation counts.

import { fmtDate, fmtDuration } from "../../../../shared/format.js";
import { ErrorText } from "../JobPanel/ErrorText.js";
import { StatusIcon } from "../StatusIcon.js";
import { genCountText, headlineView, type GenLike, type JobLike, type RunLike } from "./summary.js";

/**
 * The symbol and the headline both come from one headlineView result, so they can't disagree; the
 * other lines read the run directly. Start time, duration and kind need a last run, the duration
 * also an end time, and the error box shows only for a failed run that carries an error text.
 */
export function ResultHeader({
  job,
  last,
  gens,
  nextText,
  scheduleText,
  worst,
}: {
  job: JobLike;
  last: RunLike | undefined;
  /**
   * Must be ordered newest first, since the first entry is passed on as the newest generation; the
   * whole list is then counted for the generation line.
   */
  gens: readonly GenLike[];
  nextText: string;
  scheduleText: string;
  /** the job's worst issue that needs attention, if any */
  worst?: { tone: string; label: string };
}) {
  // With an empty list gens[0] is undefined, and a partial run then gets its general text without
  // a failure count.
  const view = headlineView(last, gens[0], worst);
  // No run, or a kind other than these two, adds nothing to the line.
  const kind = last?.kind === "full" ? " ・ フル" : last?.kind === "incremental" ? " ・ 差分" : "";
  return (
    <section className="card job-result" role="region" aria-label="前回の結果">
      <div className="job-result-left">
        <StatusIcon status={view.status} size={22} />
        <div className="job-result-text">
          <div className="job-headline">{view.text}</div>
          {view.runText ? <div className="job-muted">{view.runText}</div> : null}
          {last ? (
            <div className="job-muted">
              {fmtDate(last.startedAt)} 開始{last.finishedAt ? ` ・ ${fmtDuration(last.startedAt, last.finishedAt)}` : ""}
              {kind}
            </div>
          ) : null}
          {last?.status === "failed" && last.error ? (
            <div className="job-result-error">
              <ErrorText text={last.error} />
            </div>
          ) : null}
        </div>
      </div>
      <dl className="job-result-right">
        <dt>次回</dt>
        <dd title={scheduleText}>{nextText}</dd>
        <dt>世代</dt>
        <dd>{genCountText(gens, job)}</dd>
      </dl>
    </section>
  );
}
