// The record the global setup hands to every test file of the "servers" project.
// All servers listen on 127.0.0.1 only; every path is absolute.

/** Login of a system user. */
export interface Login {
  user: string;
  password: string;
}

/** The own login of one test worker: a system user with its own home (the login folder). */
export interface WorkerLogin extends Login {
  /** The user's home: the folder SSH and FTP logins start in. */
  home: string;
  /** This worker's folder under `home` for `remoteDir()`; removed at the end of the run. */
  remoteRoot: string;
}

/** The test servers of one run. */
export interface TestServers {
  /** Throw-away folder of this run (mode 755); removed at the end of the run. */
  base: string;
  /** Pid file of the run: daemons started by tests are recorded here so a killed run can be cleaned up. */
  pidFile: string;
  /** Folder under the main test user's home in which `remoteDir()` makes per-test folders; removed at the end. */
  remoteRoot: string;
  /**
   * The main login of each test worker (worker N at index N - 1). `servers()` gives every
   * worker the record with its own login in `ssh.password`, `ssh.key.user`, `ftp` and
   * `remoteRoot`, so files running at once never share a login folder.
   */
  workers: WorkerLogin[];
  /** Test CA and the server certificate it signed (CN localhost, SAN DNS:localhost, IP:127.0.0.1), PEM paths. */
  ca: { caPem: string; certPem: string; keyPem: string };
  ssh: {
    host: "127.0.0.1";
    port: number;
    /** "SHA256:..." fingerprints of the server's host keys. */
    hostKeys: { ed25519: string; rsa: string };
    /** Main user (password or key): same home as the FTP user. */
    password: Login;
    /** Key logins of the main user: `keyPath` has no passphrase, `encKeyPath` is encrypted with `passphrase`. */
    key: { user: string; keyPath: string; encKeyPath: string; passphrase: string };
    /** User that may log in only by keyboard-interactive (answer the one prompt with `password`). */
    kbd: Login;
    /** User that may log in only by password. */
    passwordOnly: Login;
    /** User that may log in only by key (the keys of `key`). */
    keyOnlyUser: string;
    /** Folder of the authorized keys files (one per user name); used by `startSshd`. */
    authorizedKeysDir: string;
  };
  ftp: {
    host: "127.0.0.1";
    /** Plain FTP and explicit FTPS (AUTH TLS). */
    port: number;
    /** Implicit FTPS. */
    implicitPort: number;
    /** Same account as `ssh.password`. */
    user: string;
    password: string;
    /** Certificate served by both ports (signed by `ca.caPem`). */
    certPem: string;
  };
  mariadb: {
    host: "127.0.0.1";
    port: number;
    socket: string;
    /** Login with all privileges from 127.0.0.1 and localhost. */
    user: string;
    password: string;
    /** Empty utf8mb4 database made for tests. */
    database: string;
    /** Client command line (program and arguments) logged in as root over the socket. */
    rootCommand: string[];
  };
  postgres: {
    host: "127.0.0.1";
    port: number;
    /** Folder of the server's unix socket (use as host for socket logins). */
    socketDir: string;
    /** Superuser role with a password (over TCP and the socket). */
    user: string;
    password: string;
    /** Database owned by `user`. */
    database: string;
    /** Login without superuser or other server-wide rights (the one write-backs through psql accept) and the database it owns. */
    owner: { user: string; password: string; database: string };
    /** Folder of the PostgreSQL 15 programs (psql, pg_dump, ...). */
    bin: string;
  };
  php: {
    /** php-cli binary (with the mysql extensions). */
    bin: string;
  };
}
