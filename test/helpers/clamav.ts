// ClamAV peers of the tests: Debian's real clamd on a folder of test signatures (the
// project's definitions cannot be downloaded here), a wrapper `clamd` that starts the real
// one on those signatures whatever definitions folder it is given, and a stub `freshclam`
// whose exit status and output the test chooses and that can place definition files.

import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Clamd } from "../../src/main/scan/clamd.js";
import { startDaemon, waitUntil, type Daemon } from "../harness/proc.js";

/** The EICAR anti-malware test file (68 bytes). */
export const EICAR = "X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*";
/** A PHP web-shell idiom that the logical test signature finds. */
export const WEB_SHELL = "<?php if (isset($_POST['k'])) { eval(base64_decode($_POST['k'])); } ?>\n";
/** The names clamd gives the two test signatures. */
export const EICAR_NAME = "Test.EICAR.MD5.UNOFFICIAL";
export const WEB_SHELL_NAME = "Test.Webshell.EvalPost.UNOFFICIAL";

const hex = (s: string) => Buffer.from(s).toString("hex");

/** Writes the test signatures into `dir`: an .hdb with the EICAR file's MD5 and an .ldb for the web-shell idiom. */
export function writeTestSignatures(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "test.hdb"), "44d88612fea8a8f36de82e1278abb02f:68:Test.EICAR.MD5\n");
  writeFileSync(path.join(dir, "test.ldb"), `Test.Webshell.EvalPost;Target:0;0&1&2;${hex("<?php")};${hex("eval(base64_decode(")};${hex("$_POST")}\n`);
}

/** A clamd of the tests, on a Unix socket and optionally a TCP port of 127.0.0.1. */
export interface TestClamd {
  socket: string;
  daemon: Daemon;
  client: Clamd;
  stop(): Promise<void>;
}

/** Starts the real clamd on the test signatures in `base`; resolves once it answers the ping. */
export async function startTestClamd(base: string, opts: { tcpPort?: number; streamMax?: string } = {}): Promise<TestClamd> {
  const db = path.join(base, "db");
  writeTestSignatures(db);
  const socket = path.join(base, "clamd.sock");
  const conf = path.join(base, "clamd.conf");
  const lines = [`LocalSocket ${socket}`, "LocalSocketMode 600", "Foreground yes", `DatabaseDirectory ${db}`, `StreamMaxLength ${opts.streamMax ?? "1M"}`, "MaxThreads 4", "SelfCheck 0"];
  if (opts.tcpPort !== undefined) lines.push(`TCPSocket ${opts.tcpPort}`, "TCPAddr 127.0.0.1");
  writeFileSync(conf, lines.join("\n") + "\n");
  const log = path.join(base, "clamd.log");
  const daemon = startDaemon("clamd", "/usr/sbin/clamd", [`--config-file=${conf}`], { log });
  const client = new Clamd(socket);
  await waitUntil("clamd", () => client.ping(), { daemon, log, timeoutMs: 60_000 });
  return { socket, daemon, client, stop: () => daemon.stop() };
}

/**
 * Writes an executable `clamd` into `dir` that starts the real clamd with the arguments it is
 * given but on the test signatures of `sigDir` (clamd takes the first --datadir), keeping its
 * own path as the process's name, as an installed clamd's would be.
 */
export function writeClamdWrapper(dir: string, sigDir: string): string {
  writeTestSignatures(sigDir);
  const file = path.join(dir, "clamd");
  writeFileSync(file, `#!/bin/bash\nexec -a "$0" /usr/sbin/clamd --datadir=${sigDir} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** How the stub freshclam behaves: exit status, output, and whether it places definition files. */
export interface StubBehaviour {
  code: number;
  output?: string;
  place?: boolean;
  /** Seconds it sleeps first (a program that runs long). */
  sleep?: number;
}

/**
 * Writes an executable `freshclam` into `dir` that appends its arguments to `<dir>/freshclam.calls`
 * and then does what `<dir>/freshclam.json`'s behaviour says (set by `setStub`).
 */
export function writeFreshclamStub(dir: string, behaviour: StubBehaviour): string {
  const file = path.join(dir, "freshclam");
  writeFileSync(
    file,
    `#!/bin/bash
printf '%s\\n' "$*" >> ${JSON.stringify(path.join(dir, "freshclam.calls"))}
. ${JSON.stringify(path.join(dir, "freshclam.env"))}
[ -n "$SLEEP" ] && sleep "$SLEEP"
if [ "$PLACE" = 1 ]; then
  for a in "$@"; do case "$a" in --datadir=*) d="\${a#--datadir=}"; echo fake > "$d/main.cvd"; echo fake > "$d/daily.cld";; esac; done
fi
printf '%s\\n' "$OUTPUT"
exit "$CODE"
`,
  );
  chmodSync(file, 0o755);
  setStub(dir, behaviour);
  return file;
}

/** Changes what the stub freshclam in `dir` does on its next runs. */
export function setStub(dir: string, b: StubBehaviour): void {
  const q = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
  writeFileSync(path.join(dir, "freshclam.env"), `CODE=${b.code}\nOUTPUT=${q(b.output ?? "")}\nPLACE=${b.place ? 1 : 0}\nSLEEP=${b.sleep ?? ""}\n`);
}
