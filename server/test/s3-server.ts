import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";

/*
 * A local server of the S3 protocol (s3rver, keeping its objects in a temporary folder) for the
 * tests of one worker: started when the first bucket is asked for, stopped when the last one is
 * given back. Every test app gets a bucket of its own.
 */

// the SDK's notice of the Node versions it will support later, printed once by every test worker
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

/** s3rver's own key pair */
const KEY = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

interface Running {
  server: S3rver;
  endpoint: string;
  dir: string;
  client: S3Client;
}

let running: Promise<Running> | null = null;
let users = 0;

async function start(): Promise<Running> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "jv-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: dir });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: KEY });
  return { server, endpoint, dir, client };
}

export interface TestBucket {
  name: string;
  /** the service's settings that keep its uploads in this bucket */
  env: Record<string, string>;
  /** the names of the objects in the bucket, sorted */
  keys(): Promise<string[]>;
  /** gives the bucket back; the server stops with the last one */
  release(): Promise<void>;
}

/** A fresh, empty bucket on the worker's S3 server. */
export async function freshBucket(): Promise<TestBucket> {
  users++;
  running ??= start();
  const { endpoint, client } = await running;
  const name = `jv-${randomBytes(6).toString("hex")}`;
  await client.send(new CreateBucketCommand({ Bucket: name }));
  let released = false;
  return {
    name,
    env: {
      FILE_STORE: "s3",
      S3_ENDPOINT: endpoint,
      S3_BUCKET: name,
      S3_REGION: "us-east-1",
      S3_ACCESS_KEY_ID: KEY.accessKeyId,
      S3_SECRET_ACCESS_KEY: KEY.secretAccessKey,
      S3_FORCE_PATH_STYLE: "true",
    },
    async keys() {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: name, ContinuationToken: token }));
        for (const object of page.Contents ?? []) keys.push(object.Key!);
        token = page.NextContinuationToken;
      } while (token);
      return keys.sort();
    },
    async release() {
      if (released) return;
      released = true;
      if (--users > 0) return;
      const done = running!;
      running = null;
      const { server, client: own, dir } = await done;
      own.destroy();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
