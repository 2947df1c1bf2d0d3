// The display pieces at the top of the job status view.
import "../../styles/job.css";
export { ResultHeader } from "./ResultHeader.js";
export { Tile, UsageTiles } from "./UsageTiles.js";
export { UsageBreakdown } from "./UsageBreakdown.js";
export { ReclaimPanel, KIND_BADGE } from "./ReclaimPanel.js";
export { AttentionCard } from "./AttentionCard.js";
export { DiskBar } from "./DiskBar.js";
export { PhaseSteps, STEPS } from "./PhaseSteps.js";
export { StatusIcon } from "../StatusIcon.js";
export { headline, pctText } from "./summary.js";
