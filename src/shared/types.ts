// The records of config.json, shared by the back end and the window.
//
// The back end builds every record through the normalisers in src/main/validate.ts;
// the window only reads them. Optional fields are absent (never present with the
// value undefined) when they have no value. No Node-only imports here: the window
// imports this module too.

/** Events a notification can be about, in the order the settings screen lists them. */
export const NOTIFY_EVENTS = ["failed", "partial", "success", "overdue", "offline", "diskLow", "malware", "vuln"] as const;
/** One of `NOTIFY_EVENTS`. */
export type NotifyEvent = (typeof NOTIFY_EVENTS)[number];

/** Protocols a server is reached by. */
export const PROTOCOLS = ["sftp", "ftp", "ftps"] as const;
/** One of `PROTOCOLS`. */
export type Protocol = (typeof PROTOCOLS)[number];

/** Ways a server login is proven over SFTP. */
export const SERVER_AUTHS = ["password", "key"] as const;
/** One of `SERVER_AUTHS`. */
export type ServerAuthKind = (typeof SERVER_AUTHS)[number];

/** When TLS starts on an FTPS connection. */
export const FTPS_MODES = ["explicit", "implicit"] as const;
/** One of `FTPS_MODES`. */
export type FtpsMode = (typeof FTPS_MODES)[number];

/** Routes a database dump can take. */
export const DB_METHODS = ["ssh-mysqldump", "app-dump", "php-helper", "ssh-pgdump"] as const;
/** One of `DB_METHODS`. */
export type DbMethod = (typeof DB_METHODS)[number];

/** How the application's own client reaches the database: SSH port forward or directly. */
export const DB_CONNECTS = ["ssh", "direct"] as const;
/** One of `DB_CONNECTS`. */
export type DbConnect = (typeof DB_CONNECTS)[number];

/** Character sets a database can be dumped in. */
export const DB_CHARSETS = ["utf8mb4", "utf8", "ujis", "sjis", "cp932", "eucjpms", "latin1"] as const;
/** One of `DB_CHARSETS`. */
export type DbCharset = (typeof DB_CHARSETS)[number];

/** Kinds of schedule a job can have. */
export const SCHEDULE_TYPES = ["manual", "daily", "weekly", "monthly", "cron"] as const;
/** One of `SCHEDULE_TYPES`. */
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];

/** Generation modes of a job. */
export const JOB_MODES = ["incremental", "full"] as const;
/** One of `JOB_MODES`. */
export type JobMode = (typeof JOB_MODES)[number];

/** Forms an encrypted destination can take: the application's vault or a macOS disk image. */
export const ENCRYPT_FORMATS = ["vault", "image"] as const;
/** One of `ENCRYPT_FORMATS`. */
export type EncryptFormat = (typeof ENCRYPT_FORMATS)[number];

/** Kinds of notification destination. */
export const NOTIFY_KINDS = ["slack", "teams", "chatwork", "webhook", "email"] as const;
/** One of `NOTIFY_KINDS`. */
export type NotifyKind = (typeof NOTIFY_KINDS)[number];

/** How a mail channel secures its SMTP connection. */
export const MAIL_SECURITIES = ["tls", "starttls", "none"] as const;
/** One of `MAIL_SECURITIES`. */
export type MailSecurity = (typeof MAIL_SECURITIES)[number];

/** Kinds of cloud destination. */
export const CLOUD_KINDS = ["s3", "sftp"] as const;
/** One of `CLOUD_KINDS`. */
export type CloudKind = (typeof CLOUD_KINDS)[number];

/** Providers of S3-compatible storage the cloud screen knows by name. */
export const S3_PROVIDERS = ["aws", "wasabi", "b2", "r2", "other"] as const;
/** One of `S3_PROVIDERS`. */
export type S3Provider = (typeof S3_PROVIDERS)[number];

/** Whose branding the monthly report carries: the operator's company or the application's. */
export const REPORT_MODES = ["own", "qilvo"] as const;
/** One of `REPORT_MODES`. */
export type ReportMode = (typeof REPORT_MODES)[number];

/** A customer of the operator. */
export interface Client {
  id: string;
  name: string;
  memo?: string;
  reportAddressee?: string;
  reportPerson?: string;
}

/** A server connection of a client; its password and key passphrase live in the secret store. */
export interface Server {
  id: string;
  clientId: string;
  name: string;
  protocol: Protocol;
  host: string;
  port: number;
  user: string;
  auth: ServerAuthKind;
  /** Local file of the private key. */
  keyPath?: string;
  /** Only for "ftps". */
  ftpsMode?: FtpsMode;
  /** Accept a certificate that cannot be verified. */
  tlsInsecure: boolean;
  /** Parallel transfers. */
  parallel: number;
  /** Least time between two logins to the host, in seconds. */
  loginIntervalSec: number;
  timeoutSec: number;
  /** KiB per second; 0 means no limit. */
  bandwidthKBps: number;
  memo?: string;
  /** Taken over from the former application's data folder, whose passwords could not come along. */
  legacyImport?: boolean;
  /** Pinned SSH host key or FTPS certificate identity, written by the connection layer. */
  hostKeySha256?: string;
}

/** One remote folder of a job with its exclude patterns. */
export interface FileTarget {
  id: string;
  remotePath: string;
  excludes: string[];
}

