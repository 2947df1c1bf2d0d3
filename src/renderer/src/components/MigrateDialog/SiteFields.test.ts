// The migration dialog's site fields, rendered to markup without a page: the hint of the old
// WordPress folder and the three switches.

import { createElement as h } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
// Drawn without a page, so without the bridge.
vi.mock("../../api.js", () => ({ api: {} }));

import { SiteFields, type SiteValues } from "./SiteFields.js";

const values = (over: Partial<SiteValues> = {}): SiteValues => ({ newSiteUrl: "", checkIp: "", newAbsPath: "", oldAbsPath: "", overwriteAll: false, maintenance: true, noRewrite: false, ...over });
const draw = (v: SiteValues, guess?: string): string => renderToStaticMarkup(h(SiteFields, { v, guessedOldAbsPath: guess, onChange: () => undefined }));

describe("the site fields", () => {
  it.each([
    ["no check yet", values(), undefined, "自動で推定できないときに入力"],
    ["a check that found the old folder, field empty", values(), "/home/a/www", "自動で推定: /home/a/www"],
    ["a check that found it, field blank", values({ oldAbsPath: "  " }), "/home/a/www", "自動で推定: /home/a/www"],
    ["a check that found it, field typed", values({ oldAbsPath: "/srv/www" }), "/home/a/www", "自動で推定できないときに入力"],
  ])("the old folder's hint with %s", (_name, v, guess, hint) => {
    expect(draw(v, guess)).toContain(hint);
  });

  it("draws each switch in its state", () => {
    const out = draw(values({ overwriteAll: true, maintenance: false, noRewrite: true }));
    expect(out.match(/aria-checked="(true|false)"/g)).toEqual(['aria-checked="true"', 'aria-checked="false"', 'aria-checked="true"']);
  });
});
