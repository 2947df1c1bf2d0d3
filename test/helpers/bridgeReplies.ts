// Stands between a page and the real back end on the request bridge's socket: every message
// passes unchanged except the requests for the named operations, which never reach the back end
// and get `answer`'s reply instead (a value, a failure with its message, or a value held back
// until its release is called). Keeping them from the back end matters: a refused write that
// the back end carried out anyway would push the changed state and undo what the test shows.

import type { Page } from "playwright-core";

/** What `answerReplies` returns: how many replies each operation got, and the held ones' release. */
export interface Replies {
  calls: Map<string, number>;
  held: (() => void)[];
}

type Answer = { value: unknown } | { held: unknown } | { error: string };

/** Answers the operations `answer` names (op, call number from 1) in place of the back end; reload the page afterwards. */
export async function answerReplies(page: Page, answer: Record<string, (n: number) => Answer>): Promise<Replies> {
  const out: Replies = { calls: new Map(), held: [] };
  await page.routeWebSocket(/./, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((m) => ws.send(m));
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { kind?: string; id?: number; op?: string };
      const give = msg.kind === "request" && msg.id !== undefined && msg.op ? answer[msg.op] : undefined;
      if (!give || !msg.op) return server.send(m);
      const n = (out.calls.get(msg.op) ?? 0) + 1;
      out.calls.set(msg.op, n);
      const a = give(n);
      const send = (value: unknown) => ws.send(JSON.stringify({ kind: "reply", id: msg.id, ok: true, value }));
      if ("error" in a) ws.send(JSON.stringify({ kind: "reply", id: msg.id, ok: false, message: a.error }));
      else if ("held" in a) out.held.push(() => send(a.held));
      else send(a.value);
    });
  });
  return out;
}
