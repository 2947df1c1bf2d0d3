// The WordPress maintenance sign of a write-back (./sign.ts) and the test of whether a
// ".maintenance" on a server is the application's own (./owner.ts).

export { MAINTENANCE_AHEAD_SEC, MaintenanceSign, REFRESH_MS, SKEW_MIN_SEC } from "./sign.js";
export { isOwnMaintenance, isOwnText, maintenanceOwner, OWN_MAX_BYTES, signLine } from "./owner.js";
