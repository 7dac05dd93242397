import { callPath, catalogue, type AnswerOf, type OperationName, type ParamsOf } from "@jorvane/contract";
import { request, type RequestOptions } from "./http";

export type Params = Record<string, unknown>;
/** One operation as a function of its parameter record, answering its typed envelope. */
export type OperationCall<N extends OperationName> = (params?: ParamsOf<N>, opts?: RequestOptions) => Promise<AnswerOf<N>>;

/** Every operation of the service as a function of one parameter record. */
export type Api = { [N in OperationName]: OperationCall<N> };

export function bindCatalogue(send: typeof request = request): Api {
  const api: Partial<Record<OperationName, OperationCall<OperationName>>> = {};
  for (const name of Object.keys(catalogue) as OperationName[]) {
    const op = catalogue[name];
    api[name] = (params = {}, opts) =>
      send(op.method, callPath(op, params as Params), params as Params, opts) as Promise<AnswerOf<typeof name>>;
  }
  return api as Api;
}

/** The catalogue bound to the app's client; screens call `api.<operation>(record)`. */
export const api: Api = bindCatalogue();
