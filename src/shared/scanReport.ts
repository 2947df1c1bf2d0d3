// The scan report of a generation ("scan-report.json") as the back end writes it and the
// window reads it: layers, findings, installations, counters and the reduced earlier runs.

/** The layer keys of a scan, in order. */
export const ALL_LAYERS = ["L0", "L1", "L2", "L3", "L4", "L5", "L6", "L7"] as const;
/** A scan layer key. */
export type LayerKey = (typeof ALL_LAYERS)[number];
/** The states of a layer. */
export const LAYER_STATES = ["done", "skipped", "unavailable", "error"] as const;
/** The severities of a finding. */
export const SEVERITIES = ["detected", "suspicious", "info"] as const;
/** A finding's severity. */
export type Severity = (typeof SEVERITIES)[number];

/** File name of the report inside a generation folder. */
export const SCAN_REPORT = "scan-report.json";

/** One layer's result. */
export interface LayerResult {
  state: (typeof LAYER_STATES)[number];
  note?: string;
}

/** One hit of a finding. */
export interface ScanHit {
  id: string;
  weight: number;
  line?: number;
  description: string;
  attribution?: string;
}

/** One finding of a scan. */
export interface ScanFinding {
  id: string;
  layer: string;
  severity: Severity;
  path: string;
  sha256?: string;
  score?: number;
  hits?: ScanHit[];
  attribution?: string;
  reason: string;
  excerpt?: string;
  firstSeen?: string;
  acknowledged?: boolean;
  [field: string]: unknown;
}

/** A plugin or theme of an installation and what its official checksums said. */
export interface ComponentCheck {
  slug: string;
  name: string;
  version?: string;
  verified: "ok" | "modified" | "unknown";
}

/** One WordPress installation of a report. */
export interface WpReport {
  root: string;
  version: string;
  locale: string;
  plugins: ComponentCheck[];
  themes: ComponentCheck[];
  muPlugins: string[];
}

/** A plugin or theme found outside every installation that no single installation owns. */
export interface UnownedComponent {
  type: "plugin" | "theme";
  slug: string;
  name: string;
  version?: string;
  path: string;
}

/** The ten counters of a report. */
export interface ScanCounts {
  files: number;
  verified: number;
  modified: number;
  added: number;
  unknown: number;
  scanned: number;
  reused: number;
  tooLarge: number;
  changed: number;
  dbs: number;
}

/** A reduced finding of an earlier run. */
export type RunFinding = Pick<ScanFinding, "id" | "layer" | "severity" | "path" | "sha256">;

/** An earlier run of the same generation, reduced. */
export interface ScanRun {
  startedAt: string;
  finishedAt: string;
  layers: Record<LayerKey, LayerResult>;
  findings: RunFinding[];
}

/** The result of scanning one generation. */
export interface ScanReport {
  version: 1;
  generation: string;
  startedAt: string;
  finishedAt: string;
  rulesVersion: string;
  layers: Record<LayerKey, LayerResult>;
  wp: WpReport[];
  counts: ScanCounts;
  findings: ScanFinding[];
  lastClean?: string;
  lastCleanVerified?: boolean;
  unowned?: UnownedComponent[];
  previous?: ScanRun[];
}
