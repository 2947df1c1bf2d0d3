// The bytes of "history.json", the compact JSON array of the run history, made without
// serialising thousands of unchanged records at every write: each finished record's text is
// kept (as UTF-8 bytes, beside the record object it was made from) from its first write, and a
// write only joins the kept pieces. A record the service puts again (`forget` first) and a
// record still running, which its run changes in place, are serialised anew at every write.
// The result is byte for byte `JSON.stringify(history)`.

import type { RunRecord } from "../shared/runRecord.js";

/** The serialiser of one store's history; see the module header. */
export interface HistoryText {
  /** The history as the bytes of its compact JSON text. */
  bytes(history: readonly RunRecord[]): Buffer;
  /** Drops the kept text of `record`, changed since it was last written. */
  forget(record: RunRecord): void;
}

const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");

/** A serialiser with nothing kept yet. */
export function historyText(): HistoryText {
  // Keyed by the record object itself, so a record replaced or pruned takes its text with it.
  const kept = new WeakMap<RunRecord, Buffer>();
  return {
    bytes(history) {
      const pieces: Buffer[] = [OPEN];
      history.forEach((record, i) => {
        if (i > 0) pieces.push(COMMA);
        let piece = kept.get(record);
        if (piece === undefined) {
          piece = Buffer.from(JSON.stringify(record), "utf8");
          if (record.status !== "running") kept.set(record, piece);
        }
        pieces.push(piece);
      });
      pieces.push(CLOSE);
      return Buffer.concat(pieces);
    },
    forget(record) {
      kept.delete(record);
    },
  };
}
