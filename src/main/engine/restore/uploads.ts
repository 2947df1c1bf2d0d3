// The uploads of a write-back, in parallel: four workers on one connection that carries several
// transfers (SFTP), else one worker per connection (FTP), extra connections opened one after
// another. A worker that loses its extra connection gives its file back to the others; any other
// failure that escapes a file's step stops every worker after the file in hand.

import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { cancelledError } from "../../errors.js";
import { friendlyMessage } from "../../friendlyError.js";
import type { FsProvider, RemoteFs } from "../../remote/fs.js";
import { errMsg } from "../../util.js";
import { GenFolder } from "../../platform/confined.js";
import { copyOut } from "../genStore.js";
import { MSG } from "./messages.js";
import { genSrcOf, inGenWords, realLocalFileOf } from "./paths.js";
import { isReconnectFailed, reconnectFailed } from "./reconnecting.js";
import { parentRel, rootOf, withRetry, type LinkChecks, type StepEnv } from "./retry.js";
import type { PlanItem } from "./types.js";

/** Workers sharing one connection that carries several transfers. */
const SHARED_WORKERS = 4;

/** What the uploads share with the rest of the write-back. */
export interface UploadEnv extends StepEnv {
  genDir: string;
  /** The reader of the generation for the whole write-back, made at the first upload: each folder on the way is proved once. */
  gen?: GenFolder;
  vault: boolean;
  stageDir?: string;
  main: FsProvider;
  workers: FsProvider[];
  between?: () => Promise<void>;
  links: LinkChecks;
  /** Teaches a connection the plan's legacy-encoded names. */
  teach: (provider: FsProvider) => Promise<void>;
  /** Called after each file's step: `ok` when it was sent. */
  stepDone: (item: PlanItem, ok: boolean) => void;
  /** A file that will never be sent (its step was cut off). */
  dropped: () => void;
}

/** Sends every item; fails with the first escaping failure of the workers, in worker order. */
export async function sendAll(env: UploadEnv, items: readonly PlanItem[]): Promise<void> {
  if (items.length === 0) return;
  let mainFs: RemoteFs;
  try {
    mainFs = await env.main.get();
  } catch (e) {
    throw reconnectFailed(friendlyMessage(e), e);
  }
  const shared = mainFs.concurrent;
  const providers = shared ? Array.from({ length: SHARED_WORKERS }, () => env.main) : [env.main, ...env.workers];
  const count = Math.min(providers.length, items.length);

  let next = 0;
  const givenBack: PlanItem[] = [];
  const take = (): PlanItem | undefined => givenBack.shift() ?? (next < items.length ? items[next++] : undefined);
  let stop = false;
  const failures: unknown[] = new Array(count);

  // Each extra connection is opened after the previous extra worker has its own or gave up.
  let opening: Promise<boolean> = Promise.resolve(true);

  const sendOne = async (provider: FsProvider, item: PlanItem, callsBetween: boolean): Promise<void> => {
    if (callsBetween) await env.between?.();
    const ok = await withRetry(env, provider, item.remote, (fs) => upload(env, fs, item));
    env.stepDone(item, ok);
  };

  const cutOff = (i: number, item: PlanItem, e: unknown): void => {
    stop = true;
    env.dropped();
    env.res.failed.push(MSG.notSent(item.remote, friendlyMessage(e)));
    failures[i] ??= e;
  };

  const worker = async (i: number): Promise<void> => {
    const provider = providers[i]!;
    const extra = !shared && i > 0;
    if (extra) {
      const before = opening;
      let ready!: (ok: boolean) => void;
      opening = new Promise((r) => (ready = r));
      if (!(await before)) {
        ready(false);
        return;
      }
      try {
        await provider.get();
        ready(true);
      } catch (e) {
        ready(false);
        env.log(MSG.fewerConns(errMsg(e)));
        return;
      }
    }
    // Without the learnt names the server's names are read again as they come; nothing is lost.
    await env.teach(provider).catch(() => undefined);
    for (;;) {
      if (stop) return;
      if (env.signal?.aborted) {
        failures[i] ??= cancelledError();
        stop = true;
        return;
      }
      const item = take();
      if (!item) return;
      try {
        await sendOne(provider, item, shared || i === 0);
      } catch (e) {
        if (extra && isReconnectFailed(e)) {
          givenBack.push(item);
          env.log(MSG.fewerConns(errMsg(e)));
          return;
        }
        cutOff(i, item, e);
        return;
      }
    }
  };

  await Promise.all(Array.from({ length: count }, (_, i) => worker(i)));
  const first = failures.find((e) => e !== undefined);
  if (first !== undefined) throw first;

  // Files given back by workers that lost their connection and taken by nobody.
  for (let item = givenBack.shift(); item; item = givenBack.shift()) {
    if (env.signal?.aborted) throw cancelledError();
    try {
      await sendOne(env.main, item, true);
    } catch (e) {
      cutOff(0, item, e);
      throw e;
    }
  }
}

// One attempt at sending a file: its folder proved free of links, then the safe replacement.
async function upload(env: UploadEnv, fs: RemoteFs, item: PlanItem): Promise<void> {
  await env.links.assertFree(fs, rootOf(item), parentRel(item.rel));
  const opts = { ...(item.mtime !== null ? { mtime: item.mtime } : {}), ...(item.mode !== undefined ? { mode: item.mode } : {}) };
  if (item.override !== undefined) await fs.uploadFile(item.override, item.remote, opts);
  else if (!env.vault) {
    // Sent only if it is still the file proved to lie inside the generation when it is opened.
    const src = await realLocalFileOf(genOf(env), item.target, item.local || item.rel);
    await fs.uploadFile(src.path, item.remote, { ...opts, sameFile: { dev: src.dev, ino: src.ino } });
  } else await sendVaultCopy(env, fs, item, opts);
  // The replacement keeps the server's mode; what it granted beyond the recorded mode goes.
  if (item.narrow !== undefined) await fs.chmod(item.remote, item.narrow);
}

// A vault file goes out through a plain copy in the stage folder, removed right after.
async function sendVaultCopy(env: UploadEnv, fs: RemoteFs, item: PlanItem, opts: { mtime?: number; mode?: number }): Promise<void> {
  const stage = env.stageDir!;
  await fsp.mkdir(stage, { recursive: true, mode: 0o700 });
  const plain = path.join(stage, `up-${randomBytes(8).toString("hex")}`);
  try {
    await inGenWords(copyOut(genSrcOf(genOf(env), item.target, item.local || item.rel, item.blob), plain));
    await fs.uploadFile(plain, item.remote, opts);
  } finally {
    // The stage it lies in is removed as a whole by its owner when the restore ends.
    await fsp.rm(plain, { force: true }).catch(() => undefined);
  }
}

// The one reader of the generation that every upload of this write-back goes through.
function genOf(env: UploadEnv): GenFolder {
  return (env.gen ??= new GenFolder(env.genDir));
}
