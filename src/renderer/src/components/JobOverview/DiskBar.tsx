// The used space of a destination as a thin bar: amber from 90 % on.

import "../../styles/job.css";
import { diskUsedPct } from "./summary.js";

export function DiskBar({ free, total }: { free: number; total: number }) {
  const used = diskUsedPct(free, total);
  return (
    <div className={`job-diskbar${used >= 90 ? " is-full" : ""}`} role="img" aria-label={`保存先の使用量 ${Math.round(used)}%`}>
      <div className="job-diskbar-fill" style={{ width: `${used}%` }} />
    </div>
  );
}
