// The migration dialog's rehearsal block, rendered to markup without a page: what its button
// says while this record's rehearsal, another restore test or nothing runs, and the last or
// the fresh result.

import { createElement as h } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
// Drawn without a page, so without the bridge.
vi.mock("../../api.js", () => ({ api: {} }));

import type { MigrationEntry } from "../../../../shared/migrationTypes.js";
import type { RestoreTestAnswer } from "../../../../shared/replies.js";
import { emptyTarget } from "./model.js";
import { RehearsalBlock, type RestoreTestSlot } from "./RehearsalBlock.js";

/**
 * The id "m1" matters: the block compares it with the slot's migrationId to decide whether the
 * running rehearsal belongs to this record. There is no `rehearsal` field, so by default no
 * earlier result is drawn.
 */
const mig = (over: Partial<MigrationEntry> = {}): MigrationEntry => ({
  id: "m1",
  jobId: "j1",
  generation: "2026-03-01_030000",
  createdAt: "2026-03-01T04:00:00.000Z",
  targetServerId: "s2",
  roots: {},
  dbs: [{ file: "wp.sql.gz", name: "wp", targetDb: "wp_new", target: emptyTarget(true, "c1") }],
  pairs: [],
  maintenance: true,
  status: "draft",
  ...over,
});
const noop = (): void => undefined;
/**
 * `mig` gets no default, so leaving it out draws the block as it looks before a record is saved.
 */
const draw = (o: { busy?: boolean; slot?: RestoreTestSlot; mig?: MigrationEntry; rehearsal?: RestoreTestAnswer | null }): string =>
  renderToStaticMarkup(h(RehearsalBlock, { busy: o.busy ?? false, slot: o.slot, mig: o.mig, rehearsal: o.rehearsal ?? null, onRehearse: noop, onStop: noop }));
/**
 * Reads the label of the first button in the row; the stop button comes after it and is not
 * captured. Without a match it returns an empty string, which fails against the expected labels.
 */
const button = (out: string): string => /<div class="migd-row"><button[^>]*>([^<]*)<\/button>/.exec(out)?.[1] ?? "";

describe("the rehearsal button", () => {
  // Columns after the name: the slot, the label, whether the button is disabled, and whether a
  // stop is offered. Any slot disables the button, but only one with the id "m1" shows its phase
  // and the stop. A slot without a migrationId is a plain restore test.
  it.each([
    ["nothing runs", undefined, "リハーサル", false, false],
    ["this record's rehearsal runs", { migrationId: "m1", phase: "サイトを起動しています…" }, "サイトを起動しています…", true, true],
    ["this record's rehearsal runs, no phase yet", { migrationId: "m1" }, "リハーサル", true, true],
    ["another rehearsal of the job runs", { migrationId: "m2", phase: "起動中" }, "復元テストの実行中", true, false],
    ["a restore test of the job runs", { phase: "起動中" }, "復元テストの実行中", true, false],
  ] as const)("%s", (_name, slot, label, disabled, stop) => {
    const out = draw({ slot, mig: mig() });
    expect(button(out)).toBe(label);
    // `[^>]*` keeps the search inside the first button's own tag.
    expect(/<div class="migd-row"><button[^>]*disabled/.test(out)).toBe(disabled);
    expect(out.includes(">中止</button>")).toBe(stop);
  });

  it("is disabled while the dialog is busy, and offers no stop without a saved record", () => {
    // No slot is passed, so the busy flag alone must disable the button.
    expect(/<div class="migd-row"><button[^>]*disabled/.test(draw({ busy: true, mig: mig() }))).toBe(true);
    // The slot names a rehearsal, but with no record to compare it to, the block cannot treat it
    // as its own.
    expect(draw({ slot: { migrationId: "m1" } })).not.toContain(">中止</button>");
  });
});

describe("the rehearsal result", () => {
  it("shows the record's last rehearsal until a fresh one replaces it", () => {
    const last = mig({ rehearsal: { at: "2026-03-02T01:00:00.000Z", ok: false, steps: [{ name: "起動", ok: true }, { name: "表示の確認", ok: false }] } });
    // The date is matched as any text up to the bracket, so the test does not depend on how
    // fmtDate writes it. Only the failed step is named; the passed one is left out.
    expect(draw({ mig: last })).toMatch(/<p>前回のリハーサル（[^）]+）: 問題あり（表示の確認）<\/p>/);
    const fresh: RestoreTestAnswer = { ok: false, at: "2026-03-03T01:00:00.000Z", generation: "2026-03-01_030000", steps: [{ name: "起動", ok: true }, { name: "表示の確認", ok: false, detail: "HTTP 500" }] };
    const out = draw({ mig: last, rehearsal: fresh });
    // A fresh answer hides the stored line even though the record still holds it, and its steps
    // are listed with the detail after a colon.
    expect(out).not.toContain("前回のリハーサル");
    expect(out).toContain("<p>✓ 起動</p>");
    expect(out).toContain('<p class="migd-err">✕ 表示の確認: HTTP 500</p>');
  });

  // Neither source of a result is present here, but the note on the rehearsal is still drawn, as
  // it does not depend on one.
  it("says nothing of a rehearsal that never ran", () => {
    const out = draw({ mig: mig() });
    expect(out).not.toMatch(/前回のリハーサル|✓|✕/);
    expect(out).toContain("リハーサルは PHP 8.2 で動かします。");
  });
});
