import { defineConfig } from "vitest/config";

// Two projects: "unit" needs nothing but Node; "servers" gets real test servers on
// loopback from the global setup (files named *.int.test.ts, and everything under test/).

// How long `expect.poll` waits for its condition before it fails. Vitest's own 1 s is less
// than a page's reply can take on a loaded machine (the whole suite beside other work); a
// poll ends as soon as its condition holds, so only a failure waits the whole time.
const expectOptions = { poll: { timeout: 15_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.int.test.ts", "**/node_modules/**"],
          testTimeout: 20_000,
          expect: expectOptions,
          // Tests stay offline: no vulnerability data is fetched unless a test gives its own addresses.
          env: { QILVO_VULN_OFFLINE: "1" },
        },
      },
      {
        test: {
          name: "servers",
          include: ["src/**/*.int.test.ts", "test/**/*.test.ts"],
          globalSetup: ["test/harness/globalSetup.ts"],
          env: { QILVO_VULN_OFFLINE: "1" },
          testTimeout: 60_000,
          expect: expectOptions,
          hookTimeout: 120_000,
          // The test servers have one shared login folder (option files, helper uploads and
          // leftovers are checked there), so the files that use them take turns.
          fileParallelism: false,
        },
      },
    ],
  },
});
