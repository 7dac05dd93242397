import { Type, type TObject, type TProperties, type TSchema } from "@sinclair/typebox";

// Building blocks of the operations' input schemas. A schema both types a parameter record
// (`Static<…>`) and is what the service checks a request against. `errorMessage` on a field is the
// Chinese message the service answers (code 400) when the field breaks its schema; the app's forms
// show the same texts through the rules in `rules.ts`.

export interface FieldOptions {
  /** the message answered when the value breaks this field's schema */
  errorMessage?: string;
}

/**
 * A parameter record of the named fields (wrap a field in `Type.Optional` unless every call must
 * send it); fields the record does not name are let through untouched (clients send extra ones).
 */
export function params<P extends TProperties>(fields: P): TObject<P> {
  return Type.Object(fields, { additionalProperties: true });
}

/** The record of an operation that reads no parameters. */
export const noParams = params({});

/** Text of a form field; a number is accepted as its text, as the service always has. */
export function text(options: FieldOptions & { maxLength?: number; minLength?: number; pattern?: string } = {}) {
  return Type.Union([Type.String(options), Type.Number()], { errorMessage: options.errorMessage });
}

/** A record id or a page number, sent as a number or as its digits. */
export function id(options: FieldOptions = {}) {
  return Type.Union([Type.Integer(), Type.String()], options);
}

/** A record id that may be left out: null and "" stand for none. */
export function optionalId(options: FieldOptions = {}) {
  return Type.Union([Type.Integer(), Type.String(), Type.Null()], options);
}

/**
 * The page fields of a paged list, `pageNum` from 1 and `pageSize`: numbers or their text. The
 * service reads what it can and falls back to the first page of the list's own size otherwise.
 */
export const paging = {
  pageNum: Type.Union([Type.Number(), Type.String()]),
  pageSize: Type.Union([Type.Number(), Type.String()]),
};

export type { TSchema };
