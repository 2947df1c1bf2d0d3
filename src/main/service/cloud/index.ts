// The cloud-copy family's public face: the cloud manager's wiring, destinations, repositories and their reconnection, syncs, fetch-backs and the per-job cloud statuses.

export {
  cancelCloudFetch,
  createCloudRepo,
  deleteCloudDest,
  fetchCloudGeneration,
  listCloudSnapshots,
  refreshCloud,
  saveCloudDest,
  saveRecoveryKit,
  startCloud,
  syncCloudNow,
  testCloudDest,
  type CloudDeps,
} from "./cloud.js";
export { connectCloudRepo, scanCloudRepo, type CloudConnectDeps } from "./cloudConnect.js";
export { cloudManagerFor, resticFor, type CloudSetupDeps } from "./cloudSetup.js";
export { CloudStatuses } from "../owners/index.js";
