/*
 * Checks the serialized-value rewrite from outside, with a shared case table for whole database
 * values and inline inputs for edge cases. Each test passes its own leaf and counter callback, so
 * output and broken count are asserted separately.
 */
import { describe, expect, it } from "vitest";
import { SERIALIZED_CASES, caseReplacer } from "../../../test/fixtures/serializedCases.js";
import { looksSerialized, rewriteSerialized, rewriteSerializedValue } from "./serialized.js";

const leaf = (s: string) => caseReplacer.replace(s);

describe("rewriteSerializedValue", () => {
  it.each(SERIALIZED_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    let broken = 0;
    expect(rewriteSerializedValue(c.input, leaf, () => void broken++)).toBe(c.want);
    expect(broken).toBe(c.broken);
  });

  it("gives nothing for a text that is not exactly one value, and counts nothing then", () => {
    let broken = 0;
    expect(rewriteSerialized('a:1:{i:0;s:2:"ab";}x', leaf, () => void broken++)).toBeUndefined();
    // The second string claims 99 bytes but the text ends sooner, so parsing fails; counting such
    // a value is left to rewriteSerializedValue.
    expect(rewriteSerialized(`a:2:{i:0;s:3:"a:1";i:1;s:99:"https://old.example";}`, leaf, () => void broken++)).toBeUndefined();
    expect(broken).toBe(0);
  });

  it("keeps a by-reference R: entry byte for byte", () => {
    // The URL grows from 19 to 24 bytes, so its length prefix must follow.
    const v = 'a:2:{i:0;s:19:"https://old.example";i:1;R:2;}';
    expect(rewriteSerializedValue(v, leaf, () => {})).toBe('a:2:{i:0;s:24:"https://new.example/site";i:1;R:2;}');
  });

  it("lets a failure of the leaf through", () => {
    const boom = () => {
      throw new Error("leaf failed");
    };
    expect(() => rewriteSerializedValue('s:1:"x";', boom, () => {})).toThrow("leaf failed");
  });
});

describe("looksSerialized", () => {
  // Only the opening is matched: S: and C: pass here although the parser rejects them.
  it.each([
    ["N;", true],
    ["b:1;", true],
    ["b:2;", false],
    ["i:-12;", true],
    ["d:-1.5E+3;", true],
    ["d:NAN;", true],
    ['s:3:"', true],
    ['S:3:"', true],
    ["a:0:{", true],
    ['O:1:"', true],
    ['C:1:"', true],
    ['E:1:"', true],
    ["r:1;", true],
    ["R:12;", true],
    ["x:1;", false],
    ["a:b", false],
    ["", false],
  ])("%j is %s", (text, want) => expect(looksSerialized(text)).toBe(want));
});
