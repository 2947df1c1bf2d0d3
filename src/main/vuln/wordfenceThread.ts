// The body of the Wordfence indexing thread (started by ./wordfenceIndexer.ts): it indexes one
// downloaded feed and writes the index file, away from the back end's event thread. The
// request and reply below are its whole contract; it answers once.

import { parentPort } from "node:worker_threads";
import { codeOf, errMsg } from "../util.js";
import { indexFeedToFile, type FeedIndexed } from "./wordfenceFile.js";

/** The one request: the feed file, its fetch time, the index file and the fewest usable records to write it. */
export interface FeedIndexRequest {
  feed: string;
  fetchedAt: number;
  out: string;
  minRecords: number;
}

/** The answer: what indexing came to, or the failure's message and code. */
export type FeedIndexReply = { ok: true; result: FeedIndexed } | { ok: false; message: string; code?: string };

const port = parentPort;
if (port) {
  port.once("message", (r: FeedIndexRequest) => {
    indexFeedToFile(r.feed, r.fetchedAt, r.out, r.minRecords).then(
      (result) => port.postMessage({ ok: true, result } satisfies FeedIndexReply),
      (e: unknown) => {
        const code = codeOf(e);
        port.postMessage({ ok: false, message: errMsg(e), ...(code === undefined ? {} : { code }) } satisfies FeedIndexReply);
      },
    );
  });
}
