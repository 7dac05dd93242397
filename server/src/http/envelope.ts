import type { ResponseEnvelope } from "@jorvane/contract";

export type Envelope = ResponseEnvelope;

export const MESSAGES = {
  notLoggedIn: "请先登录",
  sessionExpired: "登录状态已过期，请重新登录",
  forbidden: "没有权限",
  notFound: "资源不存在",
  notImplemented: "接口未实现",
  badRequest: "请求格式不正确",
  tooLarge: "请求内容过大",
  tooMany: "请求过于频繁，请稍后再试",
  internal: "服务器繁忙，请稍后再试",
} as const;

/** A successful answer with `data` (none when `data` is undefined). */
export function ok<T = undefined>(data?: T, msg = "操作成功"): ResponseEnvelope<T, never> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data };
}

/** One page of a list with the number of items over all pages. */
export function okRows<R>(rows: R[], total: number, msg = "查询成功"): ResponseEnvelope<never, R> {
  return { code: 200, msg, rows, total };
}

export function fail(code: number, msg: string): ResponseEnvelope<never, never> {
  return { code, msg };
}

/**
 * Thrown anywhere inside an operation to answer with an envelope of this code and message
 * (HTTP 200). Validation failures are 400, missing sessions 401, foreign objects 403,
 * unknown ids 404.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg);
export const forbidden = (msg: string = MESSAGES.forbidden) => new ApiError(403, msg);
export const notFound = (msg: string = MESSAGES.notFound) => new ApiError(404, msg);
