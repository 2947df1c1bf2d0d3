// Normalisers of the configuration records.
//
// Input normalisers (normClient ... normReportBranding) turn what the window, an
// imported settings backup or a migration sends into a valid record: they cut texts,
// clamp numbers, put defaults in place of unknown choices and drop every other key.
// They never throw; whether a record is acceptable as a whole is decided by the
// checks and by the service.
//
// Records read back from config.json are not passed through them (that would drop
// the fields only the back end writes): normStoredServer and normStoredJob only
// repair their shape and keep everything else.
//
// Fields are read as own properties only, so a polluted prototype or a "__proto__"
// key in parsed JSON can never slip a value in, and no record is built by assignment
// that could change a prototype.

import {
  CLOUD_KINDS,
  DB_CHARSETS,
  DB_CONNECTS,
  DB_METHODS,
  ENCRYPT_FORMATS,
  FTPS_MODES,
  JOB_MODES,
  MAIL_SECURITIES,
  NOTIFY_EVENTS,
  NOTIFY_KINDS,
  PROTOCOLS,
  REPORT_MODES,
  S3_PROVIDERS,
  SCHEDULE_TYPES,
  SERVER_AUTHS,
  type Client,
  type CloudDest,
  type CloudS3,
  type CloudSftp,
  type Config,
  type DbTarget,
  type FileTarget,
  type Job,
  type JobCloud,
  type NotifyChannel,
  type NotifyEvent,
  type NotifyMail,
  type ReportBranding,
  type Schedule,
  type Server,
  type Settings,
} from "../shared/types.js";
import { bool, id, int, isoTime, oneOf, optStr, str, strArr, winSlashes } from "./coerce.js";

const MAX_FILE_TARGETS = 50;
const MAX_DB_TARGETS = 50;
const MAX_EVENTS_READ = 10;
const MAX_DATABASES = 100;
const MAX_LINK_ACKS = 1000;
const LINK_ACK_MAX_LEN = 4096;
const KEY_BACKED_UP_TO_MAX = 1000;
const PORT_MAX = 65535;
const BANDWIDTH_MAX = 1_000_000;
const DEFAULT_TIME = "03:00";
const DEFAULT_COLOR = "#1f5fbf";
const DEFAULT_TITLE = "Webサイト保守レポート";
const TIME_RE = /^[0-9]{1,2}:[0-9]{2}$/;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const VAULT_ID_RE = /^[0-9a-f]{32}$/;
const HOST_JOB_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** The settings of a new configuration (frozen: copy before use). */
export const defaultSettings: Readonly<Settings> = Object.freeze({
  maxConcurrentJobs: 1,
  maxConnFailures: 5,
  scanAfterBackup: true,
  wpChecksums: true,
  clamav: false,
  restoreTestMonthly: false,
  vulnCheck: true,
  launchAtLogin: true,
  notify: true,
  notifySuccess: false,
});

/** The report branding of a new configuration (frozen: copy before use). */
export const defaultReport: Readonly<ReportBranding> = Object.freeze({
  mode: "own",
  companyName: "",
  color: DEFAULT_COLOR,
  title: DEFAULT_TITLE,
  showGeneratedBy: true,
});

/** Returns a new configuration with empty lists and copies of the default settings and branding. */
export function emptyConfig(): Config {
  return {
    version: 1,
    clients: [],
    servers: [],
    jobs: [],
    settings: { ...defaultSettings },
    notifyChannels: [],
    cloudDests: [],
    cloudRepos: [],
    report: { ...defaultReport },
  };
}

/** Returns a valid `Client` built from any input; never throws. */
export function normClient(input: unknown): Client {
  const f = fields(input);
  return compact({
    id: id(f("id")),
    name: str(f("name"), 200),
    memo: optStr(f("memo"), 2000),
    reportAddressee: optTrimmedOrAbsent(f("reportAddressee"), 200),
    reportPerson: optTrimmedOrAbsent(f("reportPerson"), 200),
  });
}

