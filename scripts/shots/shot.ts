// One screenshot: the file name (without ".png"), the demo configuration it starts from, and
// what to do on the page before the picture is taken.
// `ready` also gets the opened application, to call the back end through the page.

import type { Page } from "playwright-core";
import type { UiApp } from "../../test/helpers/uiApp.js";

export interface Shot {
  name: string;
  config: Record<string, unknown>;
  /** Files written into the data folder beside the configuration (name → content). */
  files?: Record<string, string>;
  ready: (page: Page, ui: UiApp) => Promise<void>;
}
