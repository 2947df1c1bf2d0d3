// A loopback TCP proxy that can cut its connections, to see what a client does when the
// network breaks in the middle of a transfer. Counts bytes from the server to the client
// per connection; a cut rule ends both sockets of a connection once it has passed the
// given number of such bytes. With a delay, every piece of data in either direction
// arrives that much later (in order), like a line with a round trip of twice the delay. It
// also tells when the bytes in one direction reach given counts, to time a transfer on the line.

import { createServer, connect, type AddressInfo, type Socket } from "node:net";

/** A cut rule: every connection (or only the next `times` ones) is cut after `afterBytes` bytes towards the client. */
export interface CutRule {
  afterBytes: number;
  times?: number;
}

/** A running proxy. */
export interface TcpProxy {
  port: number;
  /** Connections accepted so far. */
  connections: number;
  /** Connections cut so far. */
  cuts: number;
  /** Sets the cut rule for data that passes from now on (undefined: never cut). */
  cut(rule: CutRule | undefined): void;
  /** Ends every open connection at once. */
  cutAll(): void;
  /**
   * The moments (`performance.now()`) at which the bytes that pass in `direction` from now on,
   * over all connections, first reach each of `marks` (ascending); "up" is towards the server.
   * The time a transfer spends on the line, without the round trips before and after it.
   */
  passed(direction: "up" | "down", marks: readonly number[]): Promise<number[]>;
  stop(): Promise<void>;
}

/** Options of a proxy: the delay of each direction in milliseconds (none by default). */
export interface TcpProxyOptions {
  delayMs?: number;
}

/** Starts a proxy on 127.0.0.1 and a free port towards 127.0.0.1:`targetPort`; fails when it cannot listen. */
export async function startTcpProxy(targetPort: number, opts: TcpProxyOptions = {}): Promise<TcpProxy> {
  const delay = opts.delayMs ?? 0;
  const open = new Set<{ down: number; client: Socket; upstream: Socket }>();
  let rule: (CutRule & { left: number }) | undefined;
  const watches = new Set<{ direction: "up" | "down"; marks: readonly number[]; bytes: number; at: number[]; done: (at: number[]) => void }>();
  const count = (direction: "up" | "down", n: number): void => {
    for (const w of watches) {
      if (w.direction !== direction) continue;
      w.bytes += n;
      while (w.at.length < w.marks.length && w.bytes >= w.marks[w.at.length]!) w.at.push(performance.now());
      if (w.at.length === w.marks.length) {
        watches.delete(w);
        w.done(w.at);
      }
    }
  };
  const server = createServer((client) => {
    proxy.connections++;
    const upstream = connect(targetPort, "127.0.0.1");
    const link = { down: 0, client, upstream };
    open.add(link);
    const end = (): void => {
      open.delete(link);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
    client.on("close", end);
    upstream.on("close", end);
    const toServer = delayed(upstream, client, delay);
    const toClient = delayed(client, upstream, delay);
    client.on("data", (d: Buffer) => count("up", d.length));
    if (delay > 0) client.on("data", toServer);
    else client.pipe(upstream);
    upstream.on("data", (d: Buffer) => {
      const r = rule;
      if (r && r.left > 0 && link.down + d.length > r.afterBytes) {
        // Let through what fits, then break the line.
        client.write(d.subarray(0, Math.max(0, r.afterBytes - link.down)));
        link.down = r.afterBytes;
        if (r.times !== undefined) r.left--;
        proxy.cuts++;
        end();
        return;
      }
      link.down += d.length;
      count("down", d.length);
      if (delay > 0) return toClient(d);
      if (!client.write(d)) {
        upstream.pause();
        client.once("drain", () => upstream.resume());
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const proxy: TcpProxy = {
    port: (server.address() as AddressInfo).port,
    connections: 0,
    cuts: 0,
    cut(r) {
      for (const l of open) l.down = 0;
      rule = r ? { ...r, left: r.times ?? Infinity } : undefined;
    },
    cutAll() {
      for (const l of [...open]) {
        l.client.destroy();
        l.upstream.destroy();
      }
    },
    passed(direction, marks) {
      return new Promise((done) => watches.add({ direction, marks, bytes: 0, at: [], done }));
    },
    async stop() {
      proxy.cutAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}

/**
 * A sender that writes each piece to `to` `delay` milliseconds after it came, in order,
 * with one timer; the source is paused while the destination is full.
 */
function delayed(to: Socket, from: Socket, delay: number): (d: Buffer) => void {
  const queue: { at: number; d: Buffer }[] = [];
  let timer: NodeJS.Timeout | undefined;
  let full = false;
  const fire = (): void => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) {
      const { d } = queue.shift()!;
      if (!to.destroyed && !to.write(d) && !full) {
        full = true;
        from.pause();
        to.once("drain", () => {
          full = false;
          from.resume();
        });
      }
    }
    if (queue.length > 0) timer = setTimeout(fire, queue[0]!.at - now);
  };
  return (d) => {
    queue.push({ at: performance.now() + delay, d });
    if (!timer) timer = setTimeout(fire, delay);
  };
}