/** Returns a valid `Server` (without `hostKeySha256`) built from any input; never throws. */
export function normServer(input: unknown): Server {
  const f = fields(input);
  const protocol = oneOf(f("protocol"), PROTOCOLS, "sftp");
  const sftp = protocol === "sftp";
  return compact({
    id: id(f("id")),
    clientId: id(f("clientId")),
    name: str(f("name"), 200),
    protocol,
    host: trimmed(f("host"), 255),
    port: int(f("port"), 1, PORT_MAX, sftp ? 22 : 21),
    user: trimmed(f("user"), 255),
    auth: sftp ? oneOf(f("auth"), SERVER_AUTHS, "password") : "password",
    keyPath: optStr(f("keyPath"), 1024),
    ftpsMode: protocol === "ftps" ? oneOf(f("ftpsMode"), FTPS_MODES, "explicit") : undefined,
    tlsInsecure: bool(f("tlsInsecure")),
    parallel: sftp ? int(f("parallel"), 1, 6, 4) : int(f("parallel"), 1, 4, 2),
    loginIntervalSec: int(f("loginIntervalSec"), 0, 60, 1),
    timeoutSec: int(f("timeoutSec"), 10, 600, 30),
    bandwidthKBps: int(f("bandwidthKBps"), 0, BANDWIDTH_MAX, 0),
    memo: optStr(f("memo"), 2000),
    legacyImport: f("legacyImport") === true ? true : undefined,
  });
}

/** Returns a valid `FileTarget` built from any input; never throws. */
export function normFileTarget(input: unknown): FileTarget {
  const f = fields(input);
  return {
    id: id(f("id")),
    remotePath: trimmed(f("remotePath"), 1024),
    excludes: trimmedList(f("excludes"), 200),
  };
}

/** Returns a valid `DbTarget` built from any input; never throws. */
export function normDbTarget(input: unknown): DbTarget {
  const f = fields(input);
  return compact({
    id: id(f("id")),
    method: oneOf(f("method"), DB_METHODS, "ssh-mysqldump"),
    connect: oneOf(f("connect"), DB_CONNECTS, "ssh"),
    dbHost: trimmed(f("dbHost"), 255) || "localhost",
    dbPort: int(f("dbPort"), 1, PORT_MAX, 3306),
    dbUser: trimmed(f("dbUser"), 255),
    databases: trimmedList(f("databases"), MAX_DATABASES),
    charset: oneOf(f("charset"), DB_CHARSETS, "utf8mb4"),
    dumpCommand: optTrimmed(f("dumpCommand"), 255),
    dumpArgs: optTrimmed(f("dumpArgs"), 1000),
    phpUploadDir: optTrimmed(f("phpUploadDir"), 1024),
    phpBaseUrl: optTrimmed(f("phpBaseUrl"), 1024),
    phpChunked: bool(f("phpChunked")),
    useTls: bool(f("useTls")),
    tlsInsecure: bool(f("tlsInsecure")),
  });
}

/** Returns a valid `Schedule` built from any input; the time's hour and minute ranges are left to the job check. */
export function normSchedule(input: unknown): Schedule {
  const f = fields(input);
  const time = f("time");
  return {
    type: oneOf(f("type"), SCHEDULE_TYPES, "manual"),
    time: typeof time === "string" && TIME_RE.test(time) ? time : DEFAULT_TIME,
    weekday: int(f("weekday"), 0, 6, 0),
    day: int(f("day"), 1, 28, 1),
    cron: str(f("cron"), 200),
  };
}

/**
 * Returns a valid `Job` built from any input; never throws. Only `trusted` input (a
 * settings backup the back end wrote itself) keeps the fields the back end writes, each
 * when its form is valid; the window's input always loses them.
 */
export function normJob(input: unknown, trusted = false): Job {
  const f = fields(input);
  return compact({
    ...(trusted ? trustedJobFields(f) : {}),
    id: id(f("id")),
    serverId: id(f("serverId")),
    name: str(f("name"), 200),
    siteUrl: optTrimmedOrAbsent(f("siteUrl"), 2048),
    cloud: normJobCloud(f("cloud"), trusted),
    encrypt: f("encrypt") === true ? (true as const) : undefined,
    encryptFormat: oneOf(f("encryptFormat"), ENCRYPT_FORMATS, undefined),
    fileTargets: firstOf(f("fileTargets"), MAX_FILE_TARGETS).map(normFileTarget),
    dbTargets: firstOf(f("dbTargets"), MAX_DB_TARGETS).map(normDbTarget),
    destination: str(f("destination"), 2048),
    mode: oneOf(f("mode"), JOB_MODES, "incremental"),
    fullEvery: int(f("fullEvery"), 0, 1000, 0),
    retention: int(f("retention"), 1, 1000, 7),
    schedule: normSchedule(f("schedule")),
    catchUp: bool(f("catchUp")),
    enabled: bool(f("enabled")),
    createdAt: "",
  });
}

