// The WordPress maintenance sign of a write-back: a ".maintenance" in each chosen WordPress root
// that keeps the site on WordPress's maintenance page while files and databases are written.
// It has no connection or timer of its own: it uses the write-back's provider and is refreshed
// between the write-back's steps. Its time lies 1200 s ahead on the server's clock, so a sign the
// application fails to remove disappears by itself within about half an hour. It touches only
// files that are still the application's own.

import { isConnErr, type FsProvider, type RemoteEntry, type RemoteFs } from "../../remote/fs.js";
import { errMsg } from "../../util.js";
import { osWords } from "../../../shared/constants.js";
import { maintenanceOwner, signLine } from "./owner.js";

/** Seconds the sign's time lies ahead of the server's clock. */
export const MAINTENANCE_AHEAD_SEC = 1200;
/** Shortest time between two refreshes that are not forced. */
export const REFRESH_MS = 240_000;
/** A clock difference is applied only beyond this many seconds. */
export const SKEW_MIN_SEC = 60;
const MODE = 0o644;
const FILE = ".maintenance";

const MSG = {
  noConn: (m: string) => `警告: メンテナンス表示を置けませんでした（${m}）`,
  switched: (p: string) => `メンテナンス中の表示に切り替え: ${p}`,
  firstFailed: (p: string, m: string) => `警告: メンテナンス表示を出せませんでした（${p}: ${m}）`,
  refreshFailed: (p: string, m: string) => `警告: メンテナンス表示を置き直せませんでした（${p}: ${m}）`,
  skew: (pc: string, d: number) => `サーバーの時計が${pc} と ${d} 秒ずれているため、メンテナンス表示の時刻を合わせます`,
  skewFailed: (m: string) => `警告: メンテナンス表示の時刻をサーバーの時計に合わせられませんでした（${m}）`,
  removed: (p: string) => `メンテナンス表示を解除: ${p}`,
  removeFailed: (p: string, m: string) => `警告: ${p} を削除できませんでした（${m}）`,
  unknown: "中身を確かめられません",
} as const;

/** The maintenance sign of one write-back. */
export class MaintenanceSign {
  /** Time of the last placing attempt in ms, 0 before the first. */
  last = 0;
  /** Set by `finish`; afterwards nothing is placed any more. */
  stopped = false;
  /** Server clock minus local clock in whole seconds; undefined until measured. */
  skew: number | undefined;
  /** Where the sign has been written at least once, in the order of the first success. */
  readonly placed: string[] = [];
  /** Where the sign should be. */
  readonly places: string[];
  private chain: Promise<unknown> = Promise.resolve();

  /** A sign for `places` ("<WordPress root>/.maintenance"); nothing is written yet. */
  constructor(
    readonly provider: FsProvider,
    places: readonly string[],
    readonly log: (line: string) => void,
    readonly tmpDir: string,
    private readonly platform: string = process.platform,
  ) {
    this.places = [...places];
  }

  /** Appends each path not yet among the places. */
  addPlaces(places: readonly string[]): void {
    for (const p of places) if (!this.places.includes(p)) this.places.push(p);
  }

  /** The content for now, on the server's clock when measured. */
  body(): string {
    return signLine(Math.floor(Date.now() / 1000) + (this.skew ?? 0) + MAINTENANCE_AHEAD_SEC);
  }

