// What this process holds of encrypted storage: the vaults it opened, the staging folders in
// use, the preparations under way, and the detach ("prepare for removal") with what follows it.
// A detach raises a sequence number when it begins; a preparation that saw another number at
// its start neither mounts nor registers. After the user's detach nothing re-opens quietly until
// a run or a key entry asks for it, or the detached disk was seen unplugged and is back. It also
// remembers when this process first saw each key group lacking a kit, for the kit reminder. The
// operations on vaults and images are the encrypted-storage family's (./encrypted.ts, ./keys.ts).

/** The encrypted-storage state of the service; see the module header. */
export class EncryptedStorage {
  readonly #vaultRoots = new Set<string>();
  readonly #stages = new Set<string>();
  #preparing = 0;
  #detaching = false;
  #seq = 0;
  #detachRun: Promise<number> | undefined;
  #userDetached = false;
  /** Encrypted jobs whose destination was connected when the last detach began. */
  #online = new Set<string>();
  /** Of those, the jobs whose destination was since seen disconnected. */
  readonly #offline = new Set<string>();
  /** Key group → when this process first saw it lacking a kit (ms). */
  readonly #kitMissingSince = new Map<string, number>();

  // ---- vaults and stages

  /** The vault (by its comparison form) was opened by this service. */
  hasVault(key: string): boolean {
    return this.#vaultRoots.has(key);
  }

  /** Records a vault this service opened. */
  addVault(key: string): void {
    this.#vaultRoots.add(key);
  }

  /** Forgets a vault (it was closed). */
  dropVault(key: string): void {
    this.#vaultRoots.delete(key);
  }

  /** Forgets every vault, giving each to `close` first; the number closed. */
  closeVaults(close: (key: string) => void): number {
    const n = this.#vaultRoots.size;
    for (const k of this.#vaultRoots) close(k);
    this.#vaultRoots.clear();
    return n;
  }

  /** Vaults this service has open. */
  get openVaults(): number {
    return this.#vaultRoots.size;
  }

  /** Records a staging folder in use. */
  addStage(dir: string): void {
    this.#stages.add(dir);
  }

  /** Forgets a staging folder. */
  dropStage(dir: string): void {
    this.#stages.delete(dir);
  }

  /** The staging folders in use. */
  stages(): ReadonlySet<string> {
    return this.#stages;
  }

  // ---- preparations

  /** Preparations of encrypted storage under way that the refresh did not start. */
  get preparing(): number {
    return this.#preparing;
  }

  /** Counts `work` as a preparation while it runs. */
  async prepare<T>(work: () => Promise<T>): Promise<T> {
    this.#preparing++;
    try {
      return await work();
    } finally {
      this.#preparing--;
    }
  }

  // ---- detaching

  /** A detach runs: no encrypted work starts. */
  get detaching(): boolean {
    return this.#detaching;
  }

  /** The number of detaches begun; a preparation notes it at its start. */
  get seq(): number {
    return this.#seq;
  }

  /** No detach runs and none began since a preparation noted `seq`. */
  unchangedSince(seq: number): boolean {
    return !this.#detaching && this.#seq === seq;
  }

  /** The user detached and nothing has re-opened since. */
  get userDetached(): boolean {
    return this.#userDetached;
  }

  /** A run or a key entry asks for the storage again: the user's detaching ends. */
  reopen(): void {
    this.#userDetached = false;
  }

  /** Marks the user's detaching before the detach begins (a refresh about to mount skips); gives what to pass to `undoMark`. */
  markDetached(): boolean {
    const before = this.#userDetached;
    this.#userDetached = true;
    this.#offline.clear();
    return before;
  }

  /** Takes back `markDetached` when the detach does not happen. */
  undoMark(before: boolean): void {
    this.#userDetached = before;
  }

  /** Begins a detach: the jobs whose destination is connected now are remembered, preparations under way are outdated. */
  begin(onlineJobs: Iterable<string>): void {
    this.#userDetached = true;
    this.#offline.clear();
    this.#online = new Set(onlineJobs);
    this.#detaching = true;
    this.#seq++;
  }

  /** Ends the detach in progress. */
  end(): void {
    this.#detaching = false;
  }

  /** Runs `detach` unless one runs; a second request gets the one in flight. */
  once(detach: () => Promise<number>): Promise<number> {
    if (this.#detachRun) return this.#detachRun;
    const run = detach().finally(() => {
      if (this.#detachRun === run) this.#detachRun = undefined;
    });
    this.#detachRun = run;
    return run;
  }

  /** A detach request is in flight. */
  get detachInFlight(): boolean {
    return this.#detachRun !== undefined;
  }

  /** The job's destination was seen disconnected while the user's detaching lasts. */
  noteOffline(jobId: string): void {
    if (this.#userDetached && this.#online.has(jobId)) this.#offline.add(jobId);
  }

  /** The job's destination was seen unplugged since the detach. */
  seenOffline(jobId: string): boolean {
    return this.#offline.has(jobId);
  }

  /** The job's destination is connected: true when that ends the user's detaching (the detached disk came back). */
  noteOnline(jobId: string): boolean {
    if (!this.#userDetached || !this.#offline.has(jobId)) return false;
    this.#userDetached = false;
    this.#offline.clear();
    return true;
  }

  // ---- kit reminders

  /** When this process first saw the key group lacking a kit (ms); the first call records `now`. */
  kitMissingSince(group: string, now: number): number {
    const at = this.#kitMissingSince.get(group);
    if (at !== undefined) return at;
    this.#kitMissingSince.set(group, now);
    return now;
  }

  /** Forgets the key groups that no longer lack a kit (not among `lacking`). */
  keepKitGroups(lacking: { has(group: string): boolean }): void {
    for (const g of [...this.#kitMissingSince.keys()]) if (!lacking.has(g)) this.#kitMissingSince.delete(g);
  }
}
