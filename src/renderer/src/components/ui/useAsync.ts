// One asynchronous action with its busy flag and its result message.

import { useCallback, useState } from "react";
import { errText, isCancelled } from "./errors.js";
import type { ResultMessage } from "./Message.js";

type Outcome = void | { ok: boolean; message: string } | undefined;

/**
 * A failure of the action never rejects run; it ends up in msg, so callers need no catch of their
 * own.
 */
export function useAsync(): {
  busy: boolean;
  msg: ResultMessage | null;
  run: (fn: () => Promise<Outcome> | Outcome, okText?: string) => Promise<void>;
  setMsg: (m: ResultMessage | null) => void;
} {
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<ResultMessage | null>(null);
  const run = useCallback(async (fn: () => Promise<Outcome> | Outcome, okText?: string) => {
    setBusy(true);
    setMsg(null);
    try {
      const r = await fn();
      // A returned object brings its own message and okText is then ignored; only an exact true
      // counts as success.
      if (r && typeof r === "object") setMsg({ ok: r.ok === true, text: String(r.message) });
      else if (okText) setMsg({ ok: true, text: okText });
    } catch (e) {
      // After a refusal msg stays null, as cleared at the start, because the user already knows
      // the answer.
      if (!isCancelled(e)) setMsg({ ok: false, text: errText(e) });
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, msg, run, setMsg };
}
