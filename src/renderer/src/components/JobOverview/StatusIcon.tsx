// The status symbol of a run: a filled disc whose shape inside tells the status apart without
// its colour (tick, exclamation mark, cross, dash, dots), an empty ring for "none".

import "../../styles/job.css";
import { statusLook } from "../JobPanel/statusLook.js";

const MARK: Record<string, string> = {
  success: "M5 8.3 7.1 10.4 11 6",
  partial: "M8 4.6v4.2M8 11.2v.1",
  failed: "M5.6 5.6l4.8 4.8M10.4 5.6l-4.8 4.8",
  cancelled: "M5 8h6",
  skipped: "M5 8h6",
};

export function StatusIcon({ status, size = 18 }: { status: string; size?: number }) {
  const none = status === "none";
  const [tone, text] = none ? ["mute", "未実行"] : statusLook(status);
  const mark = Object.hasOwn(MARK, status) ? MARK[status] : undefined;
  return (
    <svg className={`job-status-icon tone-${tone}`} width={size} height={size} viewBox="0 0 16 16" role="img" aria-label={text} data-status={status}>
      {none ? (
        <circle cx="8" cy="8" r="6.2" fill="none" stroke="currentColor" strokeWidth="1.5" strokeDasharray="2.4 1.6" />
      ) : (
        <circle cx="8" cy="8" r="7" fill="currentColor" />
      )}
      {mark ? <path d={mark} fill="none" stroke="var(--panel)" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" /> : null}
      {!none && !mark ? (
        <g fill="var(--panel)">
          <circle cx="5" cy="8" r="1" />
          <circle cx="8" cy="8" r="1" />
          <circle cx="11" cy="8" r="1" />
        </g>
      ) : null}
    </svg>
  );
}
