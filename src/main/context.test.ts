/*
 * Checks what factories share through one back-end context and what stays fixed in it. Real
 * factories run `login` with an open step that just notes the time, so no server is contacted, and
 * the gap between two notes tells whether both logins passed the same gate. The other checks read
 * the built context for replaced and built-in values.
 */
import { describe, expect, it } from "vitest";
import { serverRecord } from "../../test/helpers/serverRecord.js";
import { ServerConnections } from "./connections.js";
import { createContext } from "./context.js";
import { HELPER_IDLE_MS } from "./db/phpHelperHttp.js";

/**
 * `login` turns 0.3 seconds into a spacing of 300 ms per host, so both factories must name the
 * same host.
 */
const server = () => serverRecord({ name: "本番", host: "gate.example.com", port: 1, timeoutSec: 10, loginIntervalSec: 0.3 });

// The moments (ms after the first start) at which the logins of two factories passed their gate.
async function twoLogins(a: ServerConnections, b: ServerConnections): Promise<number[]> {
  const t0 = Date.now();
  const passed: number[] = [];
  const open = async () => void passed.push(Date.now() - t0);
  await Promise.all([a.login(open), b.login(open)]);
  return passed.sort((x, y) => x - y);
}

describe("createContext", () => {
  it("spaces the logins of every factory of one context, and of no other context", async () => {
    const one = createContext();
    // The sibling takes over its parent's context; 280 leaves 20 ms below the 300 for timer
    // rounding.
    const shared = await twoLogins(new ServerConnections(server(), {}, { ctx: one }), new ServerConnections(server(), {}, { ctx: one }).sibling());
    expect(shared[1]! - shared[0]!).toBeGreaterThanOrEqual(280);
    const apart = await twoLogins(new ServerConnections(server(), {}, { ctx: createContext() }), new ServerConnections(server(), {}, { ctx: createContext() }));
    expect(apart[1]! - apart[0]!).toBeLessThan(200);
  });

  it("takes the given helper time-outs and authorities, the built-in ones otherwise, and cannot be changed afterwards", () => {
    const ctx = createContext({ helperIdleMs: { ping: 300 }, trustedCa: ["PEM"] });
    expect(ctx.helperIdleMs).toEqual({ ...HELPER_IDLE_MS, ping: 300 });
    expect(ctx.trustedCa).toEqual(["PEM"]);
    expect(createContext().trustedCa).toBeUndefined();
    expect([createContext().sftpStallMs, createContext({ sftpStallMs: 400 }).sftpStallMs]).toEqual([600_000, 400]);
    // Module code is strict, so writing to a frozen object throws instead of being ignored.
    expect(() => ((ctx.helperIdleMs as Record<string, number>).dump = 1)).toThrow(TypeError);
    expect(() => ((HELPER_IDLE_MS as Record<string, number>).dump = 1)).toThrow(TypeError);
    expect(HELPER_IDLE_MS.dump).toBe(300_000);
  });
});
