/*
 * Pins down how the normalisers of ./validate.js turn unknown input into configuration records. A
 * table pairs normalisers with the field order of their results and runs each pair against one
 * shared list of hostile inputs; the groups after it check exact values, limits and defaults
 * function by function. The functions for stored records and for identities stand outside that
 * table, because they keep unknown keys or return plain text. Tests share only constant inputs,
 * apart from one that adds keys to Object.prototype for a moment and has to take them off again
 * before the next test runs.
 */
import { describe, expect, it } from "vitest";
import {
  dbIdentity,
  defaultReport,
  defaultSettings,
  emptyConfig,
  normClient,
  normCloudDest,
  normDbTarget,
  normFileTarget,
  normJob,
  normJobCloud,
  normNotifyChannel,
  normReportBranding,
  normSchedule,
  normServer,
  normSettings,
  normStoredJob,
  normStoredServer,
  serverIdentity,
} from "./validate.js";

// Every field each normaliser may write, in the order it writes them.
const FIELD_ORDER = {
  client: ["id", "name", "memo", "reportAddressee", "reportPerson"],
  server: [
    "id", "clientId", "name", "protocol", "host", "port", "user", "auth", "keyPath", "ftpsMode", "tlsInsecure",
    "parallel", "loginIntervalSec", "timeoutSec", "bandwidthKBps", "memo",
  ],
  fileTarget: ["id", "remotePath", "excludes"],
  dbTarget: [
    "id", "method", "connect", "dbHost", "dbPort", "dbUser", "databases", "charset", "dumpCommand", "dumpArgs",
    "phpUploadDir", "phpBaseUrl", "phpChunked", "useTls", "tlsInsecure",
  ],
  schedule: ["type", "time", "weekday", "day", "cron"],
  job: [
    "vaultId", "kitSavedAt", "kitNoticeAt", "linkAcks", "keyBackedUpAt", "keyBackedUpTo",
    "id", "serverId", "name", "siteUrl", "cloud", "encrypt", "encryptFormat", "fileTargets", "dbTargets",
    "destination", "mode", "fullEvery", "retention", "schedule", "catchUp", "enabled", "createdAt",
  ],
  settings: [
    "maxConcurrentJobs", "maxConnFailures", "scanAfterBackup", "wpChecksums", "clamav", "restoreTestMonthly",
    "vulnCheck", "clamdSocket", "launchAtLogin", "notify", "notifySuccess",
  ],
  channel: ["id", "kind", "name", "enabled", "events", "chatworkRoomId", "email"],
  jobCloud: ["destId", "primary", "keepDaily", "keepWeekly", "keepMonthly", "hostJobId"],
  cloudDest: ["id", "name", "kind", "s3", "sftp", "bandwidthKBps"],
  report: ["mode", "companyName", "logo", "tel", "email", "url", "color", "title", "showGeneratedBy"],
} as const;

/**
 * With unknown on both sides, normalisers with different result types fit into one table; the
 * tests look at results by their own keys and not by static type.
 */
type Norm = (input: unknown) => unknown;
// [name, normaliser, field order, how to normalise its own result again when that differs]
const NORMALISERS: [string, Norm, readonly string[], Norm?][] = [
  ["normClient", normClient, FIELD_ORDER.client],
  ["normServer", normServer, FIELD_ORDER.server],
  ["normFileTarget", normFileTarget, FIELD_ORDER.fileTarget],
  ["normDbTarget", normDbTarget, FIELD_ORDER.dbTarget],
  ["normSchedule", normSchedule, FIELD_ORDER.schedule],
  ["normJob", (v) => normJob(v), FIELD_ORDER.job],
  ["normJob trusted", (v) => normJob(v, true), FIELD_ORDER.job],
  ["normSettings", normSettings, FIELD_ORDER.settings],
  ["normNotifyChannel", normNotifyChannel, FIELD_ORDER.channel],
  [
    "normJobCloud trusted",
    (v) => normJobCloud(v, true),
    FIELD_ORDER.jobCloud,
    // An id that broke the id rule leaves an empty destination id, which then means "no cloud copy".
    (out) => ((out as { destId: string }).destId === "" ? out : normJobCloud(out, true)),
  ],
  ["normCloudDest", normCloudDest, FIELD_ORDER.cloudDest],
  [
    "normReportBranding",
    (v) => normReportBranding(v, "data:image/png;base64,AAAA"),
    FIELD_ORDER.report,
    (out) => normReportBranding(out, (out as { logo?: string }).logo),
  ],
];

// Every field name any record has, so a junk record reaches every branch.
const ALL_KEYS = [
  ...new Set([
    ...Object.values(FIELD_ORDER).flat(),
    "s3", "sftp", "email", "provider", "endpoint", "region", "bucket", "prefix", "path", "security", "from", "to",
    "lastRunAt", "lastBackupAt", "scheduleSince", "disabledAt", "hostKeySha256",
  ]),
];
/**
 * One million characters, a space and a letter in turn. Trimming takes off just the first space,
 * so a text field made from this stays small only if its length is cut.
 */
const HUGE = " x".repeat(500_000);
/**
 * Each value is used twice below: bare, in place of the whole record, and as the value of every
 * field inside a record.
 */
const JUNK_VALUES: [string, unknown][] = [
  ["undefined", undefined],
  ["null", null],
  ["NaN", NaN],
  ["-Infinity", -Infinity],
  ["negative overflow", -1e308],
  ["positive overflow", 1e308],
  ["true", true],
  ["a text", "junk"],
  ["a huge text", HUGE],
  ["an empty list", []],
  ["a list of junk", [null, 1, {}, [], HUGE, "a"]],
  ["an object", { a: { b: { c: [1, 2, { d: null }] } } }],
  ["a function", () => 1],
];

/**
 * All fields get the same value by reference. With 1e308, for example, the port, the events list
 * and the nested email record are all 1e308, so code expecting a list or an object meets a number
 * there.
 */
function junkRecord(value: unknown): Record<string, unknown> {
  return Object.fromEntries(ALL_KEYS.map((k) => [k, value]));
}

