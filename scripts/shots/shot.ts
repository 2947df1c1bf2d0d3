// One screenshot: the file name (without ".png"), the demo configuration it starts from, and
// what to do on the page before the picture is taken.
// `ready` also gets the opened application, to call the back end through the page; `prepare`
// and `done` start and end what a shot needs besides the application.

import type { Page } from "playwright-core";
import type { UiApp } from "../../test/helpers/uiApp.js";

export interface Shot {
  name: string;
  config: Record<string, unknown>;
  /** files of the data folder besides config.json (name to text) */
  files?: Record<string, string>;
  /** window size other than the default */
  viewport?: { width: number; height: number };
  ready: (page: Page, ui: UiApp) => Promise<void>;
  /** runs before the application starts: gives variables added to its environment (a throw-away home folder, say) and job-service options (authorities it trusts) */
  prepare?: () => Promise<{ env?: Record<string, string>; service?: Record<string, unknown> }>;
  /** stops what `ready` started besides the application (a loopback storage service, say) */
  done?: () => Promise<void>;
}
