// The destination family's public face: destination states and per-job summaries, encrypted destinations and their storage, key entry and kits, and job folders moved on renames.

export { Destinations, needPerRun } from "../owners/index.js";
export {
  VAULT_CLOSED,
  assertImageMounted,
  destUsable,
  detachAllSync,
  detachEncrypted,
  encReady,
  ensureImage,
  imageSecretName,
  keyNeeded,
  lockVaults,
  noteVaultId,
  realHdiutilSync,
  registerOpened,
  sameEncKey,
  vaultClosed,
  vaultJobDirs,
  vaultOpenNow,
  vaultReadable,
  vaultSecretName,
  withStage,
  writableJobDir,
  EncryptedDestinations,
  type EncryptedDeps,
} from "./encrypted.js";
export { EncryptedStorage } from "../owners/index.js";
export { ENC_MSG } from "./encMessages.js";
export {
  EncryptionKeys,
  encKeyOf,
  enterImagePassword,
  enterVaultKey,
  kitMissingJobs,
  noticeKitMissing,
  kitReminder,
  saveEncryptionKit,
  vaultSecretNames,
  type KeyNames,
  type KeysDeps,
} from "./keys.js";
export {
  dirWith,
  jobDirsOf,
  jobInUse,
  latestGenerationAt,
  rebaseMovedJobs,
  movedJobTimes,
  safeJobDir,
  sameFolder,
  upsert,
  withMovedDirs,
  type MoveEntry,
  type MovesDeps,
} from "./moves.js";