// Objects in the result that carry an undefined value or a non-Object prototype.
function shapeFaults(value: unknown, path = "$"): string[] {
  // An undefined value has to be reported here, because toEqual treats a key holding undefined
  // like an absent key and would let it pass.
  if (value === undefined) return [`${path} is undefined`];
  // Primitives end the descent. Null needs its own test since typeof gives "object" for it.
  if (typeof value !== "object" || value === null) return [];
  // The index goes into the path, so a fault deep inside reads like "$.fileTargets[0].excludes is
  // undefined".
  if (Array.isArray(value)) return value.flatMap((v, i) => shapeFaults(v, `${path}[${i}]`));
  // An object made with Object.create(null) counts as foreign too: its prototype is null, not
  // Object.prototype.
  const faults = Object.getPrototypeOf(value) === Object.prototype ? [] : [`${path} has a foreign prototype`];
  // An own "__proto__" key can come from JSON.parse or defineProperty. Plain assignment would
  // change the prototype instead, which the check before this one reports.
  if (Object.hasOwn(value, "__proto__")) faults.push(`${path} has a __proto__ key`);
  // Faults of nested values are added to this object's own, so one failing run shows all of them
  // with their paths.
  for (const [k, v] of Object.entries(value)) faults.push(...shapeFaults(v, `${path}.${k}`));
  return faults;
}

// True when `keys` appear in the same relative order as in `order`, with no strangers.
function inOrder(keys: string[], order: readonly string[]): boolean {
  // With the order id, name, memo, the keys id and memo give 0 and 2 and pass; memo before id
  // gives 2 and 0 and fails. Absent fields merely leave a gap.
  const at = keys.map((k) => order.indexOf(k));
  // A stranger has index -1 and fails the first condition; the strict comparison asks for rising
  // positions, not just equal ones.
  return at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1]));
}

/**
 * The 13 junk values give 26 cases, and two special records make 28. The last one must come from
 * JSON.parse: there "__proto__" becomes an ordinary own key, while in an object literal it would
 * set the prototype and the case would test something else.
 */
const HOSTILE_INPUTS: [string, unknown][] = [
  ...JUNK_VALUES.map(([name, v]): [string, unknown] => [`bare ${name}`, v]),
  ...JUNK_VALUES.map(([name, v]): [string, unknown] => [`every field ${name}`, junkRecord(v)]),
  ["a record without prototype", Object.assign(Object.create(null), { id: "a", name: "n", protocol: "ftp" })],
  [
    "parsed __proto__ and constructor keys",
    JSON.parse(
      '{"__proto__":{"id":"evil","vaultId":"0123456789abcdef0123456789abcdef","polluted":1},' +
        '"constructor":{"prototype":{"polluted":1}},"events":["__proto__","constructor","failed"],' +
        '"fileTargets":[{"__proto__":{"remotePath":"/evil"}}],"cloud":{"__proto__":{"destId":"evil"}}}',
    ),
  ],
];

describe("every input normaliser", () => {
  // A row without a fourth entry repeats its own normaliser for the fixed-point check, through the
  // default of `again`. The 12 rows times 28 inputs make 336 tests.
  describe.each(NORMALISERS)("%s", (_name, norm, order, again = norm) => {
    it.each(HOSTILE_INPUTS)("copes with %s", (_label, input) => {
      const out = norm(input);
      if (out === undefined) return; // normJobCloud without a destination
      // Comparing the list with an empty one, instead of testing its length, makes a failure print
      // the paths of the faults.
      expect(shapeFaults(out)).toEqual([]);
      expect(inOrder(Object.keys(out as object), order)).toBe(true);
      // The records filled with the huge text make this bite: without length cuts a single field
      // would already be about 50 times over the limit.
      expect(JSON.stringify(out).length).toBeLessThan(20_000);
      // The word "evil" stands in the input only beneath "__proto__" keys, so finding it in the
      // result means a value was read through such a key.
      expect(JSON.stringify(out)).not.toContain("evil");
      // A fresh object has no such field of its own. A value here would mean that the call had
      // written to the shared Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // A normalised record is a fixed point: normalising it again changes nothing.
      expect(again(out)).toEqual(out);
    });
  });

  it("reads own fields only, even when Object.prototype is polluted", () => {
    // This is the one real prototype, so plain objects everywhere in the process inherit the added
    // keys until they are deleted.
    const proto = Object.prototype as Record<string, unknown>;
    // Each value would be accepted if it were an own field, so a normaliser that read inherited
    // members would visibly take it over.
    const stolen = { vaultId: "0123456789abcdef0123456789abcdef", destId: "d1", encrypt: true, protocol: "ftp" };
    Object.assign(proto, stolen);
    try {
      // toHaveProperty would see the polluted prototype itself: look at own keys.
      expect(Object.hasOwn(normJob({}, true), "vaultId")).toBe(false);
      expect(Object.hasOwn(normJob({}, true), "encrypt")).toBe(false);
      // An inherited destId "d1" would produce a record here instead of undefined.
      expect(normJobCloud({})).toBeUndefined();
      // Reading the inherited protocol would give "ftp"; "sftp" is the default for an absent one.
      expect(normServer({}).protocol).toBe("sftp");
    } finally {
      // The clean-up sits in finally because a failed expectation throws; without it the added
      // keys would leak into the tests that follow and make them fail for no reason of their own.
      for (const key of Object.keys(stolen)) delete proto[key];
    }
  });
});

describe("normClient", () => {
  it("keeps the name untrimmed and drops blank report texts", () => {
    // The result leaves out the empty memo and the blank addressee altogether, and the person's
    // name is trimmed although the client's name is not.
    expect(normClient({ id: "c1", name: "  株式会社A  ", memo: "", reportAddressee: "   ", reportPerson: " 田中 " })).toEqual({
      id: "c1",
      name: "  株式会社A  ",
      reportPerson: "田中",
    });
  });

  it("cuts before trimming", () => {
    // The person text has 150 spaces and 100 letters. Cutting to 200 first leaves 150 spaces and
    // 50 letters, and trimming then leaves 50; the other order would give all 100 letters.
    const out = normClient({ name: "n".repeat(300), memo: "m".repeat(3000), reportPerson: " ".repeat(150) + "p".repeat(100) });
    expect(out.name).toHaveLength(200);
    expect(out.memo).toHaveLength(2000);
    expect(out.reportPerson).toBe("p".repeat(50));
  });
});

