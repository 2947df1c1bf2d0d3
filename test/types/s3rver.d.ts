// The part of the S3 test server's interface the tests use (the package ships no types).
declare module "s3rver" {
  import type { AddressInfo } from "node:net";

  /** Options of the test server: HTTPS when `key` and `cert` are given. */
  export interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    directory: string;
    key?: Buffer | string;
    cert?: Buffer | string;
    configureBuckets?: { name: string; configs?: (Buffer | string)[] }[];
  }

  /** An in-process S3-compatible server storing objects in a folder. */
  export default class S3rver {
    constructor(options: S3rverOptions);
    /** Starts listening; resolves the bound address. */
    run(): Promise<AddressInfo>;
    /** Stops listening. */
    close(): Promise<void>;
  }
}
