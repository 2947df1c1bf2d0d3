// Fixed test accounts of the test servers (throw-away values for loopback-only servers).

/** System users: `main` reaches SSH (password or key) and FTP with one home; the others allow one SSH method each. */
export const ACCOUNTS = {
  main: { user: "bktest", password: "bkpass123" },
  passwordOnly: { user: "bkpw", password: "bkpwpass123" },
  keyOnly: { user: "bkkey", password: "bkkeypass123" },
  kbd: { user: "bkkbd", password: "bkkbdpass123" },
} as const;

/**
 * The main login of login slot `slot` (1, 2, ...): each test worker of a run logs in as the
 * system user of a slot of its own (./logins.ts), so that the files of one worker's tests
 * never meet another's in the login folder (option files, helper uploads, leftover checks).
 * Slot 1's is `ACCOUNTS.main`.
 */
export function mainAccount(slot: number): { user: string; password: string } {
  return slot <= 1 ? { ...ACCOUNTS.main } : { user: `${ACCOUNTS.main.user}${slot}`, password: ACCOUNTS.main.password };
}

/** Passphrase of the encrypted client key. */
export const KEY_PASSPHRASE = "keypass123";

/** Database login with all privileges on MariaDB and PostgreSQL, and the database made for tests. */
export const DB_ACCOUNT = { user: "bk", password: "bkpass", database: "bkdb" } as const;

/** PostgreSQL login without superuser or other server-wide rights that owns its own database, as a site's login does. */
export const PG_OWNER_ACCOUNT = { user: "bkowner", password: "bkownerpass", database: "bkownerdb" } as const;