describe("normServer", () => {
  // An undefined port counts as absent and takes the protocol's default of 22, whereas null counts
  // as given and ends at the lower bound of 1. Fractions are dropped and 70000 is clamped to
  // 65535.
  it.each<[unknown, number]>([
    [" 2222 ", 2222],
    ["22a", 22],
    [null, 1],
    [70000, 65535],
    [3.9, 3],
    [undefined, 22],
  ])("reads port %j as %d", (port, expected) => {
    expect(normServer({ protocol: "sftp", port }).port).toBe(expected);
  });

  it("gives an FTP server password login, no FTPS mode, port 21 and parallel 1 to 4", () => {
    const out = normServer({ protocol: "ftp", auth: "key", ftpsMode: "implicit" });
    // The default of 2 parallel transfers belongs to FTP; SFTP starts with 4, as the full record
    // in the next test shows.
    expect(out).toMatchObject({ protocol: "ftp", auth: "password", port: 21, parallel: 2 });
    expect(out).not.toHaveProperty("ftpsMode");
    // The upper bound depends on the protocol: 4 here, 6 for SFTP.
    expect(normServer({ protocol: "ftp", parallel: 6 }).parallel).toBe(4);
    expect(normServer({ protocol: "ftps", parallel: 0 }).parallel).toBe(1);
  });

  // Names are compared by exact case, so "SFTP" is as unknown as "gopher" and reaches sftp only as
  // the fallback, and "KEY" falls back to password login.
  it.each<[unknown, unknown]>([
    ["gopher", undefined],
    ["SFTP", "KEY"],
    [undefined, "nonsense"],
  ])("turns protocol %j into sftp with its defaults", (protocol, auth) => {
    // No keyPath, ftpsMode or memo is listed, so a value in any of these optional fields would
    // fail the comparison.
    expect(normServer({ protocol, auth })).toEqual({
      id: "", clientId: "", name: "", protocol: "sftp", host: "", port: 22, user: "", auth: "password",
      tlsInsecure: false, parallel: 4, loginIntervalSec: 1, timeoutSec: 30, bandwidthKBps: 0,
    });
  });

  it("keeps key login for SFTP and the FTPS mode for FTPS", () => {
    expect(normServer({ protocol: "sftp", auth: "key", keyPath: " /k/id " }).auth).toBe("key");
    // The key path keeps its outer spaces, unlike host and user, which are trimmed.
    expect(normServer({ protocol: "sftp", keyPath: " /k/id " }).keyPath).toBe(" /k/id ");
    expect(normServer({ protocol: "ftps", ftpsMode: "implicit" }).ftpsMode).toBe("implicit");
    // An unknown mode and an absent one both end as "explicit", so an FTPS server comes out with a
    // mode in each case.
    expect(normServer({ protocol: "ftps", ftpsMode: "IMPLICIT" }).ftpsMode).toBe("explicit");
    expect(normServer({ protocol: "ftps" }).ftpsMode).toBe("explicit");
  });

  it("clamps its numbers and never takes a host key from input", () => {
    const out = normServer({
      host: "  example.test ",
      user: " web ",
      parallel: 99,
      loginIntervalSec: -5,
      timeoutSec: 1,
      bandwidthKBps: 1e12,
      tlsInsecure: "true",
      hostKeySha256: "SHA256:abc",
    });
    // Without a protocol the SFTP limits apply: 99 transfers become 6, an interval of -5 becomes 0
    // and a time-out of 1 becomes 10.
    expect(out).toMatchObject({ host: "example.test", user: "web", parallel: 6, loginIntervalSec: 0, timeoutSec: 10 });
    // The text "true" does not switch off certificate checks; the flag stays false for it.
    expect(out).toMatchObject({ bandwidthKBps: 1_000_000, tlsInsecure: false });
    // A host key sent in is dropped here, while normStoredServer keeps the one found in a stored
    // record.
    expect(out).not.toHaveProperty("hostKeySha256");
  });
});

describe("normFileTarget", () => {
  it("trims the path and the excludes and drops empty and non-text patterns", () => {
    // The number 7 is dropped, not turned into the text "7".
    expect(normFileTarget({ id: "t1", remotePath: "  /var/www  ", excludes: [" *.log ", "", "   ", 7, null, "cache/"] })).toEqual({
      id: "t1",
      remotePath: "/var/www",
      excludes: ["*.log", "cache/"],
    });
  });

  it("counts blank patterns towards the 200 and cuts each to 500 before trimming", () => {
    // The 199 blanks and "a" fill the 200 places, so "lost" and the long pattern fall off before
    // the blanks are removed. Dropping blanks first would let both through.
    const excludes = [...new Array(199).fill(" "), "a", "lost", " ".repeat(10) + "b".repeat(600)];
    expect(normFileTarget({ excludes }).excludes).toEqual(["a"]);
    // Cutting to 500 keeps 10 spaces and 490 letters; trimming then removes the spaces.
    expect(normFileTarget({ excludes: [" ".repeat(10) + "b".repeat(600)] }).excludes).toEqual(["b".repeat(490)]);
  });
});

