// The files of a target handed to its workers folder by folder while the listing still runs.
//
// Each listed folder is taken in turn, in the order the listing gave them (a folder always after
// the one that holds it): its sub-folders are named and made, then its files are named and added
// to the open pending list. Within a folder the sub-folders are named before the files, each in
// the listing's sorted order, so every local name is the one the whole listing would have given.
// Nothing is made before the first file is found: a target without files gets no folders, as
// when its folders were made after the whole listing.

import { nextTurn } from "../generations/manifest.js";
import { makeFolders, makeTargetFolder, underFailed, type TargetFolders } from "./folders.js";
import { setFatal, type BackupRunState } from "./state.js";
import type { WalkFile, WalkFolder } from "../../remote/walk.js";
import type { PendingFile, PendingList } from "./worker.js";

const NAME_SLICE = 2000;

/** Feeds `queue` with the files of each folder as `onFolder` is told of it; see the module header. */
export class ListedFeed {
  private chain: Promise<void> = Promise.resolve();
  /** Folders listed before the first file was found, made together with it. */
  private held: WalkFolder[] = [];
  /** The remote folders that could not be made; undefined until the target's folder is made. */
  private failed: Set<string> | "all" | undefined;
  private broken = false;
  /** Whether any file was handed to the workers. */
  fed = false;

  constructor(
    private readonly st: BackupRunState,
    private readonly t: TargetFolders,
    private readonly queue: PendingList,
  ) {}

  /** The listing's hook: queues the folder's turn. Never fails; a fatal error becomes the run's (`setFatal`). */
  readonly onFolder = (folder: WalkFolder): void => {
    this.chain = this.chain
      .then(() => this.take(folder))
      .catch((e: unknown) => {
        this.broken = true;
        setFatal(this.st, e);
      });
  };

  /** Waits for every folder told so far; never fails. */
  settled(): Promise<void> {
    return this.chain;
  }

  private async take(folder: WalkFolder): Promise<void> {
    if (this.broken) return;
    if (this.failed === undefined && folder.files.length === 0) {
      this.held.push(folder);
      return;
    }
    const { st, t } = this;
    if (this.failed === undefined) {
      await st.checkDest();
      this.failed = await makeTargetFolder(st, t);
      const before = this.held;
      this.held = [];
      for (const f of before) await this.place(f);
    }
    await this.place(folder);
  }

  // Makes the folder's sub-folders and queues its files (counting those below a failed folder as failed).
  private async place(folder: WalkFolder): Promise<void> {
    const { st, t } = this;
    const failed = this.failed!;
    const files = [...folder.files].sort(byRel);
    const r = st.result.files;
    r.total += files.length;
    for (const f of files) st.bytesTotal += f.size;
    if (failed === "all") {
      r.failed += files.length;
      return;
    }
    await makeFolders(st, t, [...folder.dirs].sort(cmpUnits), failed);
    const items: PendingFile[] = [];
    for (let i = 0; i < files.length; i++) {
      // A folder of very many files is named in slices, with a pause for the event loop.
      if (i > 0 && i % NAME_SLICE === 0) await nextTurn();
      const f = files[i]!;
      if (underFailed(f.rel, failed)) r.failed++;
      else items.push({ f, local: t.namer.file(f.rel) });
    }
    if (items.length > 0) this.fed = true;
    this.queue.add(items);
  }
}

function byRel(a: WalkFile, b: WalkFile): number {
  return cmpUnits(a.rel, b.rel);
}

// Compares as UTF-16 code units, as the listing sorts.
function cmpUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
