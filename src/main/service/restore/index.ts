// The restore family's public face: browsing and planning a write-back (the write-back itself is ../writeBack/), exports of generations, restore tests, and generations with their repair and links.

export { browseGeneration, planRestore, startRestore, type RestorePlanDeps, type RestorePreview } from "./restorePlan.js";
export { RestoreTests } from "../owners/index.js";
export { RestoreTestRuns, cancelRestoreTest, dockerStatus, lastRestoreTestAt, monthlyRestoreTests, runRestoreTest, type RestoreTestsDeps } from "./restoreTests.js";
export { exportGeneration, exportGenerationNow, type ExportGenDeps, type ExportInput } from "./exportGen.js";
export { Exports } from "../owners/index.js";
export {
  ackLinkDirs,
  addExcludes,
  assertPrimarySpace,
  doRepair,
  generationFailures,
  getHistory,
  listGenerations,
  repairLatest,
  resolveOpenTarget,
  setGenerationPin,
  unackedLinkDirs,
  type GenerationsDeps,
} from "./generations.js";