describe("normDbTarget", () => {
  it("fills the defaults", () => {
    // Null is read like an empty record, so this is also the result for a target with no fields
    // given.
    expect(normDbTarget(null)).toEqual({
      id: "", method: "ssh-mysqldump", connect: "ssh", dbHost: "localhost", dbPort: 3306, dbUser: "",
      databases: [], charset: "utf8mb4", phpChunked: false, useTls: false, tlsInsecure: false,
    });
  });

  it("gives a blank host localhost and trims the database names", () => {
    // The host is judged blank after trimming, and only then replaced by the default.
    const out = normDbTarget({ dbHost: "   ", databases: [" wp_main ", "", 5, "  ", "b"] });
    expect(out.dbHost).toBe("localhost");
    expect(out.databases).toEqual(["wp_main", "b"]);
    // The 150 equal names are cut to 100 and not merged: duplicates stay in the list.
    expect(normDbTarget({ databases: new Array(150).fill("d") }).databases).toHaveLength(100);
  });

  it("keeps a blank optional text as the empty text, apart from an absent one", () => {
    const out = normDbTarget({ dumpArgs: "   ", dumpCommand: " /usr/bin/mysqldump ", phpBaseUrl: " https://a.test/x " });
    expect(out.dumpArgs).toBe("");
    expect(out.dumpCommand).toBe("/usr/bin/mysqldump");
    expect(out.phpBaseUrl).toBe("https://a.test/x");
    // The two blank inputs differ on purpose of the rule: three spaces leave an own field holding
    // "", while an empty text leaves no field at all.
    expect(normDbTarget({ dumpArgs: "" })).not.toHaveProperty("dumpArgs");
    expect(normDbTarget({})).not.toHaveProperty("phpUploadDir");
  });

  // Methods, routes and charsets must match exactly, case included. Of these values "ssh-pgdump"
  // and "cp932" are known and stay; "mysqldump" and "DIRECT" fall back to the default.
  it.each<[string, unknown, unknown]>([
    ["method", "mysqldump", "ssh-mysqldump"],
    ["method", "ssh-pgdump", "ssh-pgdump"],
    ["connect", "DIRECT", "ssh"],
    ["charset", "UTF8MB4", "utf8mb4"],
    ["charset", "cp932", "cp932"],
    ["dbPort", "0x0CEA", 3306],
    ["dbPort", -1, 1],
  ])("reads %s %j as %j", (key, value, expected) => {
    expect((normDbTarget({ [key]: value }) as unknown as Record<string, unknown>)[key]).toBe(expected);
  });
});

describe("normSchedule", () => {
  // Only the form is tested: one or two ASCII digits, a colon, two digits. "25:99" therefore
  // passes unchanged, while a space, a line break at the end, a full-width digit or a number gives
  // "03:00".
  it.each<[unknown, string]>([
    ["3:05", "3:05"],
    ["23:59", "23:59"],
    ["25:99", "25:99"],
    ["3:5", "03:00"],
    ["123:00", "03:00"],
    [" 3:05", "03:00"],
    ["3:05\n", "03:00"],
    ["３:05", "03:00"],
    [305, "03:00"],
    [null, "03:00"],
  ])("time %j → %j", (time, expected) => {
    expect(normSchedule({ time }).time).toBe(expected);
  });

  it("clamps the weekday and day and keeps the cron text untrimmed", () => {
    // The weekday runs from 0 to 6 and the day from 1 to 28, the last day that every month has.
    expect(normSchedule({ type: "weekly", weekday: 9, day: 31, cron: " 0 3 * * * " })).toEqual({
      type: "weekly", time: "03:00", weekday: 6, day: 28, cron: " 0 3 * * * ",
    });
    // The unknown type "hourly" becomes "manual", so it does not start runs on a guessed rhythm.
    expect(normSchedule({ type: "hourly", weekday: -1, day: 0 })).toMatchObject({ type: "manual", weekday: 0, day: 1 });
  });
});

