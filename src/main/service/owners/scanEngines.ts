// What the scans of one process share: the one load of the YARA rule sources (read, hashed
// and compared with their manifest once, not once per scan; forgotten after a failure so the
// next scan tries again) and the application-started ClamAV daemon's manager, created the
// first time ClamAV's programs are found and kept for the life of the process.

import path from "node:path";
import { ClamdManager, findClamavBinaries, type ClamavBinaries, type ClamdManagerOptions } from "../../scan/clamdManager.js";
import { loadYaraRules, type YaraRules } from "../../scan/yaraRules.js";
import { warnFailed } from "../../warn.js";

/** The scans' shared rule load and daemon manager. */
export class ScanEngines {
  #yara: Promise<YaraRules> | undefined;
  #clamd: ClamdManager | undefined;

  /** The loaded YARA rules, or undefined when they cannot be loaded (logged; the next call loads again). Never fails. */
  async yara(dir: string): Promise<YaraRules | undefined> {
    this.#yara ??= loadYaraRules(dir);
    try {
      return await this.#yara;
    } catch (e) {
      this.#yara = undefined;
      warnFailed("YARA 規則を読み込めませんでした")(e);
      return undefined;
    }
  }

  /**
   * The daemon manager, created over the definitions folder "clamav/db" of `dataDir` once
   * ClamAV's programs are found (or given); null while they are not found. Never fails.
   */
  async clamdManager(dataDir: string, options: Partial<Omit<ClamdManagerOptions, "dbDir">> = {}): Promise<ClamdManager | null> {
    if (this.#clamd) return this.#clamd;
    const bins: ClamavBinaries | undefined = options.bins ?? (await findClamavBinaries().catch(() => undefined));
    if (!bins) return null;
    this.#clamd = new ClamdManager({ ...options, bins, dbDir: path.join(dataDir, "clamav", "db") });
    return this.#clamd;
  }

  /** Stops the application-started daemon at once (at quit); resolves once it has ended. */
  stop(): Promise<void> {
    return this.#clamd?.stop(true) ?? Promise.resolve();
  }
}
