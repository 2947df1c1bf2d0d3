// Starts every test server of a run in parallel and builds the record tests receive.
// Used by the Vitest global setup and by scripts/test-servers.sh.
//
// The harness: globalSetup.ts runs this and provides the record (contract.ts) that tests
// read through servers.ts. One module per server (sshd, vsftpd, mariadb, postgres, php),
// ca.ts for certificates, users.ts for the shared system users, ports.ts for free ports
// across concurrent runs, proc.ts for child processes, net.ts for "started" checks and
// reap.ts for cleaning up after runs that were killed.
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { chmod, chown, mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { ACCOUNTS, DB_ACCOUNT, KEY_PASSPHRASE, mainAccount, PG_OWNER_ACCOUNT } from "./accounts.js";
import { makeCa, makeServerCert } from "./ca.js";
import type { TestServers, WorkerLogin } from "./contract.js";
import { startMariadb } from "./mariadb.js";
import { PHP_BIN } from "./php.js";
import { releasePorts } from "./ports.js";
import { PG_BIN, startPostgres } from "./postgres.js";
import { killAllDaemonsSync, type Daemon } from "./proc.js";
import { killRecordedDaemons, reapStaleRuns, RUN_PREFIX, RUNS_PARENT, writeRunOwner } from "./reap.js";
import { claimLoginSlots, releaseLoginSlots } from "./logins.js";
import { makeSshKeys, startSshd } from "./sshd.js";
import { ensureUser, type UserIds } from "./users.js";
import { startVsftpd } from "./vsftpd.js";

/** A started run: its record, and the way to stop it. */
export interface StartedServers {
  servers: TestServers;
  /** Stops every daemon and removes the run's folders; never fails. */
  stop(): Promise<void>;
  /** The same, synchronously and forcefully (for exit and signal paths). */
  stopSync(): void;
}

/**
 * Starts sshd, vsftpd (explicit and implicit), MariaDB and PostgreSQL for one run, with a main
 * login of its own for each of `workers` test workers; fails (after cleaning up) when any does not start.
 */
export async function startTestServers(workers = 1): Promise<StartedServers> {
  if (process.getuid?.() !== 0) throw new Error("the test servers need root (system users, daemons dropping privileges)");
  reapStaleRuns();
  const base = mkdtempSync(join(RUNS_PARENT, RUN_PREFIX));
  // mysql and postgres must reach their folders below it.
  chmodSync(base, 0o755);
  const pidFile = join(base, "pids");
  const daemons: Daemon[] = [];
  const pending: Promise<unknown>[] = [];
  let logins: WorkerLogin[] = [];
  const stopSync = () => {
    killAllDaemonsSync();
    killRecordedDaemons(pidFile);
    releasePorts();
    for (const w of logins) rmSync(w.remoteRoot, { recursive: true, force: true });
    releaseLoginSlots();
    rmSync(base, { recursive: true, force: true });
  };
  const stop = async () => {
    await Promise.all(daemons.map((d) => d.stop().catch(() => undefined)));
    stopSync();
  };
  try {
    const caDir = join(base, "ca");
    await mkdir(caDir);
    const mainUsers = claimLoginSlots(Math.max(1, workers)).map((slot) => mainAccount(slot));
    const usersReady = ensureUsers(mainUsers);
    const caReady = makeCa(caDir).then(async (ca) => ({ ca, server: await makeServerCert(ca, caDir, "server") }));
    const keysReady = makeSshKeys(join(base, "ssh"), mainUsers.map((a) => a.user));
    const track = <T extends { daemon: Daemon }>(p: Promise<T>) =>
      p.then((x) => {
        daemons.push(x.daemon);
        return x;
      });

    pending.push(usersReady, caReady, keysReady);
    const mains = await usersReady;
    logins = mains.map(({ login, ids }) => ({ ...login, home: ids.home, remoteRoot: join(ids.home, "tolvane-runs", basename(base)) }));
    writeRunOwner(base, logins.map((w) => w.remoteRoot));
    for (const [i, w] of logins.entries()) {
      const { uid, gid } = mains[i]!.ids;
      await mkdir(w.remoteRoot, { recursive: true });
      await chown(join(w.home, "tolvane-runs"), uid, gid);
      await chown(w.remoteRoot, uid, gid);
      await chmod(w.remoteRoot, 0o755);
    }

    const sshReady = keysReady.then((keys) =>
      track(startSshd({
        dir: join(base, "sshd"),
        hostKeyFiles: [keys.ed25519.path, keys.rsa.path],
        authorizedKeysDir: keys.authorizedKeysDir,
        pidFile,
        mainUsers: mainUsers.map((a) => a.user),
      })).then((sshd) => ({ keys, sshd })),
    );
    const ftpReady = caReady.then(({ server }) =>
      Promise.all([
        track(startVsftpd({ dir: join(base, "vsftpd"), name: "explicit", cert: server, pidFile })),
        track(startVsftpd({ dir: join(base, "vsftpd"), name: "implicit", implicit: true, cert: server, pidFile })),
      ]),
    );
    const mariaReady = caReady.then(({ ca, server }) => track(startMariadb(join(base, "mariadb"), ca.caPem, server, pidFile)));
    const pgReady = track(startPostgres(join(base, "postgres"), pidFile));

    pending.push(sshReady, ftpReady, mariaReady, pgReady);
    const [{ ca, server }, { keys, sshd }, [explicit, implicit], maria, pg] = await Promise.all([
      caReady, sshReady, ftpReady, mariaReady, pgReady,
    ]);
    const first = logins[0]!;
    const servers: TestServers = {
      base,
      pidFile,
      remoteRoot: first.remoteRoot,
      workers: logins,
      ca: { caPem: ca.caPem, certPem: server.certPem, keyPem: server.keyPem },
      ssh: {
        host: "127.0.0.1",
        port: sshd.port,
        hostKeys: { ed25519: keys.ed25519.fingerprint, rsa: keys.rsa.fingerprint },
        password: { user: first.user, password: first.password },
        key: { user: first.user, keyPath: keys.clientKey, encKeyPath: keys.clientEncKey, passphrase: KEY_PASSPHRASE },
        kbd: { ...ACCOUNTS.kbd },
        passwordOnly: { ...ACCOUNTS.passwordOnly },
        keyOnlyUser: ACCOUNTS.keyOnly.user,
        authorizedKeysDir: keys.authorizedKeysDir,
      },
      ftp: {
        host: "127.0.0.1",
        port: explicit.port,
        implicitPort: implicit.port,
        user: first.user,
        password: first.password,
        certPem: server.certPem,
      },
      mariadb: {
        host: "127.0.0.1",
        port: maria.port,
        socket: maria.socket,
        user: DB_ACCOUNT.user,
        password: DB_ACCOUNT.password,
        database: DB_ACCOUNT.database,
        rootCommand: maria.rootCommand,
      },
      postgres: {
        host: "127.0.0.1",
        port: pg.port,
        socketDir: pg.socketDir,
        user: DB_ACCOUNT.user,
        password: DB_ACCOUNT.password,
        database: DB_ACCOUNT.database,
        owner: { ...PG_OWNER_ACCOUNT },
        bin: PG_BIN,
      },
      php: { bin: PHP_BIN },
    };
    return { servers, stop, stopSync };
  } catch (err) {
    // Let the starts still in flight settle so that none outlives the cleanup.
    await Promise.allSettled(pending);
    await stop();
    throw err;
  }
}

/** Makes the test users one after another (useradd and chpasswd lock the user files); returns the workers' main users. */
async function ensureUsers(mainUsers: { user: string; password: string }[]): Promise<{ login: { user: string; password: string }; ids: UserIds }[]> {
  const mains = [];
  for (const login of mainUsers) mains.push({ login, ids: await ensureUser(login.user, login.password) });
  for (const a of [ACCOUNTS.passwordOnly, ACCOUNTS.keyOnly, ACCOUNTS.kbd]) await ensureUser(a.user, a.password);
  return mains;
}
