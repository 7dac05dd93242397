import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { noParams } from "../schema.ts";

// The upload is a multipart form with the one field "file" (`UPLOAD_FIELD`), not a parameter record.
export const filesInputs = {
  fileUpload: noParams,
} satisfies Partial<Record<OperationName, TObject>>;
