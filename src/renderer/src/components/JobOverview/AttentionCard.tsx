// One item of the status view's attention section: badge, title, detail and an action; what
// follows as children stands on lines of its own under the detail.

import type { ReactNode } from "react";
import { Badge } from "../ui/Badge.js";

export function AttentionCard({ tone, badge, title, detail, action, children }: { tone: string; badge: string; title: ReactNode; detail?: ReactNode; action?: ReactNode; children?: ReactNode }) {
  return (
    <div className={`job-attn tone-${tone}`} data-tone={tone}>
      <div className="job-attn-main">
        <div className="job-attn-head">
          <Badge tone={tone}>{badge}</Badge>
          <span className="job-attn-title">{title}</span>
        </div>
        {detail ? <div className="job-attn-detail selectable">{detail}</div> : null}
        {children}
      </div>
      {action ? <div className="job-attn-action">{action}</div> : null}
    </div>
  );
}
