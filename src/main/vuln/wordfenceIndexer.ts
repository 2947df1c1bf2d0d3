// Indexing a downloaded Wordfence feed on a thread of its own: a feed may be hundreds of
// megabytes, and building and saving its index on the event thread would hold the back end
// still. One thread per feed (an update fetches the feed at most every 6 hours); it ends with
// its answer.

import { prepareModuleThread, startModuleThread } from "../threadCode.js";
import { codedError } from "../util.js";
import type { FeedIndexed } from "./wordfenceFile.js";
import type { FeedIndexReply, FeedIndexRequest } from "./wordfenceThread.js";
import { ErrorCode } from "../errors.js";

const MSG = {
  stopped: (m: string) => `Wordfence のデータの索引を作れませんでした（${m}）`,
};

/**
 * Indexes the feed file `feed` on a thread and, when it gives at least `minRecords` usable
 * records, replaces the index file `out`. Fails with the thread's failure (its message and
 * code, e.g. "EVULNFORMAT", "EVULNBOUND"), or "EVULNTHREAD" when the thread cannot start or
 * stops without an answer; `out` is then unchanged.
 */
export async function indexFeedOffThread(feed: string, fetchedAt: number, out: string, minRecords: number): Promise<FeedIndexed> {
  await prepareModuleThread(import.meta.url, "wordfenceThread");
  const worker = startModuleThread(import.meta.url, "wordfenceThread");
  try {
    return await new Promise<FeedIndexed>((resolve, reject) => {
      worker.once("message", (reply: FeedIndexReply) => {
        if (reply.ok) resolve(reply.result);
        else reject(codedError(reply.message, reply.code ?? ErrorCode.vulnIndex));
      });
      worker.once("error", (e) => reject(codedError(MSG.stopped(e.message), ErrorCode.vulnThread, e)));
      worker.once("exit", (code) => reject(codedError(MSG.stopped(`終了コード ${code}`), ErrorCode.vulnThread)));
      worker.postMessage({ feed, fetchedAt, out, minRecords } satisfies FeedIndexRequest);
    });
  } finally {
    worker.removeAllListeners();
    await worker.terminate().catch(() => undefined);
  }
}
