// The state snapshot as the window reads it, and what the main area shows.

import type { RunProgress } from "../../shared/runProgress.js";
import type { AppState as HealthState } from "../../shared/stateTypes.js";
import type { Client, Protocol, Schedule, Settings } from "../../shared/types.js";

/** The part of the back end's `AppState` the window reads. */
export interface AppState extends Omit<HealthState, "jobs" | "running"> {
  termsAccepted: boolean;
  termsPrevious?: string;
  clients: Client[];
  servers: { id: string; clientId: string; name: string; protocol: Protocol; [k: string]: unknown }[];
  jobs: { id: string; name: string; serverId: string; enabled: boolean; schedule: Schedule; [k: string]: unknown }[];
  running: Record<string, RunProgress | { queued: true }>;
  settings: Settings;
  notices: string[];
  settingsBackup: { configured: boolean };
  update?: { available?: boolean; latest?: { version?: string; security?: boolean } };
}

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
