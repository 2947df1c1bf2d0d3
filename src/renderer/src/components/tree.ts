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