describe("normJob", () => {
  // Every value here has a valid form, so a field absent from a result was dropped by the trust
  // rule and not for its content. Tests spread this record into a new one and leave it unchanged.
  const backEnd = {
    vaultId: "0123456789abcdef0123456789abcdef",
    kitSavedAt: "2024-05-01T10:00:00.000Z",
    kitNoticeAt: "2024-05-02T10:00:00.000Z",
    linkAcks: ["/var/www/link"],
    keyBackedUpAt: "2024-05-03T10:00:00.000Z",
    keyBackedUpTo: "/Volumes/USB",
    cloud: { destId: "d1", hostJobId: "old-job" },
    lastRunAt: "2024-05-04T10:00:00.000Z",
    lastBackupAt: "2024-05-04T10:00:00.000Z",
    scheduleSince: "2024-05-04T10:00:00.000Z",
    disabledAt: "2024-05-04T10:00:00.000Z",
    createdAt: "2024-01-01T00:00:00.000Z",
  };

  it("drops every back-end field from the window's input", () => {
    // Leaving out the second argument means untrusted, so a caller has to ask for trust
    // explicitly.
    const out = normJob({ id: "j1", ...backEnd });
    for (const key of ["vaultId", "kitSavedAt", "kitNoticeAt", "linkAcks", "keyBackedUpAt", "keyBackedUpTo"]) {
      expect(out).not.toHaveProperty(key);
    }
    for (const key of ["lastRunAt", "lastBackupAt", "scheduleSince", "disabledAt"]) expect(out).not.toHaveProperty(key);
    // The cloud part survives without its hostJobId, and the retention numbers that were not given
    // become 7, 4 and 12.
    expect(out.cloud).toEqual({ destId: "d1", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 });
    expect(out.createdAt).toBe("");
  });

  it("keeps the valid back-end fields of trusted input, ahead of the others", () => {
    const out = normJob({ id: "j1", ...backEnd }, true);
    expect(out).toMatchObject({
      vaultId: backEnd.vaultId,
      kitSavedAt: backEnd.kitSavedAt,
      kitNoticeAt: backEnd.kitNoticeAt,
      linkAcks: backEnd.linkAcks,
      keyBackedUpAt: backEnd.keyBackedUpAt,
      keyBackedUpTo: backEnd.keyBackedUpTo,
    });
    expect(out.cloud?.hostJobId).toBe("old-job");
    // Key order is checked on its own because toEqual and toMatchObject ignore it. The first six
    // entries of the job order are the back-end fields, and id follows as the seventh.
    expect(Object.keys(out).slice(0, 7)).toEqual([...FIELD_ORDER.job.slice(0, 6), "id"]);
    expect(out).not.toHaveProperty("lastRunAt");
    // The valid creation time is not taken over even from trusted input; the field comes out as
    // the empty text.
    expect(out.createdAt).toBe("");
  });

  // The third entry names the fields that must vanish. The time and the volume of a key backup
  // stand or fall together: a bad value in either removes both. An over-long volume is dropped,
  // not shortened.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["an upper-case vault id", { vaultId: "0123456789ABCDEF0123456789ABCDEF" }, ["vaultId"]],
    ["a short vault id", { vaultId: "0123456789abcdef" }, ["vaultId"]],
    ["a kit time that is no time", { kitSavedAt: "yesterday", kitNoticeAt: 5 }, ["kitSavedAt", "kitNoticeAt"]],
    ["a key backup without a volume", { keyBackedUpTo: "" }, ["keyBackedUpAt", "keyBackedUpTo"]],
    ["a key backup with a huge volume", { keyBackedUpTo: "v".repeat(1001) }, ["keyBackedUpAt", "keyBackedUpTo"]],
    ["a key backup with a bad time", { keyBackedUpAt: "soon" }, ["keyBackedUpAt", "keyBackedUpTo"]],
    ["link acks that are no list", { linkAcks: "/a" }, ["linkAcks"]],
  ])("drops %s even when trusted", (_label, change, lost) => {
    // The change is spread last and so overrides a valid value; the rest of the record stays
    // valid.
    const out = normJob({ ...backEnd, ...change }, true);
    for (const key of lost) expect(out).not.toHaveProperty(key);
  });

  it("keeps the last 1000 link acks of at most 4096 units", () => {
    // The number and the text of 4097 units are dropped first, leaving 1201 entries. Keeping the
    // last 1000 removes /l0 to /l200, so the list starts at /l201 and ends with the text of
    // exactly 4096 units.
    const acks = [...Array.from({ length: 1200 }, (_, i) => `/l${i}`), 5, "x".repeat(4097), "y".repeat(4096)];
    const out = normJob({ linkAcks: acks }, true).linkAcks ?? [];
    expect(out).toHaveLength(1000);
    expect(out[0]).toBe("/l201");
    expect(out.at(-1)).toBe("y".repeat(4096));
  });

  it("keeps the first 50 targets and turns null into an empty target", () => {
    // Null takes the first of the 50 places, so t0 stands at index 1 and t48 at index 49; t49 to
    // t58 are cut off.
    const fileTargets = [null, ...Array.from({ length: 59 }, (_, i) => ({ id: `t${i}`, remotePath: `/p${i}` }))];
    const out = normJob({ fileTargets, dbTargets: new Array(60).fill({ method: "app-dump" }) });
    expect(out.fileTargets).toHaveLength(50);
    expect(out.fileTargets[0]).toEqual({ id: "", remotePath: "", excludes: [] });
    expect(out.fileTargets[49].id).toBe("t48");
    expect(out.dbTargets).toHaveLength(50);
  });

  // The two fields are read independently: the text "true" does not switch encryption on, yet the
  // format beside it is kept.
  it.each<[unknown, unknown, Record<string, unknown>]>([
    [true, "vault", { encrypt: true, encryptFormat: "vault" }],
    ["true", "image", { encryptFormat: "image" }],
    [1, "VAULT", {}],
  ])("reads encrypt %j and format %j", (encrypt, encryptFormat, expected) => {
    const out = normJob({ encrypt, encryptFormat });
    // Both fields are compared by name with undefined as the base, so a result of encrypt false
    // would fail as well: "off" is expressed by the absent field.
    expect({ encrypt: out.encrypt, encryptFormat: out.encryptFormat }).toEqual({ encrypt: undefined, encryptFormat: undefined, ...expected });
  });

  it("fills the defaults of an empty job", () => {
    // The optional parts (siteUrl, cloud and the back-end fields) are absent rather than empty,
    // and the schedule is a complete record even though nothing was given.
    expect(normJob(undefined)).toEqual({
      id: "", serverId: "", name: "", fileTargets: [], dbTargets: [], destination: "", mode: "incremental",
      fullEvery: 0, retention: 7, schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" },
      catchUp: false, enabled: false, createdAt: "",
    });
  });

  it("trims the site address but neither the name nor the destination", () => {
    // Only the address loses its outer spaces. The destination is a path, where spaces can be part
    // of a folder name.
    const out = normJob({ name: " サイト ", siteUrl: "  https://a.test/  ", destination: " /Volumes/Backup " });
    expect(out).toMatchObject({ name: " サイト ", siteUrl: "https://a.test/", destination: " /Volumes/Backup " });
    expect(normJob({ siteUrl: "   " })).not.toHaveProperty("siteUrl");
  });
});

describe("normSettings", () => {
  it("turns missing switches off, apart from the three that stay on unless false", () => {
    // The three that stay on are scanAfterBackup, wpChecksums and vulnCheck.
    expect(normSettings({})).toEqual({
      maxConcurrentJobs: 1, maxConnFailures: 5, scanAfterBackup: true, wpChecksums: true, clamav: false,
      restoreTestMonthly: false, vulnCheck: true, launchAtLogin: false, notify: false, notifySuccess: false,
    });
    // A new configuration does not equal normalised empty settings: launchAtLogin is on here but
    // false when the field is absent from given settings.
    expect(emptyConfig().settings.launchAtLogin).toBe(true);
  });

  // A switch that is on by default goes off only for false itself, so "false" and 0 leave it on;
  // the others go on only for true. Numbers may come as text and are clamped, 9 jobs to 4 and 21
  // failures to 20.
  it.each<[string, unknown, unknown]>([
    ["scanAfterBackup", "false", true],
    ["scanAfterBackup", false, false],
    ["vulnCheck", 0, true],
    ["notify", "true", false],
    ["maxConcurrentJobs", 9, 4],
    ["maxConcurrentJobs", "2", 2],
    ["maxConnFailures", 0, 1],
    ["maxConnFailures", 21, 20],
  ])("reads %s %j as %j", (key, value, expected) => {
    expect((normSettings({ [key]: value }) as unknown as Record<string, unknown>)[key]).toBe(expected);
  });

  it("trims the daemon socket and drops it when blank", () => {
    expect(normSettings({ clamdSocket: " /run/clamd.sock " }).clamdSocket).toBe("/run/clamd.sock");
    // A blank socket leaves no field, unlike a blank dumpArgs of a database target, which stays as
    // "".
    expect(normSettings({ clamdSocket: "   " })).not.toHaveProperty("clamdSocket");
  });
});

