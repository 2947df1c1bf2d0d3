// The peers of a site migration test: Debian's WordPress installed on the harness MariaDB in a
// folder of the main test user on the harness sshd (the source), an empty second database,
// a target folder in the home of the second, password-only user on the same sshd, and, when
// asked for, php -S serving that home so the moved site answers under a new address.

import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startPhp, type PhpServer } from "../harness/php.js";
import { remoteDir, servers } from "../harness/servers.js";
import { lookupUser } from "../harness/users.js";
import { dbTarget, rootSql } from "./backupRun.js";
import { installWordPress, type WpSite } from "./wordpress.js";

/** A migration's source site, target database and folder, and the address the moved site answers under. */
export interface MigrationPeers {
  /** Random letters that keep parallel runs apart. */
  run: string;
  wp: WpSite;
  /** The source site's folder (`wp.root`). */
  site: string;
  /** The folder above the site (free for links and other files of the test). */
  remote: string;
  srcDb: string;
  tgtDb: string;
  /** The target folder: not yet made, in the password-only user's home. */
  targetDir: string;
  /** php -S over the target user's home; only with `php`. */
  php?: PhpServer;
  /** The moved site's address on that server: http://new-site.test:<port>/<target folder name>; only with `php`. */
  newUrl?: string;
  /** Stops php -S, removes the target folder and drops both databases. */
  done(): Promise<void>;
}

/** Sets the peers up; `kind` names the folders and databases (letters, digits, "_" and "-"). */
export async function migrationPeers(kind: string, opts: { php?: boolean } = {}): Promise<MigrationPeers> {
  const run = randomBytes(3).toString("hex");
  const tag = kind.replace(/-/g, "_");
  const srcDb = `${tag}_src_${run}`;
  const tgtDb = `${tag}_tgt_${run}`;
  const remote = await remoteDir(kind);
  const wp = await installWordPress(path.join(remote, "site"), { db: srcDb });
  await rootSql(`CREATE DATABASE ${tgtDb} CHARACTER SET utf8mb4;`);
  const folder = `${kind}-${run}`;
  const targetDir = path.join(lookupUser(servers().ssh.passwordOnly.user)!.home, folder);
  const php = opts.php ? await startPhp(path.dirname(targetDir), path.join(tmpdir(), `${kind}-php-${run}.log`)) : undefined;
  return {
    run,
    wp,
    site: wp.root,
    remote,
    srcDb,
    tgtDb,
    targetDir,
    ...(php ? { php, newUrl: `http://new-site.test:${php.port}/${folder}` } : {}),
    async done() {
      await php?.daemon.stop();
      await rm(targetDir, { recursive: true, force: true });
      await rootSql(`DROP DATABASE IF EXISTS ${srcDb}; DROP DATABASE IF EXISTS ${tgtDb};`);
    },
  };
}

/** What a migration record of the peers is built from: the backed-up job and generation, the target server and the dump. */
export interface MigrationInputOf {
  peers: MigrationPeers;
  jobId: string;
  generation: string;
  targetServerId: string;
  /** The site's target key. */
  key: string;
  dumpFile: string;
  newSiteUrl: string;
  /** The saved record's target connection id (empty before the first save). */
  targetId: string;
}

/** The input of `saveMigration` moving the peers' site and database to the target, with `over` on top. */
export function migrationInput(o: MigrationInputOf, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    jobId: o.jobId,
    generation: o.generation,
    targetServerId: o.targetServerId,
    roots: { [o.key]: o.peers.targetDir },
    dbs: [{ file: o.dumpFile, name: o.peers.srcDb, targetDb: o.peers.tgtDb, target: { ...dbTarget("", "app-dump", []), id: o.targetId } }],
    newSiteUrl: o.newSiteUrl,
    ...over,
  };
}