/** One database source of a job or of a migration target; its password lives in the secret store. */
export interface DbTarget {
  id: string;
  method: DbMethod;
  connect: DbConnect;
  dbHost: string;
  dbPort: number;
  dbUser: string;
  /** Empty means every non-system database. */
  databases: string[];
  charset: DbCharset;
  dumpCommand?: string;
  /** Absent and empty are different values for the dump routes. */
  dumpArgs?: string;
  phpUploadDir?: string;
  phpBaseUrl?: string;
  phpChunked: boolean;
  useTls: boolean;
  tlsInsecure: boolean;
}

/** When a job runs. */
export interface Schedule {
  type: ScheduleType;
  /** "H:MM" or "HH:MM"; ranges are checked when the job is saved. */
  time: string;
  /** 0 = Sunday. */
  weekday: number;
  /** Day of the month, 1 to 28. */
  day: number;
  /** Five-field cron expression. */
  cron: string;
}

/** A job's cloud-copy settings. */
export interface JobCloud {
  destId: string;
  /** The cloud holds the job's older generations, which are kept only there. */
  primary?: true;
  keepDaily: number;
  keepWeekly: number;
  keepMonthly: number;
  /** Job id used inside the repository when it differs from the job's own id. */
  hostJobId?: string;
}

/** A backup job of a server, with the fields only the back end writes. */
export interface Job {
  /** 32 lower-case hexadecimal digits: the vault the destination uses. */
  vaultId?: string;
  kitSavedAt?: string;
  kitNoticeAt?: string;
  /** Acknowledged links to folders whose contents were not fetched. */
  linkAcks?: string[];
  /** Present only together with `keyBackedUpTo`. */
  keyBackedUpAt?: string;
  /** Volume root a settings backup holding the job's key went to. */
  keyBackedUpTo?: string;
  id: string;
  serverId: string;
  name: string;
  siteUrl?: string;
  cloud?: JobCloud;
  encrypt?: true;
  encryptFormat?: EncryptFormat;
  fileTargets: FileTarget[];
  dbTargets: DbTarget[];
  /** Local folder that receives the job's folder. */
  destination: string;
  mode: JobMode;
  /** In incremental mode every this-many-th generation is full; 0 = never. */
  fullEvery: number;
  /** Generations kept. */
  retention: number;
  schedule: Schedule;
  catchUp: boolean;
  enabled: boolean;
  createdAt: string;
  lastRunAt?: string;
  lastBackupAt?: string;
  scheduleSince?: string;
  disabledAt?: string;
}

/** Global behaviour settings. */
export interface Settings {
  maxConcurrentJobs: number;
  maxConnFailures: number;
  scanAfterBackup: boolean;
  wpChecksums: boolean;
  clamav: boolean;
  restoreTestMonthly: boolean;
  vulnCheck: boolean;
  clamdSocket?: string;
  launchAtLogin: boolean;
  notify: boolean;
  notifySuccess: boolean;
}

/** SMTP settings of a mail channel; the password lives in the secret store. */
export interface NotifyMail {
  host: string;
  port: number;
  security: MailSecurity;
  user?: string;
  from: string;
  /** One or more addresses as entered. */
  to: string;
}

/** A notification destination; its webhook URL, token or mail password lives in the secret store. */
export interface NotifyChannel {
  id: string;
  kind: NotifyKind;
  name: string;
  enabled: boolean;
  events: NotifyEvent[];
  /** Only for "chatwork". */
  chatworkRoomId?: string;
  /** Only for "email". */
  email?: NotifyMail;
}

/** The S3-compatible storage of a cloud destination. */
export interface CloudS3 {
  provider: S3Provider;
  endpoint: string;
  region: string;
  bucket: string;
  prefix?: string;
}

/** The SFTP server of a cloud destination, reached with an SSH key. */
export interface CloudSftp {
  host: string;
  port: number;
  user: string;
  keyPath: string;
  path: string;
}

/** A cloud destination; its access and secret keys live in the secret store. */
export interface CloudDest {
  id: string;
  name: string;
  kind: CloudKind;
  /** Only for "s3". */
  s3?: CloudS3;
  /** Only for "sftp". */
  sftp?: CloudSftp;
  /** Upload limit in KiB per second; 0 = no limit. */
  bandwidthKBps: number;
}

/** The repository record of one cloud destination and client; the cloud subsystem owns its other fields. */
export interface CloudRepo {
  destId: string;
  clientId: string;
  [key: string]: unknown;
}

/** A site-migration record; the migration subsystem owns its other fields. */
export interface Migration {
  id: string;
  [key: string]: unknown;
}

/** Branding of the monthly reports. */
export interface ReportBranding {
  mode: ReportMode;
  companyName: string;
  /** Image data URL, set by its own operation. */
  logo?: string;
  tel?: string;
  email?: string;
  url?: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  title: string;
  showGeneratedBy: boolean;
}

/** The whole content of config.json. */
export interface Config {
  version: 1;
  clients: Client[];
  servers: Server[];
  jobs: Job[];
  settings: Settings;
  notifyChannels: NotifyChannel[];
  cloudDests: CloudDest[];
  cloudRepos: CloudRepo[];
  report: ReportBranding;
  /** Ids of notices the window still has to show. */
  pendingNotices?: string[];
  migrations?: Migration[];
  /** Version of the accepted terms of use. */
  termsAccepted?: string;
  termsAcceptedAt?: string;
  updateOkAt?: string;
  updateFailNoticeAt?: string;
  dockerNoticeAt?: string;
}

/** Counts of a settings import, with its warnings when there are any. */
export interface ImportCounts {
  clients: number;
  servers: number;
  jobs: number;
  secrets: number;
  warnings?: string[];
}
