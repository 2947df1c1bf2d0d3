// A loopback stand-in for the answers of an S3-compatible service that s3rver cannot give
// (versioning, object lock, refusals): it records each request and answers the bucket list,
// the versioning query and the object-lock query from a table the test sets.

import http from "node:http";
import type { AddressInfo } from "node:net";

/** One request the stand-in received. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** Status and XML body per request kind; a kind left out answers 200 with an empty listing. */
export type StandInAnswers = Partial<Record<"list" | "versioning" | "lock", [number, string]>>;

/** A running stand-in: its base URL, the requests seen, the answers to give, and its stop. */
export interface S3StandIn {
  endpoint: string;
  seen: SeenRequest[];
  answers: StandInAnswers;
  stop(): Promise<void>;
}

/** Starts the stand-in on 127.0.0.1 and a free port; fails when it cannot listen. */
export async function startS3StandIn(): Promise<S3StandIn> {
  const seen: SeenRequest[] = [];
  const standIn = { seen, answers: {} as StandInAnswers } as S3StandIn;
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    const query = new URL(req.url ?? "/", "http://x").searchParams;
    const kind = query.has("versioning") ? "versioning" : query.has("object-lock") ? "lock" : "list";
    const [status, body] = standIn.answers[kind] ?? [200, "<ListBucketResult></ListBucketResult>"];
    res.writeHead(status, { "content-type": "application/xml" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return standIn;
}
