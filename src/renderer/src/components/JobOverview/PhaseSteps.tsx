// The steps of a backup run as pills: done, current, to come. A phase outside them shows nothing.

import { Fragment } from "react";

export const STEPS: readonly (readonly [string, string])[] = [
  ["connecting", "接続"],
  ["listing", "一覧"],
  ["files", "ファイル"],
  ["db", "DB"],
  ["finalize", "確定"],
];

export function PhaseSteps({ phase }: { phase: string }) {
  const at = STEPS.findIndex(([key]) => key === phase);
  if (at < 0) return null;
  return (
    <ol className="job-steps" aria-label="実行の段階">
      {STEPS.map(([key, label], i) => (
        <Fragment key={key}>
          {i > 0 ? (
            <li className="job-step-sep" aria-hidden="true">
              ›
            </li>
          ) : null}
          <li className={`job-step ${i < at ? "is-done" : i === at ? "is-current" : "is-later"}`} aria-current={i === at ? "step" : undefined}>
            {i < at ? "✓ " : ""}
            {label}
          </li>
        </Fragment>
      ))}
    </ol>
  );
}
