// The migration dialog and its check result view.
export { MigrateDialog } from "./MigrateDialog.js";
export { PlanResult } from "./PlanResult.js";