/** Returns valid `Settings` built from the window's input; a missing flag reads as off unless its row says otherwise. */
export function normSettings(input: unknown): Settings {
  const f = fields(input);
  return compact({
    maxConcurrentJobs: int(f("maxConcurrentJobs"), 1, 4, 1),
    maxConnFailures: int(f("maxConnFailures"), 1, 20, 5),
    scanAfterBackup: f("scanAfterBackup") !== false,
    wpChecksums: f("wpChecksums") !== false,
    clamav: bool(f("clamav")),
    restoreTestMonthly: bool(f("restoreTestMonthly")),
    vulnCheck: f("vulnCheck") !== false,
    clamdSocket: optTrimmedOrAbsent(f("clamdSocket"), 512),
    launchAtLogin: bool(f("launchAtLogin")),
    notify: bool(f("notify")),
    notifySuccess: bool(f("notifySuccess")),
  });
}

/** Returns a valid `NotifyChannel` built from any input; the kind decides which of its parts exist. */
export function normNotifyChannel(input: unknown): NotifyChannel {
  const f = fields(input);
  const kind = oneOf(f("kind"), NOTIFY_KINDS, "webhook");
  return compact({
    id: id(f("id")),
    kind,
    name: trimmed(f("name"), 200),
    enabled: bool(f("enabled")),
    events: notifyEvents(f("events")),
    chatworkRoomId: kind === "chatwork" ? trimmed(f("chatworkRoomId"), 20) : undefined,
    email: kind === "email" ? normMail(f("email")) : undefined,
  });
}

/**
 * Returns a job's valid `JobCloud`, or undefined when the input is missing or its
 * `destId` is not a non-empty text. `hostJobId` is kept only for trusted input.
 */
export function normJobCloud(input: unknown, trusted = false): JobCloud | undefined {
  const f = fields(input);
  const destId = f("destId");
  if (typeof destId !== "string" || destId === "") return undefined;
  const hostJobId = f("hostJobId");
  return compact({
    destId: id(destId),
    primary: f("primary") === true ? (true as const) : undefined,
    keepDaily: int(f("keepDaily"), 0, 365, 7),
    keepWeekly: int(f("keepWeekly"), 0, 104, 4),
    keepMonthly: int(f("keepMonthly"), 0, 120, 12),
    hostJobId: trusted && typeof hostJobId === "string" && HOST_JOB_ID_RE.test(hostJobId) ? hostJobId : undefined,
  });
}

/** Returns a valid `CloudDest` built from any input; the kind decides which of `s3` and `sftp` exists. */
export function normCloudDest(input: unknown, platform: string = process.platform): CloudDest {
  const f = fields(input);
  const kind = oneOf(f("kind"), CLOUD_KINDS, "s3");
  return compact({
    id: id(f("id")),
    name: trimmed(f("name"), 200),
    kind,
    s3: kind === "s3" ? normS3(f("s3")) : undefined,
    sftp: kind === "sftp" ? normCloudSftp(f("sftp"), platform) : undefined,
    bandwidthKBps: int(f("bandwidthKBps"), 0, BANDWIDTH_MAX, 0),
  });
}

/**
 * Returns valid `ReportBranding` built from any input. The logo is never taken from
 * the input: `previousLogo` is kept, unless the input's `logo` is null, which removes it.
 */
export function normReportBranding(input: unknown, previousLogo?: string): ReportBranding {
  const f = fields(input);
  const color = str(f("color"), 7);
  return compact({
    mode: oneOf(f("mode"), REPORT_MODES, "own"),
    companyName: trimmed(f("companyName"), 200),
    logo: f("logo") === null || typeof previousLogo !== "string" ? undefined : previousLogo,
    tel: optTrimmedOrAbsent(f("tel"), 50),
    email: optTrimmedOrAbsent(f("email"), 200),
    url: optTrimmedOrAbsent(f("url"), 500),
    color: COLOR_RE.test(color) ? color : DEFAULT_COLOR,
    title: trimmed(f("title"), 100) || DEFAULT_TITLE,
    showGeneratedBy: f("showGeneratedBy") !== false,
  });
}

