/*
 * Checks the plain functions behind the cloud screens without rendering a component or calling the
 * back end. The first group runs a destination through the editor's edits and looks at what a save
 * would send. The second follows former jobs from their first assignment to the changes a
 * connection sends, and the last covers a job's destination choice and the line of a running copy.
 */
import { describe, expect, it } from "vitest";
import type { CloudDest } from "../../../../shared/types.js";
import { chooseCloudDest, firstMapping, mappingChanges, syncLine } from "./cloudChoices.js";
import { blankDest, numberOf, placeOf, toSave, typedKeys, withKind, withProvider, withRegion } from "./destModel.js";

/**
 * A former job with neutral values; over adds or replaces the fields a case is about, such as
 * mappedJobId.
 */
const former = (hostJobId: string, over: object = {}) => ({ hostJobId, snapshots: 1, generations: 1, first: "", latest: "", recent: false, ...over });

describe("cloud destination edits", () => {
  it("a kind switch keeps the part of that kind and starts a missing one from the defaults", () => {
    const s3 = withRegion(withProvider(blankDest(), "aws"), "us-east-2");
    const sftp = withKind(s3, "sftp");
    expect(sftp).not.toHaveProperty("s3");
    expect(sftp.sftp).toEqual({ host: "", port: 22, user: "", keyPath: "", path: "" });
    // Back on S3 the Wasabi defaults appear, not AWS in us-east-2: the switch to SFTP had dropped
    // the S3 part.
    expect(withKind(sftp, "s3").s3).toEqual(blankDest().s3);
  });

  it("a save sends only the part of the kind", () => {
    // Holds both parts at once, so the test shows that kind alone decides which one is sent.
    const both = { ...blankDest(), sftp: { host: "h", port: 22, user: "u", keyPath: "/k", path: "/p" } } as CloudDest;
    expect(toSave(both)).not.toHaveProperty("sftp");
    expect(toSave({ ...both, kind: "sftp" })).not.toHaveProperty("s3");
  });

  it.each([
    [{ accessKey: "", secretKey: "" }, {}],
    [{ accessKey: "AK", secretKey: "" }, { accessKey: "AK" }],
    [{ accessKey: "", secretKey: "SK" }, { secretKey: "SK" }],
  ])("typed keys %o are sent as %o", (keys, sent) => expect(typedKeys(keys)).toEqual(sent));

  it("places and numbers", () => {
    expect(placeOf({ ...blankDest(), s3: { ...blankDest().s3!, bucket: "b", prefix: "p" } })).toBe("b/p");
    expect(placeOf({ ...blankDest(), s3: { ...blankDest().s3!, bucket: "b" } })).toBe("b");
    expect(numberOf("")).toBe(0);
    expect(numberOf("12")).toBe(12);
  });
});

describe("former job assignments", () => {
  it("only changes are sent: the job already continuing a former job, or none, is left out", () => {
    // One job of each sort: already continued, merely suggested, and neither.
    const jobs = [former("a", { mappedJobId: "j1" }), former("b", { suggestedJobId: "j2" }), former("c")];
    expect(firstMapping(jobs)).toEqual({ a: "j1", b: "j2", c: "" });
    expect(mappingChanges(jobs, firstMapping(jobs))).toEqual({ b: "j2" });
    // Moving "a" from "j1" to "j3" counts as a change, while clearing the suggestion for "b" sends
    // nothing.
    expect(mappingChanges(jobs, { a: "j3", b: "", c: "" })).toEqual({ a: "j3" });
  });
});

describe("the job's cloud choice and status lines", () => {
  it("choosing a destination keeps the keeps and drops the way of keeping and the former job", () => {
    expect(chooseCloudDest(undefined, "d1")).toEqual({ destId: "d1", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 });
    // The weekly keep of 0 must survive; the defaults stand in only for missing values.
    expect(chooseCloudDest({ destId: "d1", primary: true, hostJobId: "old", keepDaily: 3, keepWeekly: 0, keepMonthly: 1 }, "d2")).toEqual({ destId: "d2", keepDaily: 3, keepWeekly: 0, keepMonthly: 1 });
    expect(chooseCloudDest({ destId: "d1", keepDaily: 3, keepWeekly: 0, keepMonthly: 1 }, "")).toBeUndefined();
  });

  it.each([
    [{ queued: true as const }, "複製の順番を待っています…"],
    [{ phase: "アップロード中", percent: 40, generation: "2024-05-01_031500" }, "アップロード中（2024-05-01_031500） 40%"],
    [{ phase: "整合性を確認中" }, "整合性を確認中"],
  ])("the copy line of %o", (p, line) => expect(syncLine(p)).toBe(line));
});
