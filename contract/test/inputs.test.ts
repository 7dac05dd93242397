/*
 * Checks the input schemas as a set and then by sample. The first cases match the schemas to the
 * catalogue by name and hold each to the same record shape; the last compiles three of them and
 * feeds them accepted and refused values.
 */
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { describe, expect, it } from "vitest";
import { catalogue, operationNames } from "../src/index.ts";
import { inputs } from "../src/inputs.ts";

describe("input schemas", () => {
  it("has one for every operation of the catalogue and none besides", () => {
    // Sorting makes the order irrelevant; `operationNames` is copied first because `sort` would
    // reorder the shared array in place.
    expect(Object.keys(inputs).sort()).toEqual([...operationNames].sort());
  });

  it.each(operationNames)("%s: a record that lets unnamed fields through and names its path field", (name) => {
    const schema = inputs[name];
    expect(schema.type).toBe("object");
    expect(schema.additionalProperties).toBe(true);
    const op = catalogue[name];
    if ("pathField" in op) expect(Object.keys(schema.properties)).toContain(op.pathField);
    // the service compiles each one when it registers the operation
    const check = TypeCompiler.Compile(schema);
    // With only an unnamed field sent, the check passes exactly when the schema requires nothing;
    // `required` may be absent, which counts as an empty list.
    expect(check.Check({ unnamed: { any: ["thing"] } })).toBe((schema.required ?? []).length === 0);
  });

  it("takes numbers as text, ids as numbers or digits, and refuses a field of the wrong type with its message", () => {
    const check = TypeCompiler.Compile(inputs.correctionAdd);
    expect(check.Check({ wrongType: ["1", 2], feedbackContent: 42, isAnonymous: "0", columnOneId: null, knowledgeId: "7" })).toBe(true);
    const first = check.Errors({ wrongType: ["1"], feedbackContent: { text: "x" } }).First();
    // The message is read from the schema attached to the first error, so the valid `wrongType`
    // must not produce an earlier one.
    expect((first?.schema as { errorMessage?: string }).errorMessage).toBe("请输入反馈内容");
    expect(TypeCompiler.Compile(inputs.newsDetail).Check({ newsId: 42 })).toBe(true);
    expect(TypeCompiler.Compile(inputs.newsList).Check({ title: ["a", "b"] })).toBe(false);
  });
});
