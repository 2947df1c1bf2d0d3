// Moves a page chooser (the shell's folder, file and save dialogs) to a local folder by typing
// its path into the chooser's path field, and waits until that folder is listed.

import type { Locator } from "playwright-core";

/** Types `dir` into the chooser's path field and waits for its listing. */
export async function goToLocal(dlg: Locator, dir: string): Promise<void> {
  await dlg.locator("ul[data-path]").waitFor();
  const field = dlg.getByRole("textbox", { name: /^場所/ });
  await field.fill(dir);
  await field.press("Enter");
  await dlg.locator(`ul[data-path="${dir}"]`).waitFor();
}
