// The configuration as the job service holds it: the one owner of "config.json" and
// "history.json" (through ../store.ts), of the look-ups by id every operation makes, and of
// the one way a configuration changes. `modify` applies a change to a copy-on-write draft
// (./configDraft.ts), so a change that fails part-way leaves nothing behind and only the records
// it touched are copied; it then puts the changed configuration in place, runs the commit step
// the service gave (the encryption-kit markers follow every change), saves atomically and
// tells the listeners. Nothing else changes the configuration.

import { isBackupRun } from "../../../shared/health.js";
import type { RunRecord } from "../../../shared/runRecord.js";
import type { Client, Config, Job, Server } from "../../../shared/types.js";
import { jobLabelOf } from "../../notify/service.js";
import type { JobLabel } from "../../notify.js";
import { Store, type StoreIo } from "../../store.js";
import { configDraft } from "./configDraft.js";
import { idIndex } from "./idIndex.js";

/** How a change is told: `quiet` for the back end's own bookkeeping (times, ids, markers) that no listener needs. */
export interface ModifyOptions {
  quiet?: boolean;
}

/** Told after each change that was saved, unless it was quiet. */
export type ConfigListener = () => void;

/** The configuration and the run history of one data folder, changed only through `modify`; see the module header. */
export class ConfigStore {
  readonly #store: Store;
  readonly #listeners = new Set<ConfigListener>();
  #commit: () => void = () => undefined;
  readonly #jobIds = idIndex<Job>();
  readonly #serverIds = idIndex<Server>();
  readonly #clientIds = idIndex<Client>();

  /** A store for the data folder `dir`; reads nothing until `load`. */
  constructor(dir: string, io: StoreIo = {}) {
    this.#store = new Store(dir, io);
  }

  /** The configuration as it stands; the empty configuration until loaded. Read it, never change it: see `modify`. */
  get cfg(): Config {
    return this.#store.config;
  }

  /** The run history, newest first. */
  get history(): RunRecord[] {
    return this.#store.history;
  }

  /** Per job, how often its history records were put or pruned. */
  get historyRevisions(): ReadonlyMap<string, number> {
    return this.#store.historyRevisions;
  }

  /** Loads of the history so far. */
  get historyLoads(): number {
    return this.#store.historyLoads;
  }

  /** Reports of the last load, shown after start. */
  get warnings(): string[] {
    return this.#store.warnings;
  }

  /**
   * Reads and repairs both files, then applies `repair` to the loaded configuration in memory
   * (saved with the next change); fails only with "ECONFIGREAD" or a vault-lock error.
   */
  async load(repair: (loaded: Config) => void = () => undefined): Promise<void> {
    await this.#store.load();
    repair(this.#store.config);
  }

  /** Puts the run record in place of the one with its id, or first, and queues the history write; fails with the write error. */
  upsertRun(record: RunRecord): Promise<void> {
    return this.#store.upsertRun(record);
  }

  /** Sets the step that runs on every change that is not quiet, after the copy is in place and before it is saved. */
  setCommitStep(step: () => void): void {
    this.#commit = step;
  }

  /** Adds a listener, told after each saved change that is not quiet; returns its removal. */
  subscribe(listener: ConfigListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Applies `change` to a copy of the configuration and puts the copy in place (a change that
   * throws leaves the configuration as it was and fails with its error), runs the commit step,
   * saves "config.json" atomically and then tells the listeners; gives what `change` returned.
   * Fails when the save fails: the change then stays in memory and the listeners are not told.
   */
  async modify<T>(change: (draft: Config) => T, opts: ModifyOptions = {}): Promise<T> {
    const { draft, finish } = configDraft(this.#store.config);
    const { next, out } = finish(change(draft));
    await this.#put(next, opts);
    return out;
  }

  /**
   * Like `modify`, for a change that may find nothing to do: when `change` gives false the copy
   * is dropped, and nothing is saved or told. Gives what `change` gave.
   */
  async modifyIf(change: (draft: Config) => boolean, opts: ModifyOptions = {}): Promise<boolean> {
    const { draft, finish } = configDraft(this.#store.config);
    if (!change(draft)) return false;
    await this.#put(finish(true).next, opts);
    return true;
  }

  /** Puts a whole configuration in place (one that was imported), then commits, saves and tells like `modify`. */
  replace(next: Config): Promise<void> {
    return this.#put(next, {});
  }

  async #put(next: Config, opts: ModifyOptions): Promise<void> {
    this.#store.config = next;
    if (!opts.quiet) this.#commit();
    await this.#store.saveConfig();
    if (!opts.quiet) for (const listener of [...this.#listeners]) listener();
  }

  /** The stored job with the id. */
  jobOf(id: string): Job | undefined {
    return this.#jobIds(this.cfg.jobs, id);
  }

  /** The stored server with the id. */
  serverOf(id: string): Server | undefined {
    return this.#serverIds(this.cfg.servers, id);
  }

  /** The stored client with the id. */
  clientOf(id: string): Client | undefined {
    return this.#clientIds(this.cfg.clients, id);
  }

  /** The job reference of a notification; "?" for a client or server that is not found. */
  jobLabel(job: Pick<Job, "id" | "name" | "serverId">): JobLabel {
    return jobLabelOf(this.cfg, job);
  }

  /** The newest finished backup run of the job, or undefined. */
  lastRunOf(jobId: string): RunRecord | undefined {
    return this.history.find((r) => r.jobId === jobId && r.status !== "running" && isBackupRun(r.trigger));
  }
}
