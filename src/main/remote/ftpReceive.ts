// The data connections of plain-FTP downloads, read into buffers of the download's own instead of
// through the stream machinery. Node's socket reads straight into the space the receiver gives
// (its `onread` option), so the bytes of a large file are received once, into the piece that goes
// to the file thread (./sinkFile.ts), with no buffer made per read and no stream in between.
// Only such downloads get these sockets: for small files a read's worth of copying costs less
// than what the socket would need to hand bytes to a plain stream. One download per socket:
// bytes that come while none is under way break the connection, so nothing is lost unseen.
// FTPS data connections stay streams: TLS reads the socket itself.

import { Socket, type OnReadOpts, type SocketConstructorOpts } from "node:net";

/** What the bytes of one download are received into. */
export interface Receiver {
  /** The free space the next bytes go into (never empty). */
  space(): Uint8Array;
  /**
   * `n` bytes arrived at the start of `buf`: the space last given, or another buffer, whose bytes
   * the receiver copies before its promise settles (the socket reads nothing meanwhile). A promise
   * when it takes no more until that settles; it fails with the local file's failure.
   */
  got(n: number, buf: Uint8Array): Promise<void> | undefined;
  /** Every byte has arrived: hands over what is left; fails as the local file fails. */
  finish(): Promise<void>;
}

const MSG = {
  unasked: "FTP サーバーがダウンロードを頼まれる前にデータを送ってきました。接続を切ります",
};

/** Where a socket's reads go: the current download's receiver and who hears its failure. */
interface Slot {
  idle: Uint8Array;
  socket?: ReceivingSocket;
  receiver?: Receiver;
  fail?: (e: Error) => void;
}

/** A plain data socket that reads into the current download's receiver; see the module header. */
export class ReceivingSocket extends Socket {
  private readonly slot: Slot;

  /**
   * A socket whose reads go to `idle` while no download has begun (the first read of a download
   * lands there and is copied): the client's one buffer for its data connections, of which
   * only one reads at a time.
   */
  constructor(idle: Uint8Array) {
    const slot: Slot = { idle };
    // Node reads `onread` in the socket's constructor too, where its types do not declare it.
    const opts: SocketConstructorOpts & { onread: OnReadOpts } = {
      onread: { buffer: () => slot.receiver?.space() ?? slot.idle, callback: (n, buf) => onRead(slot, n, buf) },
    };
    super(opts);
    slot.socket = this;
    this.slot = slot;
  }

  /** Hands what arrives to `receiver` from now on; `fail` hears its failure, after which the socket reads no more. */
  receive(receiver: Receiver, fail: (e: Error) => void): void {
    this.slot.receiver = receiver;
    this.slot.fail = fail;
  }

  /** Ends the hand-over: what arrives from now on breaks the connection. */
  release(): void {
    this.slot.receiver = undefined;
    this.slot.fail = undefined;
  }
}

/** True when the destination takes the bytes straight into its own buffers. */
export function isReceiver(dest: object): dest is Receiver {
  const r = dest as Partial<Receiver>;
  return typeof r.space === "function" && typeof r.got === "function" && typeof r.finish === "function";
}

function onRead(slot: Slot, n: number, buf: Uint8Array): boolean {
  const { receiver, socket } = slot;
  if (!socket) return false;
  if (!receiver) {
    socket.destroy(new Error(MSG.unasked));
    return false;
  }
  let wait: Promise<void> | undefined;
  try {
    wait = receiver.got(n, buf);
  } catch (e) {
    stop(slot, receiver, e);
    return false;
  }
  if (wait) {
    socket.pause();
    wait.then(
      () => {
        if (slot.receiver === receiver && !socket.destroyed) socket.resume();
      },
      (e: unknown) => stop(slot, receiver, e),
    );
  }
  return true;
}

// A receiver's failure goes to the download it belonged to, which then ends the connection.
function stop(slot: Slot, receiver: Receiver, e: unknown): void {
  if (slot.receiver !== receiver) return;
  slot.socket?.pause();
  slot.fail?.(e instanceof Error ? e : new Error(String(e)));
}