describe("normNotifyChannel", () => {
  it("keeps known events once, in order of first appearance", () => {
    expect(normNotifyChannel({ events: ["vuln", "unknown", "vuln", "failed"] }).events).toEqual(["vuln", "failed"]);
  });

  it("reads only the first ten texts of the events", () => {
    // Non-text entries are dropped before the ten are counted, unknown names after. Ten unknown
    // texts use up the limit; in the second list the three non-texts do not count, so "failed" is
    // the tenth text and is still read.
    const tenTexts = new Array(10).fill("nope");
    expect(normNotifyChannel({ events: [...tenTexts, "failed"] }).events).toEqual([]);
    expect(normNotifyChannel({ events: [1, 2, null, ...new Array(9).fill("nope"), "failed"] }).events).toEqual(["failed"]);
  });

  it("lets the kind decide which parts exist", () => {
    // The input carries the parts of two kinds at once, so what remains shows the effect of the
    // kind alone.
    const input = { kind: "chatwork", chatworkRoomId: " 123456789012345678901234 ", email: { host: "smtp.test" } };
    const chat = normNotifyChannel(input);
    expect(chat.chatworkRoomId).toBe("1234567890123456789"); // cut to 20, then trimmed
    expect(chat).not.toHaveProperty("email");
    // "Slack" is not a known kind and becomes "webhook", which has neither a room id nor a mail
    // record.
    const hook = normNotifyChannel({ ...input, kind: "Slack" });
    expect(hook.kind).toBe("webhook");
    expect(hook).not.toHaveProperty("chatworkRoomId");
    expect(hook).not.toHaveProperty("email");
  });

  it("builds the mail record with the port following the security", () => {
    const mail = (email: unknown) => normNotifyChannel({ kind: "email", email }).email;
    // Even without any mail input a full record is built, though without a user field.
    expect(mail(undefined)).toEqual({ host: "", port: 587, security: "starttls", from: "", to: "" });
    expect(mail({ security: "tls" })?.port).toBe(465);
    // The port follows the repaired security, not the raw text: "TLS" is unknown, becomes
    // "starttls" and so gets 587 and not 465.
    expect(mail({ security: "TLS" })).toMatchObject({ security: "starttls", port: 587 });
    // A given port wins over the one implied by the security.
    expect(mail({ security: "tls", port: "25" })?.port).toBe(25);
    // A blank user stays as an empty text, whereas an absent one leaves the field out.
    expect(mail({ user: "   " })?.user).toBe("");
    expect(mail({ user: " me " })?.user).toBe("me");
  });

  it("removes line breaks from the sender and recipients so no header can be added", () => {
    const out = normNotifyChannel({
      kind: "email",
      email: { from: " a@b.test\r\nBcc: spy@evil.test ", to: "\nx@y.test,\r z@y.test\n" },
    }).email;
    // The line break is taken out with nothing put in its place, so the two parts run together on
    // one line. In a mail header a break would end the field and let "Bcc:" start a new one.
    expect(out?.from).toBe("a@b.testBcc: spy@evil.test");
    // The space after the comma was in the input; only the breaks around it are gone.
    expect(out?.to).toBe("x@y.test, z@y.test");
  });
});

describe("normJobCloud", () => {
  // Undefined stands for "no cloud copy" and is the answer whenever destId is not a non-empty
  // text, trusted or not.
  it.each<[string, unknown]>([
    ["missing", undefined],
    ["null", null],
    ["empty destId", { destId: "" }],
    ["numeric destId", { destId: 5 }],
    ["no destId", { keepDaily: 3 }],
    ["a text", "d1"],
  ])("gives nothing for %s", (_label, input) => {
    expect(normJobCloud(input, true)).toBeUndefined();
  });

  it("keeps a record with an empty id when destId breaks the id rule", () => {
    // A non-empty id that breaks the rule is not the same as no id: the record survives with
    // destId "". Passing that result in again would give undefined, which is why the table at the
    // top has its own way to repeat this normaliser.
    expect(normJobCloud({ destId: "d/1" })).toEqual({ destId: "", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 });
  });

  it("clamps the retention and marks primary only for true", () => {
    // 999 days are clamped to 365 and -1 weeks to 0; "121" is read as a number and clamped to 120
    // months.
    expect(normJobCloud({ destId: "d", primary: "true", keepDaily: 999, keepWeekly: -1, keepMonthly: "121" })).toEqual({
      destId: "d", keepDaily: 365, keepWeekly: 0, keepMonthly: 120,
    });
    expect(normJobCloud({ destId: "d", primary: true })?.primary).toBe(true);
  });

  // The job id needs both trust and a valid form; 65 characters are too many and a space is not
  // allowed.
  it.each<[unknown, boolean, string | undefined]>([
    ["job-1", true, "job-1"],
    ["job-1", false, undefined],
    ["", true, undefined],
    ["a".repeat(65), true, undefined],
    ["job 1", true, undefined],
  ])("hostJobId %j trusted %s → %j", (hostJobId, trusted, expected) => {
    expect(normJobCloud({ destId: "d", hostJobId }, trusted)?.hostJobId).toBe(expected);
  });
});

describe("normCloudDest", () => {
  it("builds the S3 record with slashes trimmed", () => {
    // The kind decides which part is read, so the sftp record given here leaves no trace.
    const out = normCloudDest({
      kind: "s3",
      name: " 保管先 ",
      s3: { provider: "wasabi", endpoint: " https://s3.test/// ", region: " ap-1 ", bucket: "b".repeat(70), prefix: " /a/b/ " },
      sftp: { host: "h" },
    });
    // The endpoint loses its slashes at the end, the prefix at both ends. The bucket is cut from
    // 70 to 63 characters, the longest name S3 permits.
    expect(out).toEqual({
      id: "", name: "保管先", kind: "s3",
      s3: { provider: "wasabi", endpoint: "https://s3.test", region: "ap-1", bucket: "b".repeat(63), prefix: "a/b" },
      bandwidthKBps: 0,
    });
  });

  it.each<[unknown, string | undefined]>([
    ["///", undefined],
    ["  ", undefined],
    ["x", "x"],
    [7, undefined],
  ])("prefix %j → %j", (prefix, expected) => {
    // No kind is given, yet the row "x" finds an s3 record: S3 is the kind used when none is
    // stated.
    expect(normCloudDest({ s3: { prefix } }).s3?.prefix).toBe(expected);
  });

  it("builds the SFTP record, the key path with forward slashes on Windows", () => {
    const input = { kind: "sftp", sftp: { host: " h ", port: "0", user: " u ", keyPath: "C:\\keys\\id ", path: " /backup/ " }, s3: {} };
    // The platform is passed in, so both branches can be checked on whatever system runs the
    // tests.
    const out = normCloudDest(input, "win32");
    // The path keeps its leading slash and loses the last one, unlike the S3 prefix. The key path
    // keeps its trailing space, and port "0" is clamped to 1.
    expect(out).toEqual({
      id: "", name: "", kind: "sftp",
      sftp: { host: "h", port: 1, user: "u", keyPath: "C:/keys/id ", path: "/backup" },
      bandwidthKBps: 0,
    });
    // Outside Windows a backslash is an ordinary character in a file name, so changing it would
    // point to another file.
    expect(normCloudDest(input, "darwin").sftp?.keyPath).toBe("C:\\keys\\id ");
    expect(normCloudDest({ kind: "sftp" }).sftp?.port).toBe(22);
  });
});

