// The secret store: passwords, passphrases, access and encryption keys in "secrets.json" of
// the data folder, each value sealed on its own by the OS key store's cipher and opened only
// when a caller asks for it. The file is written like the configuration: previous copy,
// atomic write, one write chain, quarantine of a damaged file at load.

import path from "node:path";
import { writeFileAtomic } from "./atomic.js";
import { keepPrevious, readJsonOrQuarantine, type QuarantineOptions } from "./quarantine.js";
import { osWords } from "../shared/constants.js";
import type { Cipher } from "./platform/cipher.js";
import { dict, setOwn, type Platform } from "./util.js";
import { writeChain, type WriteChain } from "./writeChain.js";

/** Builders of the secret names that belong to servers, jobs and migrations. */
export const secretKeys = {
  /** "server:<id>:password": the server's login password. */
  serverPassword: (serverId: string) => `server:${serverId}:password`,
  /** "server:<id>:passphrase": the passphrase of the server's key file. */
  serverPassphrase: (serverId: string) => `server:${serverId}:passphrase`,
  /** "job:<jobId>:db:<targetId>": the password of one database target of a job. */
  dbPassword: (jobId: string, targetId: string) => `job:${jobId}:db:${targetId}`,
  /** "job:<jobId>:db:<targetId>:helper": the HTTP Basic login (JSON of user and password) in front of a PHP helper target's address. */
  helperLogin: (jobId: string, targetId: string) => `job:${jobId}:db:${targetId}:helper`,
  /** "migration:<migrationId>:db:<targetId>": the password of one target database of a migration. */
  migrationDbPassword: (migrationId: string, targetId: string) => `migration:${migrationId}:db:${targetId}`,
  /** "migration:<migrationId>:": the start of every secret name of one migration. */
  migrationPrefix: (migrationId: string) => `migration:${migrationId}:`,
} as const;

/** The HTTP Basic login in front of a PHP helper's address. */
export interface HelperLogin {
  user: string;
  password: string;
}

/** The stored HTTP Basic login of a PHP helper target, or undefined; fails when the key store cannot open it. */
export function storedHelperLogin(secrets: Pick<SecretStore, "get">, jobId: string, targetId: string): HelperLogin | undefined {
  const text = secrets.get(secretKeys.helperLogin(jobId, targetId));
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<HelperLogin>;
    return typeof v.user === "string" && typeof v.password === "string" ? { user: v.user, password: v.password } : undefined;
  } catch {
    return undefined;
  }
}

/** "notify:<channel id>:secret": a notification channel's webhook URL, API token or mail password. */
export function notifySecretKey(channelId: string): string {
  return `notify:${channelId}:secret`;
}

/** Builders of the secret names that belong to cloud destinations and their repositories. */
export const cloudKeys = {
  /** "cloud:<destination id>:accessKey": the access key id of an S3-compatible destination. */
  accessKey: (destId: string) => `cloud:${destId}:accessKey`,
  /** "cloud:<destination id>:secretKey": its secret access key. */
  secretKey: (destId: string) => `cloud:${destId}:secretKey`,
  /** "cloudrepo:<destination id>:<client id>:password": the password of one destination's repository of a client. */
  repoPassword: (destId: string, clientId: string) => `cloudrepo:${destId}:${clientId}:password`,
  /** "cloud:<destination id>:": the start of every secret name of one destination's own. */
  destPrefix: (destId: string) => `cloud:${destId}:`,
  /** "cloudrepo:<destination id>:": the start of every secret name of the repositories on one destination. */
  destReposPrefix: (destId: string) => `cloudrepo:${destId}:`,
} as const;

/** The name of the user's API key for the Wordfence vulnerability feed. */
export const VULN_KEY = "vuln:wordfence";

/** The name of the derived settings-backup key (JSON text of its salt and key). */
export const SETTINGS_KEY = "settings-backup:key";

/** A copy of the sealed values, taken before a change that may have to be undone. */
export type SecretSnapshot = ReadonlyMap<string, string>;

/** Options of the store: the platform whose messages it uses, and the reader's hooks for tests. */
export interface SecretStoreOptions extends Pick<QuarantineOptions, "read" | "wait"> {
  platform?: Platform;
}

/** The sealed secrets of one data folder. */
export class SecretStore {
  /** Reports of the last load, shown after start. */
  warnings: string[] = [];
  private readonly file: string;
  private readonly cipher: Cipher;
  private readonly options: SecretStoreOptions;
  private sealed = new Map<string, string>();
  private changeCount = 0;
  private readonly chain: WriteChain = writeChain();

  /** An empty store for "secrets.json" in the data folder `dir`. */
  constructor(dir: string, cipher: Cipher, options: SecretStoreOptions = {}) {
    this.file = path.join(dir, "secrets.json");
    this.cipher = cipher;
    this.options = options;
  }

