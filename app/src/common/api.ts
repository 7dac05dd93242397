import { callPath, catalogue, type OperationName, type ResponseEnvelope } from "@jorvane/contract";
import { request, type RequestOptions } from "./http";

export type Params = Record<string, unknown>;
export type OperationCall = (params?: Params, opts?: RequestOptions) => Promise<ResponseEnvelope>;

/** Every operation of the service as a function of one parameter record. */
export type Api = Record<OperationName, OperationCall>;

export function bindCatalogue(send: typeof request = request): Api {
  const api = {} as Api;
  for (const name of Object.keys(catalogue) as OperationName[]) {
    const op = catalogue[name];
    api[name] = (params = {}, opts) => send(op.method, callPath(op, params), params, opts);
  }
  return api;
}

/** The catalogue bound to the app's client; screens call `api.<operation>(record)`. */
export const api: Api = bindCatalogue();