/** Returns the text that changes when a server's saved password stops belonging to it (protocol, FTPS mode, host without case, port, user). */
export function serverIdentity(server: Pick<Server, "protocol" | "ftpsMode" | "host" | "port" | "user">): string {
  return JSON.stringify([server.protocol, server.ftpsMode ?? "", lower(server.host), server.port, server.user]);
}

/** Returns the text that changes when a database target's saved password stops belonging to it. */
export function dbIdentity(
  target: Pick<DbTarget, "method" | "connect" | "dbHost" | "dbPort" | "dbUser" | "phpBaseUrl" | "phpUploadDir">,
  serverId: string,
): string {
  return JSON.stringify([
    serverId,
    target.method,
    target.connect,
    lower(target.dbHost),
    target.dbPort,
    target.dbUser,
    target.phpBaseUrl ?? "",
    target.phpUploadDir ?? "",
  ]);
}

/**
 * Returns a stored server with every stored field kept and `id`, `clientId`, `name`,
 * `host` and `user` made texts; other values are not checked. Never throws.
 */
export function normStoredServer(stored: unknown): Server {
  const out = ownCopy(stored);
  for (const key of ["id", "clientId", "name", "host", "user"]) out[key] = asText(out[key]);
  return out as unknown as Server;
}

/**
 * Returns a stored job with every stored field kept, `id` and `name` made texts, its
 * target lists reduced to usable elements and its schedule made exactly five fields.
 * Nothing is cut or clamped. Never throws.
 */
export function normStoredJob(stored: unknown): Job {
  const out = ownCopy(stored);
  out.id = asText(out.id);
  out.name = asText(out.name);
  out.fileTargets = storedList(out.fileTargets, "remotePath", "excludes");
  out.dbTargets = storedList(out.dbTargets, "method", "databases");
  out.schedule = storedSchedule(out.schedule);
  return out as unknown as Job;
}

// ---- helpers -------------------------------------------------------------------

type Fields = (key: string) => unknown;
type Plain = Record<string, unknown>;

// Reads the own properties of a record; anything that is not a record (absent, null, a
// text, a list) reads as an empty record.
function fields(input: unknown): Fields {
  if (!isRecord(input)) return () => undefined;
  return (key) => (Object.hasOwn(input, key) ? input[key] : undefined);
}

