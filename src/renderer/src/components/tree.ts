// Which clients, servers and jobs the sidebar tree shows for a search text.

import type { AppState } from "../state.js";

export interface TreeJob {
  job: AppState["jobs"][number];
}
export interface TreeServer {
  server: AppState["servers"][number];
  jobs: AppState["jobs"];
}
export interface TreeClient {
  client: AppState["clients"][number];
  servers: TreeServer[];
}

/** The tree for `query`; `matched` is false when a search finds nothing at all. */
export function buildTree(state: Pick<AppState, "clients" | "servers" | "jobs">, query: string): { clients: TreeClient[]; matched: boolean } {
  const q = query.trim().toLowerCase();
  const hit = (name: string): boolean => q === "" || name.toLowerCase().includes(q);
  const clients: TreeClient[] = [];
  for (const client of state.clients) {
    const clientHit = hit(client.name);
    const servers: TreeServer[] = [];
    for (const server of state.servers.filter((s) => s.clientId === client.id)) {
      const all = state.jobs.filter((j) => j.serverId === server.id);
      const serverHit = clientHit || hit(server.name);
      const jobs = serverHit ? all : all.filter((j) => hit(j.name));
      if (clientHit || serverHit || jobs.length > 0) servers.push({ server, jobs });
    }
    if (clientHit || servers.length > 0) clients.push({ client, servers });
  }
  return { clients, matched: q === "" || clients.length > 0 };
}

/** The row key ("client:<id>", "server:<id>", "job:<id>") that holds the tree's one Tab stop: the selected row when it is shown, else the first row. */
export function tabStopKey(tree: readonly TreeClient[], open: (id: string) => boolean, sel: { kind: string; id?: string | null }): string | undefined {
  const first = tree[0] ? `client:${tree[0].client.id}` : undefined;
  const want = sel.id ? `${sel.kind}:${sel.id}` : undefined;
  if (!want) return first;
  for (const c of tree) {
    if (want === `client:${c.client.id}`) return want;
    if (!open(c.client.id)) continue;
    for (const s of c.servers) {
      if (want === `server:${s.server.id}`) return want;
      if (open(s.server.id) && s.jobs.some((j) => want === `job:${j.id}`)) return want;
    }
  }
  return first;
}

/** One shown row of the tree as the arrow keys see it: its level (1 for clients) and, for a node, whether it is open. */
export interface TreeKeyRow {
  level: number;
  expanded?: boolean;
}

/** What an arrow key (or Home, End) does on row `i`: the row to focus, or the node to open or close; nothing for other keys. */
export function treeKey(rows: readonly TreeKeyRow[], i: number, key: string): { focus: number } | { toggle: number } | undefined {
  const row = rows[i];
  if (!row) return undefined;
  switch (key) {
    case "ArrowDown":
      return i + 1 < rows.length ? { focus: i + 1 } : undefined;
    case "ArrowUp":
      return i > 0 ? { focus: i - 1 } : undefined;
    case "Home":
      return { focus: 0 };
    case "End":
      return { focus: rows.length - 1 };
    case "ArrowRight":
      if (row.expanded === false) return { toggle: i };
      return row.expanded === true && (rows[i + 1]?.level ?? 0) > row.level ? { focus: i + 1 } : undefined;
    case "ArrowLeft": {
      if (row.expanded === true) return { toggle: i };
      for (let j = i - 1; j >= 0; j--) if (rows[j]!.level < row.level) return { focus: j };
      return undefined;
    }
    default:
      return undefined;
  }
}
