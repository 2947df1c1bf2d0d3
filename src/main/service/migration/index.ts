// The site migration family's public face: migration records and their guards, inspection and pre-check, the run and its rehearsal, the switch of the job and the write-back as a migration.

export { cancelPlanMigration, planMigration, type MigrationCheckDeps, type MigrationPlan } from "./migrationCheck.js";
export { GenMissing } from "./migrationGenMissing.js";
export type { MigrationInspectDeps } from "./migrationInspect.js";
export type { MigrationRecord, MigrationStatus } from "./migrationRecord.js";
export { rehearseMigration, type MigrationRehearsalDeps } from "./migrationRehearsal.js";
export { RestoresAsMigration, restoreAsMigrationCtx, type MigrationRestoreDeps } from "./migrationRestore.js";
export { doMigrate, startMigration, type MigrationRunDeps } from "./migrationRun.js";
export { applyMigrationToJob, type ApplyMode, type MigrationSwitchDeps } from "./migrationSwitch.js";
export {
  deleteMigration,
  migrationBusy,
  migrationIdentity,
  migrationOf,
  migrationStale,
  migrationsForState,
  saveMigration,
  type MigrationsDeps,
} from "./migrations.js";
