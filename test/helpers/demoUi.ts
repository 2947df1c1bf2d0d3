// The window on the overview's demo data folder, opened with its 25 rows drawn, and closed
// with the demo's destination folder removed.

import { overviewDemo, type OverviewDemo } from "../fixtures/overviewDemo.js";
import { openUi, type UiApp, type UiOptions } from "./uiApp.js";

/** The opened demo: its data and the window. */
export interface DemoUi {
  demo: OverviewDemo;
  ui: UiApp;
  /** Closes the window and removes the demo's folders. */
  done(): Promise<void>;
}

/** Opens the demo data folder at `viewport` and waits for all its rows; fails when they do not come. */
export async function openDemoUi(viewport: { width: number; height: number }, opts: Omit<UiOptions, "files"> = {}): Promise<DemoUi> {
  const demo = overviewDemo();
  const ui = await openUi(demo.config, viewport, { ...opts, files: demo.files });
  await ui.page.locator(".ov-row").nth(24).waitFor();
  return {
    demo,
    ui,
    async done() {
      await ui.done();
      demo.cleanup();
    },
  };
}
