// The backup overview list: every job with its health, the tiles, filters and trend bars.
// (Until the list is built here, it shows the all-clients report row alone.)

import type { AppState, Select } from "../state.js";
import { AllReports } from "./ReportPanels.js";

export function Overview({ state }: { state: AppState; onSelect: Select }) {
  return <AllReports state={state} />;
}
