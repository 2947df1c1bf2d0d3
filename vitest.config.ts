import { defineConfig } from "vitest/config";

// Two projects: "unit" needs nothing but Node; "servers" gets real test servers on
// loopback from the global setup (files named *.int.test.ts, and everything under test/).

// How long `expect.poll` waits for its condition before it fails. Vitest's own 1 s is less
// than a page's reply can take on a loaded machine (the whole suite beside other work); a
// poll ends as soon as its condition holds, so only a failure waits the whole time.
const expectOptions = { poll: { timeout: 15_000 } };

// The zone the "servers" project runs in: one where it is now between 15:00 and 15:59. The
// window tests start the real application, whose scheduler is live, over fixtures whose jobs
// are due at 03:00 (one also every six hours at :15); a test alive at such a minute would see
// those jobs start runs toward addresses that do not exist, and its rows change under it.
// Mid-afternoon, the next of those slots is more than two hours away. Etc/GMT zones keep no
// summer time, so the hour cannot jump during the run; the date may differ from UTC's.
function afternoonZone(now = new Date()): string {
  const ahead = (15 - now.getUTCHours() + 24) % 24;
  // Etc/GMT zones reach from 12 hours behind UTC to 14 ahead, and name the offset inverted.
  const offset = ahead > 14 ? ahead - 24 : ahead;
  return offset === 0 ? "Etc/UTC" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
}

export default defineConfig({
  test: {
    // Both projects share one pool of workers. Half the processors leaves room for the servers,
    // browsers and tools the server tests start, so that their waits stay within their limits.
    maxWorkers: "50%",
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
          env: { QILVO_VULN_OFFLINE: "1", TZ: afternoonZone() },
          testTimeout: 60_000,
          expect: expectOptions,
          hookTimeout: 120_000,
          // Files run at once, beside the unit files: each worker logs in to the test servers
          // as a system user of its own (test/harness/servers.ts), so option files, helper
          // uploads and the leftover checks of one file never meet another's in a login folder.
        },
      },
    ],
  },
});
