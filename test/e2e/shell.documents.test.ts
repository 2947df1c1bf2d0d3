// The documents of the window through the real application started without a display, from a
// copy of the application folder that lacks one legal document and one manual (as a damaged
// or partly copied installation would): a present one comes to the page as its text (the
// window shows it as a page), a missing one is refused with its text, and nothing is handed
// to the system's opener (which without a display would only print a path).

import { readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEGAL_DIR, LEGAL_DOCS, MANUAL_DIR, MANUAL_DOCS } from "../../src/shared/constants.js";
import { launchBrowser, startApp, type ShellApp } from "../helpers/shellApp.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const PRINTED = /画面（ディスプレイ）がないため、[^:]*: (.+)$/;

let copy: string;
let app: ShellApp;
let browser: Browser;
let page: Page;

/** The paths the back end printed instead of opening them. */
const printed = (): string[] => app.out().split("\n").flatMap((l) => PRINTED.exec(l)?.[1] ?? []);

/** Calls one operation through the page's `api`; a failure comes back as {error, code}. */
function call(op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([op, args]) => {
      const api = (globalThis as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api;
      try {
        return { value: (await api[op as string]!(...(args as unknown[]))) ?? null };
      } catch (e) {
        return { error: (e as Error).message, code: (e as { code?: unknown }).code ?? null };
      }
    },
    [op, args] as const,
  );
}

/**
 * A copy of the application folder: its own back end and documents (all but `lacking`), the
 * packages, the built page and the resources shared with this tree. The page is built first
 * here, so the copy's start finds it current and never builds into the shared folder.
 */
async function copyApp(lacking: readonly string[]): Promise<string> {
  const build = (await import(pathToFileURL(path.join(ROOT, "scripts", "pageBuild.mjs")).href)) as { ensurePageBuilt(): Promise<void> };
  await build.ensurePageBuilt();
  const dir = await mkdtemp(path.join(tmpdir(), "shell-app-"));
  for (const part of ["src/main", "scripts", "package.json", "tsconfig.json"]) await cp(path.join(ROOT, part), path.join(dir, part), { recursive: true });
  await mkdir(path.join(dir, "docs"));
  await cp(path.join(ROOT, "docs"), path.join(dir, "docs"), { recursive: true, filter: (src) => !lacking.includes(path.relative(path.join(ROOT, "docs"), src)) });
  // The page's sources stay this tree's (shared code is linked, the window's is left out), so
  // the copy's start compares the same files with the same build.
  for (const shared of ["node_modules", "out", "resources", "package-lock.json", "src/shared"]) await symlink(path.join(ROOT, shared), path.join(dir, shared));
  return dir;
}

const MISSING_LEGAL = path.join(LEGAL_DIR, LEGAL_DOCS.data);
const MISSING_MANUAL = path.join(MANUAL_DIR, MANUAL_DOCS.support);

beforeAll(async () => {
  copy = await copyApp([MISSING_LEGAL, MISSING_MANUAL]);
  app = await startApp(undefined, { root: copy });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => !!(globalThis as unknown as { api?: unknown }).api);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.done();
  if (copy) await rm(copy, { recursive: true, force: true });
});

describe("documents of a copy that lacks some", () => {
  it("a present document comes as its text; a missing one fails with its text; nothing reaches the opener", async () => {
    const text = (dir: string, file: string): string => readFileSync(path.join(copy, "docs", dir, file), "utf8");
    expect(await call("openLegal", "license")).toEqual({ value: text(LEGAL_DIR, LEGAL_DOCS.license) });
    expect(await call("openManual", "restore")).toEqual({ value: text(MANUAL_DIR, MANUAL_DOCS.restore) });

    expect(await call("openLegal", "data")).toEqual({ error: "文書が見つかりません", code: null });
    expect(await call("openManual", "support")).toEqual({ error: "手順書が見つかりません", code: null });
    // A name outside the tables keeps its own refusal.
    expect(await call("openManual", "constructor")).toEqual({ error: "手順書が見つかりません", code: null });
    expect(await call("openManual", "start")).toEqual({ value: text(MANUAL_DIR, MANUAL_DOCS.start) });
    expect(printed()).toEqual([]);
  });
});