function isRecord(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A copy without the keys whose value is undefined, so absent fields stay absent in
// the JSON file; key order is kept.
function compact<T extends object>(record: T): T {
  const out: Plain = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

function trimmed(value: unknown, max: number): string {
  return str(value, max).trim();
}

// An optional text trimmed after the cut: only white space gives the empty text.
function optTrimmed(value: unknown, max: number): string | undefined {
  return optStr(value, max)?.trim();
}

// An optional text trimmed after the cut, absent when nothing is left.
function optTrimmedOrAbsent(value: unknown, max: number): string | undefined {
  return optTrimmed(value, max) || undefined;
}

function trimmedList(value: unknown, maxItems: number): string[] {
  return strArr(value, maxItems)
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function firstOf(value: unknown, max: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, max) : [];
}

function lower(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : asText(value);
}

function stripSlashes(text: string, leading: boolean): string {
  let start = 0;
  let end = text.length;
  if (leading) while (start < end && text[start] === "/") start++;
  while (end > start && text[end - 1] === "/") end--;
  return text.slice(start, end);
}

function withoutLineBreaks(text: string): string {
  return text.replace(/[\r\n]/g, "");
}

// The back-end fields of a trusted job input, each kept only when its form is valid.
function trustedJobFields(f: Fields): Partial<Job> {
  const vaultId = f("vaultId");
  const linkAcks = f("linkAcks");
  const keyBackedUpAt = isoTime(f("keyBackedUpAt"));
  const keyBackedUpTo = f("keyBackedUpTo");
  const keyBackup =
    keyBackedUpAt !== undefined &&
    typeof keyBackedUpTo === "string" &&
    keyBackedUpTo.length >= 1 &&
    keyBackedUpTo.length <= KEY_BACKED_UP_TO_MAX;
  return {
    vaultId: typeof vaultId === "string" && VAULT_ID_RE.test(vaultId) ? vaultId : undefined,
    kitSavedAt: isoTime(f("kitSavedAt")),
    kitNoticeAt: isoTime(f("kitNoticeAt")),
    linkAcks: Array.isArray(linkAcks)
      ? linkAcks.filter((a): a is string => typeof a === "string" && a.length <= LINK_ACK_MAX_LEN).slice(-MAX_LINK_ACKS)
      : undefined,
    keyBackedUpAt: keyBackup ? keyBackedUpAt : undefined,
    keyBackedUpTo: keyBackup ? (keyBackedUpTo as string) : undefined,
  };
}

// Of the first ten text elements, the known events, each once, in order of first appearance.
function notifyEvents(value: unknown): NotifyEvent[] {
  const out: NotifyEvent[] = [];
  for (const item of strArr(value, MAX_EVENTS_READ)) {
    const event = oneOf(item, NOTIFY_EVENTS, undefined);
    if (event !== undefined && !out.includes(event)) out.push(event);
  }
  return out;
}

// The security is chosen first: the port's default follows from it.
function normMail(input: unknown): NotifyMail {
  const f = fields(input);
  const security = oneOf(f("security"), MAIL_SECURITIES, "starttls");
  return compact({
    host: trimmed(f("host"), 255),
    port: int(f("port"), 1, PORT_MAX, security === "tls" ? 465 : 587),
    security,
    user: optTrimmed(f("user"), 255),
    from: withoutLineBreaks(str(f("from"), 320)).trim(),
    to: withoutLineBreaks(str(f("to"), 2000)).trim(),
  });
}

function normS3(input: unknown): CloudS3 {
  const f = fields(input);
  return compact({
    provider: oneOf(f("provider"), S3_PROVIDERS, "other"),
    endpoint: stripSlashes(trimmed(f("endpoint"), 500), false),
    region: trimmed(f("region"), 64),
    bucket: trimmed(f("bucket"), 63),
    prefix: stripSlashes(optTrimmed(f("prefix"), 200) ?? "", true) || undefined,
  });
}

function normCloudSftp(input: unknown, platform: string): CloudSftp {
  const f = fields(input);
  return {
    host: trimmed(f("host"), 255),
    port: int(f("port"), 1, PORT_MAX, 22),
    user: trimmed(f("user"), 255),
    keyPath: winSlashes(str(f("keyPath"), 1024), platform),
    path: stripSlashes(trimmed(f("path"), 1024), false),
  };
}

// A copy of a stored record's own keys; "__proto__" is left out so that the copy can be
// spread or assigned anywhere later without touching a prototype.
function ownCopy(stored: unknown): Plain {
  const out: Plain = {};
  if (!isRecord(stored)) return out;
  for (const key of Object.keys(stored)) if (key !== "__proto__") out[key] = stored[key];
  return out;
}

// A stored value as text: missing and null give "", numbers, booleans and bigints their
// text; other values (objects) give "".
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

// The object elements of a stored list that hold a text `required`, each with its list
// `textList` reduced to text elements.
function storedList(value: unknown, required: string, textList: string): Plain[] {
  if (!Array.isArray(value)) return [];
  const out: Plain[] = [];
  for (const item of value) {
    if (!isRecord(item) || !Object.hasOwn(item, required) || typeof item[required] !== "string") continue;
    const copy = ownCopy(item);
    const list = copy[textList];
    copy[textList] = Array.isArray(list) ? list.filter((x) => typeof x === "string") : [];
    out.push(copy);
  }
  return out;
}

// Exactly the five schedule fields, each the stored value or its default when missing or null.
function storedSchedule(value: unknown): Plain {
  const f = fields(value);
  const or = (key: string, def: unknown) => f(key) ?? def;
  return {
    type: or("type", "manual"),
    time: or("time", DEFAULT_TIME),
    weekday: or("weekday", 0),
    day: or("day", 1),
    cron: or("cron", ""),
  };
}
