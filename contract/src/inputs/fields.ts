import { Type, type TOptional, type TSchema } from "@sinclair/typebox";
import { paging as anyPage, text, type FieldOptions } from "../schema.ts";

// Field shapes that several operations' input schemas share.

/** A field the caller may leave out. */
export const optional = <T extends TSchema>(schema: T) => Type.Optional(schema);

/** The page of a paged list, `pageNum` and `pageSize`, either of them left out for the first page of the list's own size. */
export const paging = {
  pageNum: optional(anyPage.pageNum),
  pageSize: optional(anyPage.pageSize),
};

/** The text of a search box. */
export const search = () => optional(text({ errorMessage: "搜索内容不正确" }));

/**
 * A field typed for the caller but left to the operation to judge: the operation itself answers a
 * value it cannot use with a code of its own (a 404 for an id that names nothing), which a schema
 * could not.
 */
export function judgedByOperation<T>(description: string) {
  return optional(Type.Unsafe<T>(Type.Unknown({ description })));
}

/** A coordinate as a number or numeric text; null and "" count as not sent. */
export function coordinate(options: FieldOptions = {}) {
  return Type.Union([Type.Number(), Type.String(), Type.Null()], options);
}

/** A list of stored file addresses. */
export function addresses(options: FieldOptions = {}) {
  return Type.Array(Type.String(), options);
}

/** A nested record of a request body; fields it does not name are let through, as in `params`. */
export function record<P extends Record<string, TSchema>>(fields: P, options: FieldOptions = {}) {
  return Type.Object(fields, { additionalProperties: true, ...options });
}

/** Every field of `fields` optional. */
export function allOptional<P extends Record<string, TSchema>>(fields: P) {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, optional(v)])) as {
    [K in keyof P]: TOptional<P[K]>;
  };
}
