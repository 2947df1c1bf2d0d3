// Every error code of the back end, in one table. On the model of Node's own errors a failure a
// caller must respond to carries a stable string `code` besides its Japanese message; callers
// branch on the code, never on the text. The application's own codes are written in code only
// through `ErrorCode`; the codes of Node and of the libraries the back end uses are named in
// `SystemCode` and may stay written as Node names them. A check of the source fails on a code
// that is in neither. No Node imports: the window's bridge types its failures from here too.

/** The application's own codes, by what they mean. */
export const ErrorCode = {
  /** The operation was cancelled by its signal. */
  cancelled: "ECANCELLED",
  /** The user answered "no" to a question of the operation; the window shows it nowhere. */
  declined: "EDECLINED",
  /** The connection to a server was lost or never came up; a new connection may cure it. */
  connLost: "ECONNLOST",
  /** The server answered and refused (permission denied, a failure reply): a new connection will not cure it. */
  refused: "EREFUSED",
  /** The server answered that the path does not exist: a refusal of its own kind, which a new connection will not cure either. */
  noSuchPath: "ENOPATH",
  /** The server's host key differs from the recorded one. */
  hostKey: "EHOSTKEY",
  /** The certificate of an FTPS server differs from the recorded one. */
  tlsCert: "ETLSCERT",
  /** A connection factory refuses further logins after too many failures. */
  breaker: "EBREAKER",
  /** A write-back lost its connection and could not make a new one. */
  reconnectFailed: "ERECONNECT",
  /** Another operation holds the job folder. */
  busy: "EBUSY_JOB",
  /** The destination folder is gone, or was never there (an unattached disk). */
  destGone: "ENODEV",
  /** The destination's volume is not attached: the run is skipped, not failed. */
  destOffline: "EDESTOFFLINE",
  /** An item of a generation is not a regular file (a link, a folder, a device). */
  notFile: "ENOTFILE",
  /** A path on the server leads through a link out of the place it names. */
  linkedPath: "ELINKEDPATH",
  /** A job's state file cannot be read, and a copy of it was set aside before. */
  stateDamaged: "ESTATEDAMAGED",
  /** The configuration, history or secrets file is held by another program. */
  configRead: "ECONFIGREAD",
  /** A file inside an encrypted vault that is not open. */
  vaultLocked: "EVAULTLOCKED",
  /** A vault job's folder was asked for while its vault is not open. */
  vaultClosed: "VAULT_CLOSED",
  /** Sealed data that is not authentic: damaged, changed, or sealed with another key. */
  vaultAuth: "EVAULTAUTH",
  /** A vault key text that is malformed or does not open the vault. */
  vaultKey: "EVAULTKEY",
  /** A vault or sealed object of a newer format than this version reads. */
  vaultVersion: "EVAULTVERSION",
  /** An encrypted destination exists but this computer lacks its key. */
  keyNeeded: "EKEYNEEDED",
  /** The password of an encrypted disk image is wrong. */
  imagePass: "EIMAGEPASS",
  /** The encrypted storage of a job's destination could not be prepared. */
  encSetup: "EENCSETUP",
  /** A typed image password cannot be proved because the image is already mounted. */
  imageMounted: "EIMAGEMOUNTED",
  /** A dump check was asked for a kind of dump it has no guard for. */
  dumpKind: "EDUMP_KIND",
  /** A database dump of a generation cannot be decompressed or read. */
  dumpUnreadable: "EDUMPREAD",
  /** A database write-back stopped after statements were sent; the message already says the database may be partly written. */
  dbPartial: "EDB_PARTIAL",
  /** The PostgreSQL login of a write-back holds rights beyond its database, or they could not be read. */
  pgLogin: "EPG_LOGIN",
  /** The MySQL login of a write-back of stored code holds rights beyond its database, or they could not be read. */
  mysqlLogin: "EMYSQL_LOGIN",
  /** A rewrite of a dump statement would change the statement's shape. */
  rewriteShape: "EREWRITE_SHAPE",
  /** An address of a kind the HTTP client does not speak. */
  badUrl: "EBADURL",
  /** A pinned IP address that is not one. */
  badIp: "EBADIP",
  /** A reply in a compressed transfer encoding, which is refused. */
  compressed: "ECOMPRESSED",
  /** A reply larger than its limit. */
  tooLarge: "ETOOLARGE",
  /** The official checksum service answered with a failure status. */
  wporgHttp: "EWPORGHTTP",
  /** The official checksum service could not be reached. */
  wporgNet: "EWPORGNET",
  /** The official checksum service redirected outside its own domain. */
  wporgRedirect: "EWPORGREDIRECT",
  /** The official checksum service answered with something that is not its data. */
  wporgFormat: "EWPORGFORMAT",
  /** An archive holds more entries, or inflates to more bytes, than allowed. */
  zipBomb: "EZIPBOMB",
  /** An archive that cannot be read. */
  zipDamaged: "EZIPDAMAGED",
  /** The YARA worker stopped before it answered. */
  yaraStopped: "EYARA_STOPPED",
  /** The ClamAV daemon failed a request. */
  clamd: "ECLAMD",
  /** The ClamAV daemon the application starts itself did not start. */
  clamdStart: "ECLAMD_START",
  /** The ClamAV definitions could not be updated. */
  clamavUpdate: "ECLAMAV_UPDATE",
  /** Vulnerability data that is not of its expected form. */
  vulnFormat: "EVULNFORMAT",
  /** Vulnerability data beyond the bounds its index may hold. */
  vulnBound: "EVULNBOUND",
  /** The thread that indexes vulnerability data could not start or stopped. */
  vulnThread: "EVULNTHREAD",
  /** The index of vulnerability data failed without a code of its own. */
  vulnIndex: "EVULNINDEX",
  /** The vulnerability feed refused the API key. */
  vulnAuth: "EVULNAUTH",
  /** A vulnerability data source answered with a failure status. */
  vulnHttp: "EVULNHTTP",
  /** The vulnerability feed held too few records to be believed. */
  vulnFew: "EVULNFEW",
  /** A service asked to wait before the next request. */
  rateLimited: "ERATELIMITED",
  /** No more acknowledgements fit in a job's list. */
  ackLimit: "EACKLIMIT",
  /** restic failed without one of its special exit codes. */
  restic: "ERESTIC",
  /** restic finished but could not read every file. */
  resticPartial: "ERESTIC_PARTIAL",
  /** restic found no repository at the address. */
  resticNoRepo: "ERESTIC_NOREPO",
  /** restic found the repository locked by another process. */
  resticLocked: "ERESTIC_LOCKED",
  /** restic refused the repository's password. */
  resticPassword: "ERESTIC_PASSWORD",
  /** A field of a saved record is missing. */
  required: "EREQUIRED",
  /** A field of a saved record holds a value that is not allowed. */
  invalid: "EINVALID_INPUT",
  /** A saved record clashes with another record or another job's folder. */
  conflict: "ECONFLICT",
  /** A saved record refers to something that is no longer there. */
  gone: "EGONE",
} as const;

