// The stored Wordfence index, "wordfence-index.json": built from the downloaded feed and
// written piece by piece, so neither the index's text nor a copy of it is ever held whole.
// The text is exactly what `JSON.stringify` makes of the index, so the loader reads it as it
// always did. The work runs on a thread of its own (./wordfenceThread.ts, started by
// ./wordfenceIndexer.ts); these functions are its body.

import { Readable } from "node:stream";
import { writeStreamAtomic } from "../atomic.js";
import { indexWordfenceFile, type WordfenceIndex } from "./indexes.js";

/** Characters gathered into one piece of the stored text. */
const PIECE_CHARS = 65_536;

/** What indexing one downloaded feed came to. */
export interface FeedIndexed {
  /** Usable records of the feed. */
  records: number;
  /** The index file was replaced (the feed had at least the fewest records asked for). */
  written: boolean;
}

/**
 * Indexes the feed file `feed` stamped with `fetchedAt` and, when it gives at least
 * `minRecords` usable records, replaces `out` with the index. Fails as `indexWordfenceFile`
 * or `writeWordfenceIndex`; `out` is then unchanged.
 */
export async function indexFeedToFile(feed: string, fetchedAt: number, out: string, minRecords: number): Promise<FeedIndexed> {
  const index = await indexWordfenceFile(feed, fetchedAt);
  if (index.records < minRecords) return { records: index.records, written: false };
  await writeWordfenceIndex(out, index);
  return { records: index.records, written: true };
}

/** Replaces `file` atomically with the stored text of `index`, written in pieces. Fails as `writeStreamAtomic`. */
export function writeWordfenceIndex(file: string, index: WordfenceIndex): Promise<void> {
  return writeStreamAtomic(file, Readable.from(pieceBytes(index), { objectMode: false }));
}

function* pieceBytes(index: WordfenceIndex): Generator<Buffer> {
  for (const piece of wordfenceIndexPieces(index)) yield Buffer.from(piece, "utf8");
}

/** The text `JSON.stringify(index)` gives, in pieces of about PIECE_CHARS characters. */
export function* wordfenceIndexPieces(index: WordfenceIndex): Generator<string> {
  const { entries, ...head } = index;
  const headText = JSON.stringify(head);
  let piece = `${headText.slice(0, -1)}${headText.length > 2 ? "," : ""}"entries":{`;
  let first = true;
  for (const key of Object.keys(entries)) {
    piece += `${first ? "" : ","}${JSON.stringify(key)}:[`;
    first = false;
    const list = entries[key]!;
    for (let i = 0; i < list.length; i++) {
      piece += (i === 0 ? "" : ",") + JSON.stringify(list[i]);
      if (piece.length >= PIECE_CHARS) {
        yield piece;
        piece = "";
      }
    }
    piece += "]";
  }
  yield `${piece}}}`;
}
