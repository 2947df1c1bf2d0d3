// The release description the update server publishes and the updater's status, as the
// window receives it in the state.

/** One downloadable installer of a release. */
export interface UpdateAsset {
  name: string;
  url: string;
  /** Lower-case hex SHA-256 of the file. */
  sha256: string;
  size: number;
}

/** A verified release description, reduced to the fields and the asset of this OS. */
export interface UpdateManifest {
  version: string;
  publishedAt: string;
  security: boolean;
  notes: string;
  dmg?: UpdateAsset;
  win?: UpdateAsset;
}

/** What the updater knows; replaced as a whole at every step. */
export interface UpdateStatus {
  enabled: boolean;
  current: string;
  available: boolean;
  checkedAt?: string;
  latest?: UpdateManifest;
  error?: string;
  notFound?: boolean;
  downloading?: boolean;
  downloaded?: string;
}

/** The update server's base folder when the product section of package.json names none. */
export const DEFAULT_UPDATE_BASE_URL = "https://download.tolvane.jp/tolvane";

/** The host name of an update base address (the address itself when it does not parse). */
export function updateHost(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return baseUrl;
  }
}
