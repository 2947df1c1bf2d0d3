// The problems a refused job save carries across the bridge, read alike by the back end and the window.
import { describe, expect, it } from "vitest";
import { refusalsOf, type JobRefusal } from "./replies.js";

describe("refusalsOf", () => {
  it("the problems come with the failure of the save, and any other failure has none", () => {
    const list: JobRefusal[] = [{ place: "files", code: "EINVALID_INPUT", text: "リモートパスが空の対象があります" }];
    expect(refusalsOf(Object.assign(new Error("リモートパスが空の対象があります"), { code: "EREQUIRED", refusals: list }))).toEqual(list);
    // A failure as the bridge hands it to the window: a plain record.
    expect(refusalsOf({ message: "リモートパスが空の対象があります", refusals: list })).toEqual(list);
    expect(refusalsOf(new Error("保存できません"))).toBeUndefined();
    expect(refusalsOf("x")).toBeUndefined();
    expect(refusalsOf(null)).toBeUndefined();
  });
});
