// Fixed test accounts of the test servers (throw-away values for loopback-only servers).

/** System users: `main` reaches SSH (password or key) and FTP with one home; the others allow one SSH method each. */
export const ACCOUNTS = {
  main: { user: "bktest", password: "bkpass123" },
  passwordOnly: { user: "bkpw", password: "bkpwpass123" },
  keyOnly: { user: "bkkey", password: "bkkeypass123" },
  kbd: { user: "bkkbd", password: "bkkbdpass123" },
} as const;

/** Passphrase of the encrypted client key. */
export const KEY_PASSPHRASE = "keypass123";

/** Database login with all privileges on MariaDB and PostgreSQL, and the database made for tests. */
export const DB_ACCOUNT = { user: "bk", password: "bkpass", database: "bkdb" } as const;

/** PostgreSQL login without superuser or other server-wide rights that owns its own database, as a site's login does. */
export const PG_OWNER_ACCOUNT = { user: "bkowner", password: "bkownerpass", database: "bkownerdb" } as const;