  /** Runs the operation behind the previous ones; a failed operation does not stop the queue. */
  run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op);
    // The chain only orders the steps; each caller hears its own step's failure through `next`.
    this.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * Places or refreshes the sign (unforced: at most every 4 minutes). Never fails; answers a
   * reason when some place could not be given the sign for the first time.
   */
  ensure(force = false): Promise<string | undefined> {
    return this.run(async () => {
      if (this.stopped || (!force && Date.now() - this.last < REFRESH_MS)) return undefined;
      this.last = Date.now();
      const never = (): boolean => this.places.some((p) => !this.placed.includes(p));
      let fs: RemoteFs | undefined;
      let lost: unknown;
      try {
        fs = await this.provider.get();
      } catch (e) {
        this.log(MSG.noConn(errMsg(e)));
        return never() ? errMsg(e) : undefined;
      }
      let reconnected = false;
      let answer: string | undefined;
      for (const p of this.places) {
        const content = Buffer.from(this.body(), "utf8");
        let err: unknown;
        try {
          if (!fs) throw lost;
          await fs.upload(content, p, MODE);
        } catch (e) {
          err = e;
          if (fs && isConnErr(e) && !reconnected) {
            reconnected = true;
            await this.provider.reset(fs);
            fs = undefined;
            try {
              fs = await this.provider.get();
              await fs.upload(content, p, MODE);
              err = undefined;
            } catch (e2) {
              err = e2;
              // Only one reconnect per call: without a usable connection the other places fail too.
              if (!fs || isConnErr(e2)) {
                lost = e2;
                fs = undefined;
              }
            }
          }
        }
        if (err === undefined) {
          if (!this.placed.includes(p)) {
            this.placed.push(p);
            this.log(MSG.switched(p));
          }
        } else if (!this.placed.includes(p)) {
          this.log(MSG.firstFailed(p, errMsg(err)));
          answer ??= `${p}: ${errMsg(err)}`;
        } else {
          this.log(MSG.refreshFailed(p, errMsg(err)));
        }
      }
      if (this.skew === undefined && this.placed.length > 0 && fs) await this.measureSkew(fs);
      return answer;
    });
  }

  /** Measures the server's clock once, from the time the server gave the first placed file. */
  async measureSkew(fs: RemoteFs): Promise<void> {
    this.skew = 0;
    try {
      if (!fs.statFile) return;
      const st = await fs.statFile(this.placed[0]!);
      if (!st || st.mtime === null) return;
      const d = Math.round((st.mtime - Date.now()) / 1000);
      if (Math.abs(d) <= SKEW_MIN_SEC) return;
      this.skew = d;
      this.log(MSG.skew(osWords(this.platform).pc, d));
      for (const p of this.placed) await fs.upload(Buffer.from(this.body(), "utf8"), p, MODE);
    } catch (e) {
      this.log(MSG.skewFailed(errMsg(e)));
    }
  }

  /**
   * Stops the sign and removes what it placed, each file only while it is still the
   * application's own; answers the paths that may still hold the sign. `openFresh` opens a new,
   * separate connection for when the write-back's own is gone. Never fails.
   */
  async finish(openFresh: () => Promise<RemoteFs>): Promise<string[]> {
    this.stopped = true;
    await this.run(async () => undefined);
    const failed: string[] = [];
    for (const p of this.placed) {
      let error: string | undefined;
      let fs: RemoteFs | undefined;
      try {
        fs = await this.provider.get();
        error = await this.removeOwn(fs, p);
        // The write-back's connection could not read the file: ask a fresh one.
        if (error !== undefined) throw new Error(error);
      } catch {
        // Dropping a broken connection; the next step opens a fresh one and reports its own failure.
        if (fs) await this.provider.reset(fs).catch(() => undefined);
        let fresh: RemoteFs | undefined;
        try {
          fresh = await openFresh();
          error = await this.removeOwn(fresh, p);
        } catch (e) {
          error = errMsg(e);
        } finally {
          // Closing a connection that may already be dead loses nothing.
          await fresh?.close().catch(() => undefined);
        }
      }
      if (error === undefined) this.log(MSG.removed(p));
      else {
        this.log(MSG.removeFailed(p, error));
        failed.push(p);
      }
    }
    return failed;
  }

  // Deletes the sign at `p` when it is still the application's own; a missing file and one
  // that now belongs to someone else count as removed. Answers a reason when it cannot tell;
  // fails with the connection's errors.
  private async removeOwn(fs: RemoteFs, p: string): Promise<string | undefined> {
    const cut = p.lastIndexOf("/");
    const folder = p.slice(0, cut) || "/";
    const name = p.slice(cut + 1) || FILE;
    const entries: RemoteEntry[] = await fs.list(folder);
    const e = entries.find((x) => x.name === name);
    if (!e) return undefined;
    const owner = await maintenanceOwner(fs, p, e.size, this.tmpDir);
    if (owner === "unknown") return MSG.unknown;
    if (owner === "own") await fs.remove(p);
    return undefined;
  }
}
