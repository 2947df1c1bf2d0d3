// Reaching a customer's server outside a run: the per-server connection factory with the
// saved credentials and the host key (or FTPS certificate) recorded on first use, the
// connection test of a server, the folder browser of the job form (one connection per
// server, reused while listings follow each other within a minute), reading a site's
// wp-config.php for a database target, and the test of a saved database target.
//
// The password found in a wp-config.php never goes to the window: the window gets a
// random reference to it, valid ten minutes and redeemed once when the job is saved.
//
// Plain functions over a small record of what they need (`BrowseDeps`): the service
// passes itself, and its `browsing` field (made by `newBrowseState`) holds the state.

import type { Owners } from "../owners/index.js";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Listing, TestAnswer } from "../../../shared/replies.js";
import type { Server } from "../../../shared/types.js";
import { ServerConnections, type ConnOptions } from "../../connections.js";
import { testDbTarget, type DbTestResult } from "../../db/dispatch.js";
import {errMsg } from "../../errors.js";
import { friendlyMessage } from "../../friendlyError.js";
import { joinRemote, type RemoteFs } from "../../remote/fs.js";
import { hostKeyNote, type ServerAuth } from "../../remote/ssh.js";
import { secretKeys, storedHelperLogin } from "../../secrets.js";
import { uid } from "../../util.js";
import { parseWpConfig, type WpDbConfig } from "../../wpConfig.js";

/** A browse connection is closed this long after its last successful listing (ms). */
export const BROWSE_IDLE_MS = 60_000;
/** A wp-config.php password reference is valid this long (ms). */
export const WP_SECRET_TTL_MS = 600_000;
/** Largest wp-config.php read (bytes); a real one is a few KiB. */
export const WP_CONFIG_MAX = 1_048_576;

/** The cached browsing connection of one server. */
export interface BrowseEntry {
  conns: ServerConnections;
  /** The one pending or open file-system connection. */
  fs: Promise<RemoteFs>;
  /** The listing in progress; the next one waits for it. */
  chain: Promise<void>;
  /** The pending close. */
  timer?: ReturnType<typeof setTimeout>;
  /** Set once the entry is closed: a listing still queued on it goes through a new entry. */
  dropped?: true;
}

/** A wp-config.php password held for the window under a reference. */
export interface WpSecret {
  pw: string;
  /** Expiry, ms since the epoch. */
  exp: number;
}

/** What this family keeps between calls: the browsing connections and the wp-config.php passwords waiting for a save. */
export interface BrowseState {
  /** Server id → its browsing connection. */
  readonly conns: Map<string, BrowseEntry>;
  /** Reference → wp-config.php password. */
  readonly wpSecrets: Map<string, WpSecret>;
}

/** An empty browse state, for a new service. */
export function newBrowseState(): BrowseState {
  return { conns: new Map(), wpSecrets: new Map() };
}

/** What these operations need of the service (the service itself fits). */
export type BrowseDeps = Pick<Owners, "backend" | "browsing" | "config" | "dir" | "secrets">;

/**
 * Connections to the configured servers as the other families reach them: a server record by
 * its id, a connection factory with the stored secrets and the recording of a first-seen host
 * key, and the browsing connections and wp-config.php passwords this family keeps.
 */
export class ServerAccess {
  readonly #d: BrowseDeps;

  constructor(deps: BrowseDeps) {
    this.#d = deps;
  }

