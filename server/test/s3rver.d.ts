// The package ships no types; this covers the part the tests and CI use.
declare module "s3rver" {
  import type { AddressInfo } from "node:net";

  /** Options of the local S3 protocol server. */
  export interface S3rverOptions {
    port?: number;
    address?: string;
    directory: string;
    silent?: boolean;
  }

  /** A local server speaking the S3 protocol, keeping objects in a folder. */
  export default class S3rver {
    constructor(options: S3rverOptions);
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
}
