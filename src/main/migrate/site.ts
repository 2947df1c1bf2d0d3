// The records the inspection of a generation produces for a migration, shared by the
// wp-config.php patching, the configuration-file staging, the check and the run.

/** One WordPress site found among the migrated job folders. */
export interface MigrationSite {
  /** Target key of the job folder that holds the site. */
  target: string;
  /** The WordPress folder inside the target: empty or a relative path ending in "/". */
  base: string;
  /** The path inside the target of the site's wp-config.php. */
  configRel: string;
  /** The folders whose configuration files belong to the site (each empty or ending in "/"). */
  dirs: string[];
  /** The folder of the site's front index.php (empty or ending in "/"). */
  homeDir: string;
  /** DB_NAME of its wp-config.php. */
  dbName: string;
  /** The table prefix, "wp_" when none was found. */
  tablePrefix: string;
  /** The generation's dump of its database, when there is one. */
  dumpFile?: string;
  /** The stored WordPress address (option "siteurl"), when the dump gave one. */
  siteurl?: string;
  /** The stored site address (option "home"), when the dump gave one. */
  home?: string;
}