  /** A connection factory for the server with its stored password and the host-key recording. */
  connectionsFor(server: Server, opts: Omit<ConnOptions, "ctx"> = {}): ServerConnections {
    return connectionsFor(this.#d, server, opts);
  }

  /** The server record, or the error "サーバーが見つかりません". */
  server(id: string): Server {
    return serverOf(this.#d, id);
  }

  /** Closes the server's browsing connection. */
  dropBrowse(serverId: string): Promise<void> {
    return dropBrowse(this.#d, serverId);
  }

  /** The password behind a live wp-config reference (used once), or undefined. */
  takeWpSecret(ref: string): string | undefined {
    return takeWpSecret(this.#d, ref);
  }

  /** Closes every browsing connection (at shutdown). */
  dropAllBrowse(): Promise<void> {
    return dropAllBrowse(this.#d);
  }
}

/** The answer of `readWpConfig`: the database settings with the password replaced by a reference. */
export type WpConfigAnswer = Omit<WpDbConfig, "password"> & { passwordRef: string };

const MSG = {
  noServer: "サーバーが見つかりません",
  connected: (home: string, n: number) => `接続OK。ホーム: ${home}（${n} 項目）`,
  wpUnreadable: (why: string) => `wp-config.php を読み込めません: ${why}`,
  wpTooLarge: "wp-config.php が大きすぎます（1 MB まで）",
  wpTmpLeft: (why: string) => `[Tolvane] wp-config.php の一時フォルダを消せませんでした（次の起動時に消します）: ${why}`,
  saveFirst: "ジョブを保存してからテストしてください",
  recordFailed: (why: string) => `[Tolvane] ホスト鍵（証明書）の記録を保存できませんでした: ${why}`,
};

const NAMES = "NAMES:";

/** The server with that id, or fails with "サーバーが見つかりません". */
export function serverOf(d: Pick<BrowseDeps, "config">, id: string): Server {
  const s = d.config.cfg.servers.find((x) => x.id === id);
  if (!s) throw new Error(MSG.noServer);
  return s;
}

/**
 * A new connection factory for the server with its saved password and passphrase; the
 * identity a first connection presents is recorded into the server's record. Fails with
 * the secret store's message when a saved secret cannot be opened.
 */
export function connectionsFor(d: BrowseDeps, server: Server, opts: Omit<ConnOptions, "ctx"> = {}): ServerConnections {
  const id = server.id;
  const auth: ServerAuth = {
    password: d.secrets.get(secretKeys.serverPassword(id)),
    passphrase: d.secrets.get(secretKeys.serverPassphrase(id)),
    onNewHostKey: (identity) => {
      // A certificate-name pin may give way to another name pin the connection layer
      // accepted; a fingerprint is never replaced here (only a reset by the user clears it).
      const replaces = (prev: string | undefined) => !prev || (prev.startsWith(NAMES) && identity.startsWith(NAMES));
      const live = d.config.serverOf(id);
      if (!live || !replaces(live.hostKeySha256)) return;
      // The stored record changes first (the change reads it as it was), then this connection's own.
      void d.config
        .modifyIf((c) => {
          const stored = c.servers.find((s) => s.id === id);
          if (!stored || !replaces(stored.hostKeySha256)) return false;
          stored.hostKeySha256 = identity;
          return true;
        })
        .catch((e: unknown) => console.error(MSG.recordFailed(errMsg(e))));
      server.hostKeySha256 = identity;
    },
  };
  return new ServerConnections(server, auth, { ...opts, ctx: d.backend, maxFailures: opts.maxFailures ?? d.config.cfg.settings.maxConnFailures });
}

/** Logs in afresh, reads the login folder and lists it; never fails. */
export async function testServer(d: BrowseDeps, serverId: string): Promise<TestAnswer> {
  let conns: ServerConnections;
  let hadKey: boolean;
  try {
    const server = serverOf(d, serverId);
    hadKey = Boolean(server.hostKeySha256);
    conns = connectionsFor(d, server, { maxFailures: 1 });
  } catch (e) {
    return { ok: false, message: errMsg(e) };
  }
  await dropBrowse(d, serverId);
  let fs: RemoteFs | undefined;
  try {
    fs = await conns.openFs();
    const home = await fs.home();
    const entries = await fs.list(home);
    const now = d.config.cfg.servers.find((s) => s.id === serverId);
    const note = now ? hostKeyNote(now, !hadKey && Boolean(now.hostKeySha256)) : "";
    return { ok: true, message: MSG.connected(home, entries.length) + (note ? `。${note}` : "") };
  } catch (e) {
    return { ok: false, message: errMsg(e) };
  } finally {
    // Closing a connection that may already be dead loses nothing.
    await fs?.close().catch(() => undefined);
    await conns.close();
  }
}

/**
 * The folders (and links to folders) of `folder`, or of the login folder when it is
 * empty, sorted by name, over the server's one browsing connection. A failure closes that
 * connection and answers {ok: false}; a listing that was queued behind it is answered over
 * a new connection. Never fails.
 */
export async function listRemoteDir(d: BrowseDeps, serverId: string, folder: string): Promise<Listing> {
  let entry = d.browsing.conns.get(serverId);
  try {
    if (!entry) {
      const conns = connectionsFor(d, serverOf(d, serverId), { maxFailures: 1 });
      const fs = conns.openFs();
      fs.catch(() => undefined); // the listing that waits for it reports the failure
      entry = { conns, fs, chain: Promise.resolve() };
      d.browsing.conns.set(serverId, entry);
    }
  } catch (e) {
    return { ok: false, dirs: [], message: errMsg(e) };
  }
  const mine = entry;
  if (mine.timer) clearTimeout(mine.timer);
  mine.timer = undefined;
  const run = mine.chain.then(async () => {
    if (mine.dropped) return undefined;
    const fs = await mine.fs;
    const dir = folder ? folder : await fs.home();
    const collator = new Intl.Collator();
    const dirs = (await fs.list(dir))
      .filter((e) => e.type === "dir" || e.linkToDir === true)
      .map((e) => ({ name: e.name, link: e.type !== "dir" && e.linkToDir === true }))
      .sort((a, b) => collator.compare(a.name, b.name));
    return { dir, dirs };
  });
  mine.chain = run.then(
    () => undefined,
    () => undefined,
  );
  try {
    const got = await run;
    // The entry was closed while this listing waited (a failure before it, a changed server).
    if (!got) return await listRemoteDir(d, serverId, folder);
    const { dir, dirs } = got;
    if (d.browsing.conns.get(serverId) === mine) {
      if (mine.timer) clearTimeout(mine.timer);
      mine.timer = setTimeout(() => void dropBrowse(d, serverId), BROWSE_IDLE_MS);
      mine.timer.unref?.();
    }
    return { ok: true, path: dir, dirs };
  } catch (e) {
    if (d.browsing.conns.get(serverId) === mine) await dropBrowse(d, serverId);
    return { ok: false, dirs: [], message: errMsg(e) };
  }
}

/** Closes and forgets the server's browsing connection; nothing when there is none. Never fails. */
export async function dropBrowse(d: Pick<BrowseDeps, "browsing">, serverId: string): Promise<void> {
  const entry = d.browsing.conns.get(serverId);
  if (!entry) return;
  d.browsing.conns.delete(serverId);
  entry.dropped = true;
  if (entry.timer) clearTimeout(entry.timer);
  // The factory closes every connection it opened, also one that opens after this.
  await entry.conns.close();
}

/** Closes every browsing connection (at shutdown). Never fails. */
export async function dropAllBrowse(d: Pick<BrowseDeps, "browsing">): Promise<void> {
  await Promise.all([...d.browsing.conns.keys()].map((id) => dropBrowse(d, id)));
}

/**
 * Reads the site's database settings from wp-config.php in `folder`, else in its parent;
 * the password stays here under a new reference valid ten minutes.
 */
export async function readWpConfig(d: BrowseDeps, serverId: string, folder: string): Promise<WpConfigAnswer> {
  const { password, ...rest } = await readWpConfigRaw(d, serverId, folder);
  const now = Date.now();
  for (const [ref, s] of d.browsing.wpSecrets) if (s.exp <= now) d.browsing.wpSecrets.delete(ref);
  const ref = uid();
  d.browsing.wpSecrets.set(ref, { pw: password, exp: now + WP_SECRET_TTL_MS });
  return { ...rest, passwordRef: ref };
}

/** The password of a live reference, or undefined; the reference is gone afterwards either way. */
export function takeWpSecret(d: Pick<BrowseDeps, "browsing">, ref: string): string | undefined {
  const s = d.browsing.wpSecrets.get(ref);
  d.browsing.wpSecrets.delete(ref);
  return s && s.exp > Date.now() ? s.pw : undefined;
}

/**
 * The database settings of wp-config.php in `folder` or its parent, password included
 * (for the back end only). The file passes through a private temporary folder of the
 * data folder, removed afterwards. Fails with "wp-config.php を読み込めません: <reason>".
 */
export async function readWpConfigRaw(d: BrowseDeps, serverId: string, folder: string): Promise<WpDbConfig> {
  const conns = connectionsFor(d, serverOf(d, serverId));
  let tmp: string | undefined;
  let fs: RemoteFs | undefined;
  try {
    const root = path.join(d.dir, "tmp");
    await mkdir(root, { recursive: true, mode: 0o700 });
    tmp = await mkdtemp(path.join(root, "wpcfg-"));
    fs = await conns.openFs();
    let last: unknown;
    for (const dir of [folder, parentOf(folder)]) {
      try {
        const local = path.join(tmp, "wp-config.php");
        await fs.download(joinRemote(dir, "wp-config.php"), local);
        if ((await stat(local)).size > WP_CONFIG_MAX) throw new Error(MSG.wpTooLarge);
        return parseWpConfig(await readFile(local, "utf8"));
      } catch (e) {
        last = e;
      }
    }
    throw new Error(MSG.wpUnreadable(errMsg(last)), { cause: last });
  } finally {
    // Closing a connection that may already be dead loses nothing.
    await fs?.close().catch(() => undefined);
    if (tmp) await rm(tmp, { recursive: true, force: true }).catch((e: unknown) => console.error(MSG.wpTmpLeft(errMsg(e))));
    await conns.close().catch(() => undefined);
  }
}

/**
 * Tests a saved database target of a saved job with its saved password; answers
 * {ok: false} for a job or target that is not saved. Fails only when the job's server
 * no longer exists.
 */
export async function testDb(d: BrowseDeps, jobId: string, targetId: string): Promise<DbTestResult> {
  const job = d.config.cfg.jobs.find((j) => j.id === jobId);
  const target = job?.dbTargets.find((t) => t.id === targetId);
  if (!job || !target) return { ok: false, message: MSG.saveFirst };
  const server = serverOf(d, job.serverId);
  let conns: ServerConnections;
  let password: string;
  let basic: ReturnType<typeof storedHelperLogin>;
  try {
    password = d.secrets.get(secretKeys.dbPassword(jobId, targetId)) ?? "";
    basic = storedHelperLogin(d.secrets, jobId, targetId);
    conns = connectionsFor(d, server);
  } catch (e) {
    return { ok: false, message: errMsg(e) };
  }
  const r = await testDbTarget(target, conns, password, basic);
  // The database client's own texts are English; the answer goes to the window.
  return r.ok ? r : { ok: false, message: friendlyMessage(r.message, d.backend.platform) };
}

/** The folder with trailing slashes and its last part removed; "/" when nothing is left. */
export function parentOf(folder: string): string {
  const trimmed = folder.replace(/\/+$/, "");
  const cut = trimmed.lastIndexOf("/");
  const parent = cut < 0 ? "" : trimmed.slice(0, cut);
  return parent === "" ? "/" : parent;
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** The browsing connections per server and the wp-config.php passwords waiting for a save. */
    readonly browsing: BrowseState;
    /** Connections to the configured servers: records by id, connection factories, browsing. */
    readonly access: ServerAccess;
  }
}
