export * from "./catalogue.ts";
export * from "./types.ts";
export type { ParamsOf } from "./inputs.ts";
