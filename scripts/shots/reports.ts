// The monthly report panels: the branding section of the settings, the all-clients row under
// the overview, one client's report section; and one sample report as a PDF.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { buildReportHtml } from "../../src/main/report/report.js";
import { renderPdf } from "../../src/main/shell/renderPdf.js";
import { uiConfig } from "../../test/fixtures/uiConfig.js";
import { SAMPLE_BRANDING, sampleReportData } from "../../test/fixtures/reportSample.js";
import { demo, treeReady } from "./frame.js";
import type { Shot } from "./shot.js";

const branded = uiConfig(demo, { pendingNotices: [], report: { ...SAMPLE_BRANDING, title: "Webサイト保守レポート" } });

export const shots: Shot[] = [
  {
    name: "70-report-settings",
    config: branded,
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("button", { name: "設定", exact: true }).click();
      await p.locator('[data-section="月次レポート"]').waitFor();
    },
  },
  {
    name: "71-report-settings-dirty",
    config: branded,
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("button", { name: "設定", exact: true }).click();
      await p.getByLabel("会社名").fill("株式会社サンプル制作 Web 事業部");
    },
  },
  {
    name: "72-report-all",
    config: branded,
    ready: async (p) => {
      await treeReady(p);
      // The batch row stands under the list: bring it into the picture.
      const batch = p.getByRole("button", { name: "まとめて PDF を作成…" });
      await batch.waitFor();
      await batch.scrollIntoViewIfNeeded();
    },
  },
  {
    name: "73-report-client",
    config: branded,
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("button", { name: "北クリニック", exact: true }).click();
      await p.getByRole("button", { name: "PDF を作成" }).waitFor();
    },
  },
];

/** One sample monthly report as a PDF. */
export async function files(out: string): Promise<string[]> {
  const file = path.join(out, "70-report-sample.pdf");
  await writeFile(file, await renderPdf(buildReportHtml(sampleReportData(), SAMPLE_BRANDING)));
  return [file];
}
