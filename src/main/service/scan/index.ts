// The scan family's public face: the scan queue and its summaries, one scan of a generation, verification of findings, and the window's scan and vulnerability operations.

export { ScanEngines } from "../owners/index.js";
export {
  acknowledgeFinding,
  cancelScan,
  getScanReport,
  loadScanSummary,
  markUnscanned,
  noteUnscannedLog,
  rescheduleUnscanned,
  scanNow,
  testClamav,
  type ScanOpsDeps,
} from "./scanOps.js";
export type { ScanQueue } from "../owners/index.js";
export { scanQueueFor, type ScanRunDeps } from "./scanRun.js";
export { verifyIssueNow, verifyView, type ScanVerifyDeps } from "./scanVerify.js";
export { acknowledgeVuln, getVulnReport, updateVulnDb, type VulnOpsDeps } from "./vulnOps.js";