/** One of the application's own codes. */
export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** Codes of Node and of the libraries the back end uses that the back end branches on. */
export const SystemCode = {
  noEntry: "ENOENT",
  exists: "EEXIST",
  notPermitted: "EPERM",
  accessDenied: "EACCES",
  resourceBusy: "EBUSY",
  io: "EIO",
  timedOut: "ETIMEDOUT",
  connReset: "ECONNRESET",
  connRefused: "ECONNREFUSED",
  hostNotFound: "ENOTFOUND",
  dnsAgain: "EAI_AGAIN",
  hostUnreachable: "EHOSTUNREACH",
  netUnreachable: "ENETUNREACH",
  notSupported: "ENOTSUP",
  opNotSupported: "EOPNOTSUPP",
  noSyscall: "ENOSYS",
  noSpace: "ENOSPC",
  quota: "EDQUOT",
  tooManyLinks: "EMLINK",
  readOnly: "EROFS",
  linkLoop: "ELOOP",
  isDir: "EISDIR",
  notDir: "ENOTDIR",
  invalidArg: "EINVAL",
  crossDevice: "EXDEV",
  noDevice: "ENXIO",
  noBuffers: "ENOBUFS",
  tooManyFilesSystem: "ENFILE",
  tooManyFiles: "EMFILE",
  nameTooLong: "ENAMETOOLONG",
  badFd: "EBADF",
  tryAgain: "EAGAIN",
  tlsAltName: "ERR_TLS_CERT_ALTNAME_INVALID",
  prematureClose: "ERR_STREAM_PREMATURE_CLOSE",
  /** zlib: the compressed data ended early. */
  zlibTruncated: "Z_BUF_ERROR",
  /** libuv on Windows: an error it has no name for (NTFS reports a file at its link maximum so). */
  unknown: "UNKNOWN",
  /** The mail library: the login was refused. */
  smtpAuth: "EAUTH",
  /** The mail library: TLS could not be set up. */
  smtpTls: "ETLS",
  /** The mail library: sender or recipients refused. */
  smtpEnvelope: "EENVELOPE",
  /** The mail library: the socket failed. */
  smtpSocket: "ESOCKET",
  /** The mail library: the connection failed. */
  smtpConnection: "ECONNECTION",
} as const;

/** One of the codes of Node and of the libraries. */
export type SystemCodeValue = (typeof SystemCode)[keyof typeof SystemCode];

/** Any code the back end knows. */
export type KnownCode = ErrorCodeValue | SystemCodeValue;

const OWN: ReadonlySet<string> = new Set(Object.values(ErrorCode));
const KNOWN: ReadonlySet<string> = new Set([...OWN, ...Object.values(SystemCode)]);

/** True when the value is one of the application's own codes. */
export function isErrorCode(v: unknown): v is ErrorCodeValue {
  return typeof v === "string" && OWN.has(v);
}

/** True when the value is a code of the table, the application's own or Node's and the libraries'. */
export function isKnownCode(v: unknown): v is KnownCode {
  return typeof v === "string" && KNOWN.has(v);
}
