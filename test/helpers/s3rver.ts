// s3rver for the cloud tests and screenshots: an S3-compatible service on 127.0.0.1 over HTTPS,
// its certificate signed by the harness CA or the one given (so a client trusts it only when
// given that CA), with the buckets named and its objects in a throw-away folder.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import { servers } from "../harness/servers.js";

/** A running s3rver: its base URL, the harness CA's certificate (PEM text) and its stop. */
export interface S3Service {
  endpoint: string;
  ca: string;
  stop(): Promise<void>;
}

/** Access key id and secret key that s3rver accepts. */
export const S3RVER_KEY = "S3RVER";

/** PEM files of a server certificate, its key and the authority that signed it. */
export interface TlsFiles {
  certPem: string;
  keyPem: string;
  caPem: string;
}

/** Starts s3rver on a free port with `buckets` and the harness CA's certificate (or `tls`); fails when it cannot listen. */
export async function startS3rver(buckets: readonly string[], tls?: TlsFiles): Promise<S3Service> {
  const files = tls ?? { certPem: servers().ca.certPem, keyPem: servers().ca.keyPem, caPem: servers().ca.caPem };
  const store = await mkdtemp(path.join(tmpdir(), "s3rver-"));
  const s3 = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: store,
    key: await readFile(files.keyPem),
    cert: await readFile(files.certPem),
    configureBuckets: buckets.map((name) => ({ name })),
  });
  const { port } = await s3.run();
  return {
    endpoint: `https://127.0.0.1:${port}`,
    ca: await readFile(files.caPem, "utf8"),
    async stop() {
      await s3.close();
      await rm(store, { recursive: true, force: true });
    },
  };
}
