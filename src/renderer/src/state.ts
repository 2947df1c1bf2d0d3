// The state snapshot as the window reads it, and what the main area shows.


/** The state snapshot as the back end sends it. */
export type { AppState } from "../../shared/appState.js";

export type SelectionKind = "none" | "settings" | "client" | "server" | "job";

/** What the main area shows; `key` names one visit. */
export interface Selection {
  kind: SelectionKind;
  id?: string | null;
  clientId?: string;
  serverId?: string;
  tab?: string;
  section?: string;
  key: string;
}

export type Select = (s: Omit<Selection, "key">, keep?: boolean) => void;

export function selectionKey(s: Omit<Selection, "key">, now: number): string {
  const id = s.kind === "none" || s.kind === "settings" ? "" : (s.id ?? "new");
  return `${s.kind}:${id}:${now}`;
}
