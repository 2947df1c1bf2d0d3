// Loopback addresses for a bench of many servers, run as a child process so that its piping
// costs the measured back end nothing: listens on 127.0.0.2, 127.0.0.3, ... (all routed to
// the loopback device) at one port and passes every connection on to 127.0.0.1:<target>.
// The run queue starts one run per host at a time, so a night of many jobs needs many hosts.
//   node --import tsx bench/loopFront.ts <port> <target port> <addresses>
// Prints "ready" once every address listens; ends when its standard input closes.

import { connect, createServer } from "node:net";

const [port, target, count] = process.argv.slice(2).map(Number) as [number, number, number];

/** The `i`-th address of the front (0-based): 127.0.0.2 upwards, then 127.0.1.x and on. */
export function frontAddress(i: number): string {
  const n = i + 2;
  return `127.0.${n >> 8}.${n & 255}`;
}

if (port && target && count) {
  const servers = Array.from({ length: count }, (_, i) =>
    createServer((client) => {
      const up = connect({ host: "127.0.0.1", port: target });
      client.pipe(up).pipe(client);
      const end = (): void => {
        client.destroy();
        up.destroy();
      };
      client.on("error", end).on("close", end);
      up.on("error", end).on("close", end);
    }),
  );
  await Promise.all(servers.map((s, i) => new Promise<void>((ok, fail) => s.once("error", fail).listen(port, frontAddress(i), ok))));
  process.stdout.write("ready\n");
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}