describe("normReportBranding", () => {
  const logo = "data:image/png;base64,AAAA";

  // An over-long colour is cut to "#" and six digits before it counts as valid. A leading space is
  // not trimmed away, and a number is not converted, so both give the default colour.
  it.each<[unknown, string]>([
    ["#ABCDEF", "#ABCDEF"],
    ["#a1b2c3", "#a1b2c3"],
    ["#a1b2c3ff", "#a1b2c3"],
    ["red", "#1f5fbf"],
    ["#12345", "#1f5fbf"],
    [" #123456", "#1f5fbf"],
    [0x123456, "#1f5fbf"],
  ])("colour %j → %j", (color, expected) => {
    expect(normReportBranding({ color }).color).toBe(expected);
  });

  it("keeps the previous logo whatever the input says, and removes it for null", () => {
    // The logo comes only from the second argument. The input can do no more than remove it, with
    // an explicit null.
    expect(normReportBranding({ logo: "data:image/png;base64,EVIL" }, logo).logo).toBe(logo);
    expect(normReportBranding({}, logo).logo).toBe(logo);
    expect(normReportBranding({ logo: null }, logo)).not.toHaveProperty("logo");
    // Without a previous logo the one in the input is still ignored, so no field appears.
    expect(normReportBranding({ logo: "data:x" })).not.toHaveProperty("logo");
  });

  it("puts the default title in place of a blank one and keeps the field order", () => {
    const out = normReportBranding({ mode: "qilvo", title: "   ", tel: " 03-0000 ", email: "", url: " ", showGeneratedBy: 0 }, logo);
    // The blank email and url leave no field, and showGeneratedBy 0 stays true because only false
    // turns it off.
    expect(out).toEqual({ mode: "qilvo", companyName: "", logo, tel: "03-0000", color: "#1f5fbf", title: "Webサイト保守レポート", showGeneratedBy: true });
    // toEqual does not look at key order, so this compares the keys as a list: the logo belongs
    // between the company name and the telephone number.
    expect(Object.keys(out)).toEqual(["mode", "companyName", "logo", "tel", "color", "title", "showGeneratedBy"]);
    expect(normReportBranding({ showGeneratedBy: false }).showGeneratedBy).toBe(false);
  });
});

describe("identities", () => {
  const server = normServer({ protocol: "ftps", host: "Example.TEST", port: 990, user: "web", ftpsMode: "implicit" });

  it("gives the documented array text", () => {
    // The slots are protocol, FTPS mode, host in lower case, port and user. Quoting them as a JSON
    // array keeps neighbouring values apart whatever characters they hold.
    expect(serverIdentity(server)).toBe('["ftps","implicit","example.test",990,"web"]');
    // Without FTPS the mode slot is an empty text, so the later slots keep their positions.
    expect(serverIdentity(normServer({ host: "h", user: "u" }))).toBe('["sftp","","h",22,"u"]');
  });

  // Host names do not depend on case, but user names do: "Web" is another login than "web". Name
  // and memo are mere labels and do not count.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["host case", { host: "EXAMPLE.test" }, true],
    ["name and memo", { name: "other", memo: "m" }, true],
    ["port", { port: 991 }, false],
    ["user", { user: "Web" }, false],
    ["FTPS mode", { ftpsMode: "explicit" }, false],
  ])("a change of %s keeps the identity: %s", (_label, change, same) => {
    // The edited record goes through normServer again, so the comparison sees what a saved change
    // would produce.
    const edited = normServer({ ...server, ...change });
    expect(serverIdentity(edited) === serverIdentity(server)).toBe(same);
  });

  it("keys a database target by server, route and login", () => {
    const target = normDbTarget({ method: "php-helper", dbHost: "DB.test", dbUser: "wp", phpBaseUrl: "https://a.test/h" });
    // The last slot is empty because this target has no phpUploadDir; setting one changes the
    // identity, as the end of this test shows.
    expect(dbIdentity(target, "s1")).toBe('["s1","php-helper","ssh","db.test",3306,"wp","https://a.test/h",""]');
    expect(dbIdentity({ ...target, dbHost: "db.TEST" }, "s1")).toBe(dbIdentity(target, "s1"));
    expect(dbIdentity(target, "s2")).not.toBe(dbIdentity(target, "s1"));
    expect(dbIdentity({ ...target, phpUploadDir: "/x" }, "s1")).not.toBe(dbIdentity(target, "s1"));
  });
});

