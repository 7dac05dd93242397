import { data } from "../catalogue.ts";
import { noParams } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// Files that staff upload: photos attached to replies. The body is a multipart form with one
// field "file"; the answer's `data` is the stored photo's address, to be sent with the reply.

export const filesConsole = {
  staffUpload: { method: "POST", path: "/console/api/files", domain: "files", access: "officer", input: noParams, answer: data<string>() },
} as const satisfies Record<string, ConsoleOperation>;
