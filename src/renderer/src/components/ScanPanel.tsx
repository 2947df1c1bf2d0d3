// The job screen's scan tab.

import type { AppState } from "../state.js";
import { VulnSection } from "./VulnPanels.js";

/** The scan tab of a stored job: its sections follow the state counter `version`. */
export function ScanPanel({ state, job, version }: { state: AppState; job: AppState["jobs"][number]; version: number }) {
  return (
    <div className="job-scan">
      <VulnSection state={state} job={job} version={version} />
    </div>
  );
}