describe("defaults", () => {
  it("lists the default settings and branding in their documented order", () => {
    // clamdSocket has no default and is the one settings field left out; the others keep the order
    // in which normSettings writes them.
    expect(Object.keys(defaultSettings)).toEqual(FIELD_ORDER.settings.filter((k) => k !== "clamdSocket"));
    expect(defaultReport).toEqual({ mode: "own", companyName: "", color: "#1f5fbf", title: "Webサイト保守レポート", showGeneratedBy: true });
    expect(Object.keys(defaultReport)).toEqual(["mode", "companyName", "color", "title", "showGeneratedBy"]);
  });

  it("builds a new configuration each call that never shares the defaults", () => {
    const a = emptyConfig();
    const b = emptyConfig();
    expect(a).toEqual({
      version: 1, clients: [], servers: [], jobs: [], settings: defaultSettings, notifyChannels: [], cloudDests: [],
      cloudRepos: [], report: defaultReport,
    });
    // Modules run in strict mode, where writing to a frozen object throws. That this assignment
    // works already shows that the settings are a copy and not defaultSettings itself.
    a.settings.notify = false;
    a.report.title = "x";
    // The list is changed in place, so a list shared between two configurations would show up in
    // b.
    a.jobs.push(normJob({}));
    expect(b.settings.notify).toBe(true);
    expect(b.report.title).toBe("Webサイト保守レポート");
    expect(b.jobs).toEqual([]);
    expect(defaultSettings.notify).toBe(true);
    expect(Object.isFrozen(defaultSettings) && Object.isFrozen(defaultReport)).toBe(true);
    expect(a).not.toHaveProperty("pendingNotices");
    expect(a).not.toHaveProperty("migrations");
  });
});

describe("normStoredServer", () => {
  it("keeps every stored field and makes the five texts texts", () => {
    const stored = { id: 12, clientId: null, name: "n", host: 1.5, port: 99999, auth: "weird", hostKeySha256: "SHA256:k", extra: { a: 1 } };
    const out = normStoredServer(stored);
    // The number 12 becomes "12", null becomes "" and the absent user is added as "". Port 99999
    // and the unknown login type stay as stored: this function repairs no values or limits.
    expect(out).toEqual({ ...stored, id: "12", clientId: "", host: "1.5", user: "" });
    // The conversion happens in a copy; the caller's record keeps its number.
    expect(stored.id).toBe(12);
  });

  // Booleans are written out as text, while objects and lists become "". Even a list holding one
  // text is not unwrapped.
  it.each<[unknown, string]>([
    [true, "true"],
    [{ a: 1 }, ""],
    [["x"], ""],
    [undefined, ""],
  ])("turns a stored host %j into %j", (host, expected) => {
    expect(normStoredServer({ host }).host).toBe(expected);
  });

  it("drops a parsed __proto__ key without touching a prototype and keeps constructor as a plain key", () => {
    // JSON.parse makes "__proto__" an own key. Copying it by plain assignment would replace the
    // copy's prototype, and `polluted` would then be readable through it.
    const out = normStoredServer(JSON.parse('{"id":"s","__proto__":{"polluted":1},"constructor":"c"}')) as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.hasOwn(out, "__proto__")).toBe(false);
    expect(out.polluted).toBeUndefined();
    expect(out.constructor).toBe("c");
    expect(JSON.parse(JSON.stringify(out))).toEqual({ id: "s", constructor: "c", clientId: "", name: "", host: "", user: "" });
  });

  it.each([null, undefined, 5, "server", []])("turns %j into an empty record with text fields", (stored) => {
    expect(normStoredServer(stored)).toEqual({ id: "", clientId: "", name: "", host: "", user: "" });
  });
});

describe("normStoredJob", () => {
  it("repairs only the shape and keeps unknown keys, values and limits", () => {
    // Each pattern starts with spaces and is longer than 900 characters, and there are 300.
    // normFileTarget would trim, cut and limit them; here they must come through untouched.
    const manyExcludes = Array.from({ length: 300 }, (_, i) => `${" ".repeat(3)}p${i}${"x".repeat(900)}`);
    const stored = {
      id: 7,
      name: null,
      retention: 99999,
      vaultId: "not-a-vault-id",
      lastRunAt: "whenever",
      unknownKey: [1, 2],
      fileTargets: [
        { id: "t", remotePath: "/a", excludes: [...manyExcludes, 5, null], more: true },
        { remotePath: 5 },
        null,
        ["/b"],
        { remotePath: "" , excludes: "nope" },
      ],
      dbTargets: [{ method: "mystery", databases: ["a", 1, "b"] }, { method: null }, "x", { method: "app-dump" }],
      schedule: { type: "fortnightly", time: 300, weekday: null, extra: "dropped" },
    };
    const out = normStoredJob(stored);
    // Spreading the input first states the rule: whatever is not listed after it, such as
    // retention 99999 or unknownKey, must come back as it was. Five file targets shrink to two and
    // four database targets to two; the unknown method "mystery" stays, a null method does not. In
    // the schedule null becomes 0, absent fields are filled in and the extra key goes.
    expect(out).toEqual({
      ...stored,
      id: "7",
      name: "",
      fileTargets: [
        { id: "t", remotePath: "/a", excludes: manyExcludes, more: true },
        { remotePath: "", excludes: [] },
      ],
      dbTargets: [{ method: "mystery", databases: ["a", "b"] }, { method: "app-dump", databases: [] }],
      schedule: { type: "fortnightly", time: 300, weekday: 0, day: 1, cron: "" },
    });
    // The number and the null are still in the input's list, so filtering did not happen in place.
    expect(stored.fileTargets[0]).toHaveProperty("excludes", [...manyExcludes, 5, null]);
  });

  it.each([undefined, null, "daily", [], 5])("gives a default schedule for a stored schedule of %j", (schedule) => {
    expect(normStoredJob({ schedule }).schedule).toEqual({ type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" });
  });

  it("turns a non-object job into an empty job shape", () => {
    // The repaired shape has no mode, retention or destination, unlike normJob, which fills in a
    // value for each of them.
    expect(normStoredJob("job")).toEqual({
      id: "", name: "", fileTargets: [], dbTargets: [],
      schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" },
    });
  });

  it("drops parsed __proto__ keys at every level it copies", () => {
    const out = normStoredJob(
      JSON.parse('{"__proto__":{"x":1},"fileTargets":[{"remotePath":"/a","__proto__":{"y":1}}],"schedule":{"__proto__":{"type":"cron"}}}'),
    );
    expect(Object.hasOwn(out, "__proto__")).toBe(false);
    expect(Object.hasOwn(out.fileTargets[0], "__proto__")).toBe(false);
    // "cron" stands only beneath the "__proto__" key, so "manual" shows that the type was not read
    // through it.
    expect(out.schedule.type).toBe("manual");
    expect(Object.getPrototypeOf(out.fileTargets[0])).toBe(Object.prototype);
  });
});
