// A virtual display for the tests that open the application's real window: Debian's Xvfb on
// a display number it picks itself (free at that moment, so parallel test runs never meet),
// and screenshots of the whole screen through xwd and netpbm, read as plain RGB pixels.

import { spawn, type ChildProcess } from "node:child_process";

/** An RGB image: `data` holds 3 bytes per pixel, row by row. */
export interface Rgb {
  width: number;
  height: number;
  data: Buffer;
}

/** A running virtual display. */
export interface Xvfb {
  /** The value for DISPLAY, e.g. ":7". */
  display: string;
  /** The whole screen as it is now. */
  screenshot(): Promise<Rgb>;
  stop(): Promise<void>;
}

/** Starts Xvfb with one screen of `width` by `height`; fails when it does not come up within 20 s. */
export async function startXvfb(width = 1366, height = 900): Promise<Xvfb> {
  const proc = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  let err = "";
  proc.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let got = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb が起動しませんでした:\n${err}`)), 20_000);
    (proc.stdio[3] as NodeJS.ReadableStream).on("data", (d: Buffer) => {
      got += d.toString();
      if (got.includes("\n")) (clearTimeout(timer), resolve(`:${got.trim()}`));
    });
    proc.once("error", (e) => (clearTimeout(timer), reject(e)));
    proc.once("exit", () => (clearTimeout(timer), reject(new Error(`Xvfb が終了しました:\n${err}`))));
  });
  return {
    display,
    screenshot: async () => readPnm(await pipeline([["xwd", "-root", "-silent", "-display", display], ["xwdtopnm"]])),
    async stop() {
      if (proc.exitCode !== null) return;
      const ended = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGTERM");
      await ended;
    },
  };
}

/** A PNG image (as a page screenshot comes) as RGB pixels, through netpbm. */
export async function pngToRgb(png: Buffer): Promise<Rgb> {
  return readPnm(await pipeline([["pngtopnm"]], png));
}

/** The part of `img` at left, top with the given size. */
export function crop(img: Rgb, left: number, top: number, width: number, height: number): Rgb {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) img.data.copy(data, y * width * 3, ((top + y) * img.width + left) * 3, ((top + y) * img.width + left + width) * 3);
  return { width, height, data };
}

/** The share (0 to 1) of pixels that differ between two images of the same size, with the rows where they differ. */
export function difference(a: Rgb, b: Rgb): { share: number; rows: number[] } {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`sizes differ: ${a.width}x${a.height} / ${b.width}x${b.height}`);
  let differing = 0;
  const rows = new Set<number>();
  for (let i = 0; i < a.width * a.height; i++) {
    const o = i * 3;
    // A step of a few levels is the renderer's rounding, not something drawn.
    if (Math.abs(a.data[o]! - b.data[o]!) + Math.abs(a.data[o + 1]! - b.data[o + 1]!) + Math.abs(a.data[o + 2]! - b.data[o + 2]!) > 24) {
      differing++;
      rows.add(Math.floor(i / a.width));
    }
  }
  return { share: differing / (a.width * a.height), rows: [...rows] };
}

/** Writes `img` as a binary PPM (for looking at a failure). */
export function toPpm(img: Rgb): Buffer {
  return Buffer.concat([Buffer.from(`P6\n${img.width} ${img.height}\n255\n`), img.data]);
}

function readPnm(buf: Buffer): Rgb {
  // Header: magic, width, height, maxval, each separated by white space, then one white space.
  const fields: string[] = [];
  let i = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(buf[i]!))) i++;
    let f = "";
    while (!/\s/.test(String.fromCharCode(buf[i]!))) f += String.fromCharCode(buf[i++]!);
    fields.push(f);
  }
  i++;
  const [magic, w, h, max] = fields;
  if (magic !== "P6" || max !== "255") throw new Error(`unexpected image: ${fields.join(" ")}`);
  const width = Number(w);
  const height = Number(h);
  return { width, height, data: buf.subarray(i, i + width * height * 3) };
}

/** Runs `cmds` as a pipeline fed with `input`; resolves with the last one's output. */
function pipeline(cmds: string[][], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const procs: ChildProcess[] = cmds.map(([cmd, ...args]) => spawn(cmd!, args, { stdio: ["pipe", "pipe", "ignore"] }));
    for (let k = 0; k + 1 < procs.length; k++) procs[k]!.stdout!.pipe(procs[k + 1]!.stdin!);
    if (input) procs[0]!.stdin!.end(input);
    else procs[0]!.stdin!.end();
    const chunks: Buffer[] = [];
    const last = procs[procs.length - 1]!;
    last.stdout!.on("data", (d: Buffer) => chunks.push(d));
    for (const p of procs) p.once("error", reject);
    last.once("exit", (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${cmds.map((c) => c[0]).join(" | ")}: exit ${code}`))));
  });
}
