// Stands between a page and the real back end on the request bridge's socket: every message
// passes unchanged except the replies to the named operations, which `answer` gives instead
// (a value, a failure with its message, or a value held back until its release is called).

import type { Page } from "playwright-core";

/** What `answerReplies` returns: how many replies each operation got, and the held ones' release. */
export interface Replies {
  calls: Map<string, number>;
  held: (() => void)[];
}

/** Replaces the back end's replies to the operations `answer` names (op, call number from 1); reload the page afterwards. */
export async function answerReplies(page: Page, answer: Record<string, (n: number) => { value: unknown } | { held: unknown } | { error: string }>): Promise<Replies> {
  const ops = new Map<number, string>();
  const out: Replies = { calls: new Map(), held: [] };
  await page.routeWebSocket(/./, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { kind?: string; id?: number; op?: string };
      if (msg.kind === "request" && msg.id !== undefined && msg.op) ops.set(msg.id, msg.op);
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { kind?: string; id?: number };
      const op = msg.kind === "reply" && msg.id !== undefined ? ops.get(msg.id) : undefined;
      const give = op ? answer[op] : undefined;
      if (!op || !give) return ws.send(m);
      const n = (out.calls.get(op) ?? 0) + 1;
      out.calls.set(op, n);
      const a = give(n);
      const send = (value: unknown) => ws.send(JSON.stringify({ kind: "reply", id: msg.id, ok: true, value }));
      if ("error" in a) ws.send(JSON.stringify({ kind: "reply", id: msg.id, ok: false, message: a.error }));
      else if ("held" in a) out.held.push(() => send(a.held));
      else send(a.value);
    });
  });
  return out;
}
