// The replies of the window's cloud requests, shared by the back end and the page.

/** The answer of a destination test; S3 tests add what the bucket check found. */
export interface CloudTestAnswer {
  ok: boolean;
  message: string;
  versioning?: string;
  objectLock?: { enabled: boolean; mode?: string; days?: number; years?: number };
}

/** The answer of creating a repository or saving its recovery kit. */
export interface CloudKitAnswer {
  ok: boolean;
  message: string;
}

/** One snapshot of a job in its repository. */
export interface CloudSnapshotEntry {
  id: string;
  generation: string;
  time: string;
  pinned: boolean;
  /** A finished generation of that name exists in the job folder. */
  local: boolean;
}

/** One former job of a repository: its id, snapshot and generation counts, first and latest times. */
export interface FormerJob {
  hostJobId: string;
  snapshots: number;
  generations: number;
  /** ISO times (UTC) of its oldest and newest snapshot. */
  first: string;
  latest: string;
  /** The folder on the former computer that held its generations. */
  folder?: string;
  /** Its newest snapshot is less than 7 days old. */
  recent: boolean;
}

/** One former job found in a repository. */
export interface FormerJobEntry extends FormerJob {
  /** A job of the client that already uses this former job's host here. */
  mappedJobId?: string;
  /** A job of the client whose server and folder names match the former folder. */
  suggestedJobId?: string;
}

/** What scanning a former repository found. */
export interface RepoScanAnswer {
  destId: string;
  clientId: string;
  repoPath: string;
  known: boolean;
  jobs: FormerJobEntry[];
}