  /** Reads the file (nothing is opened); fails only with "ECONFIGREAD". */
  async load(): Promise<void> {
    const warnings: string[] = [];
    const stored = await readJsonOrQuarantine<unknown>(this.file, {}, (t) => void warnings.push(t), {
      read: this.options.read,
      wait: this.options.wait,
      accept: (v) => typeof v === "object" && v !== null && !Array.isArray(v),
    });
    const map = new Map<string, string>();
    for (const [name, value] of Object.entries(stored as Record<string, unknown>)) {
      if (typeof value === "string") map.set(name, value);
    }
    this.sealed = map;
    this.changeCount++;
    this.warnings = warnings;
  }

  /** A count that differs after every change of the stored names or values: what is derived from them stays true while it stays the same. */
  get changes(): number {
    return this.changeCount;
  }

  /** Whether a value is stored under `name`; nothing is opened. */
  has(name: string): boolean {
    return this.sealed.has(name);
  }

  /** The stored names. */
  keys(): string[] {
    return [...this.sealed.keys()];
  }

  /** The plain value, or undefined when none is stored; fails with the key-store message when it cannot be opened. */
  get(name: string): string | undefined {
    const sealed = this.sealed.get(name);
    if (sealed === undefined) return undefined;
    try {
      return this.cipher.decrypt(sealed);
    } catch (e) {
      throw new Error(unreadableMessage(this.options.platform ?? process.platform), { cause: e });
    }
  }

  /**
   * Stores a secret and saves: undefined changes nothing, the empty text removes the name, any
   * other text is sealed. Fails with the cipher's error (store unchanged) or the save's error.
   */
  async set(name: string, value: string | undefined): Promise<void> {
    if (value === undefined) return;
    if (value === "") this.sealed.delete(name);
    else this.sealed.set(name, this.cipher.encrypt(value));
    this.changeCount++;
    await this.save();
  }

  /** All secrets opened, minus those `skip` leaves out; values that cannot be opened are counted in `failed`. */
  exportPlain(skip: (name: string) => boolean = () => false): { secrets: Record<string, string>; failed: number } {
    const secrets = dict<string>();
    let failed = 0;
    for (const [name, sealed] of this.sealed) {
      if (skip(name)) continue;
      try {
        setOwn(secrets, name, this.cipher.decrypt(sealed));
      } catch {
        failed++; // counted for the caller, who reports how many could not be carried over
      }
    }
    return { secrets, failed };
  }

  /** Makes the store hold exactly these secrets (empty texts left out), each sealed anew, and saves; a cipher failure changes nothing. */
  async replaceAll(plain: Readonly<Record<string, string>>): Promise<void> {
    const next = new Map<string, string>();
    for (const [name, value] of Object.entries(plain)) {
      if (typeof value === "string" && value !== "") next.set(name, this.cipher.encrypt(value));
    }
    this.sealed = next;
    this.changeCount++;
    await this.save();
  }

  /** A copy of the sealed values. */
  snapshot(): SecretSnapshot {
    return new Map(this.sealed);
  }

  /** Puts the listed names back as they were in `snap` (removing those it lacks); saves when anything changed. */
  async restore(snap: SecretSnapshot, names: Iterable<string>): Promise<void> {
    let changed = false;
    for (const name of new Set(names)) {
      const before = snap.get(name);
      if (this.sealed.get(name) === before) continue;
      if (before === undefined) this.sealed.delete(name);
      else this.sealed.set(name, before);
      this.changeCount++;
      changed = true;
    }
    if (changed) await this.save();
  }

  /** Removes every name that starts with `prefix` and saves (also when none matched). */
  async deletePrefix(prefix: string): Promise<void> {
    for (const name of [...this.sealed.keys()]) if (name.startsWith(prefix)) this.sealed.delete(name);
    this.changeCount++;
    await this.save();
  }

  /** Queues the write of the file (previous copy first); completes when that write has ended. */
  save(): Promise<void> {
    return this.chain(async () => {
      await keepPrevious(this.file);
      const out = dict<string>();
      for (const [name, sealed] of this.sealed) setOwn(out, name, sealed);
      await writeFileAtomic(this.file, JSON.stringify(out, null, 2));
    });
  }
}

function unreadableMessage(platform: Platform): string {
  if (platform === "win32") {
    return (
      `保存済みのパスワードを${osWords("win32").keystore}で読み出せませんでした` +
      "（別のユーザー・別の PC で保存したものは読めません）。パスワードを再入力して保存してください"
    );
  }
  return "保存済みのパスワードをキーチェーンから読み出せませんでした。キーチェーンへのアクセスを許可するか、パスワードを再入力して保存してください";
}
