/*
 * Compares the published OpenAPI document with the contract's catalogue and input schemas, and
 * with how the running service behaves. The document is fetched once before the tests. An
 * operation's catalogue entry gives the path and method under which its documentation is looked
 * up, while a real request tells whether the service implements it. The tests then compare the two
 * sets of operations, the details of each one, and three chosen field lists in full.
 */
import { callPath, catalogue, operationNames, routePattern, type OperationName } from "@jorvane/contract";
import { inputs } from "@jorvane/contract/inputs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "./helpers.ts";

interface Parameter {
  in: string;
  name: string;
  required?: boolean;
}

/**
 * Just the parts of an operation that the tests read. Fields sent in the query or the path appear
 * under parameters, those of a JSON body under requestBody.
 */
interface DocumentedOperation {
  operationId?: string;
  tags: string[];
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown>; required?: string[] } }> };
}

let t: TestApp;
/**
 * Keyed first by path and then by lower-case method, which is why documented() lowers the
 * catalogue's method.
 */
let paths: Record<string, Record<string, DocumentedOperation>>;
beforeAll(async () => {
  t = await createTestApp();
  const res = await t.app.inject({ method: "GET", url: "/openapi.json" });
  expect(res.statusCode).toBe(200);
  const doc = res.json();
  expect(doc.openapi).toMatch(/^3\./);
  paths = doc.paths;
});
afterAll(() => t.close());

/** The OpenAPI spelling of an operation's route: "{field}" in place of ":field". */
const documentedPath = (name: OperationName) => routePattern(catalogue[name]).replace(/:(\w+)/g, "{$1}");

/**
 * Undefined when either the path or the method is absent; the tests use that as the sign of an
 * undocumented operation.
 */
const documented = (name: OperationName) => paths[documentedPath(name)]?.[catalogue[name].method.toLowerCase()];

/** Whether the service answers the operation, or only "接口未实现". */
async function isImplemented(name: OperationName): Promise<boolean> {
  const op = catalogue[name];
  // "42" stands in for a path field, and leading slashes are reduced to one so that inject gets a
  // rooted path. No token or input is sent, so a refusal for either still counts as implemented.
  const url = "/" + callPath(op, "pathField" in op ? { [op.pathField]: "42" } : {}).replace(/^\/+/, "");
  const body = (await t.app.inject({ method: op.method, url })).json();
  return body.msg !== "接口未实现";
}

describe("/openapi.json", () => {
  it("lists exactly the operations that the service implements", async () => {
    const listed: string[] = [];
    for (const name of operationNames) {
      const implemented = await isImplemented(name);
      // Checked in both directions: an implemented operation without documentation fails, and so
      // does a documented one that answers as not implemented.
      expect(documented(name) !== undefined, `${name} ${implemented ? "implemented" : "not implemented"}`).toBe(implemented);
      if (implemented) listed.push(name);
    }
    // no operation is published twice or under a name outside the catalogue (the service's other
    // routes, such as the stored files, carry no operation id)
    const ids = Object.values(paths).flatMap((byMethod) => Object.values(byMethod).flatMap((op) => op.operationId ?? []));
    // Both lists keep repeats, so an id published twice makes them differ in length.
    expect(ids.sort()).toEqual(listed.sort());
    // Guards the comparison above against passing with an empty or nearly empty list.
    expect(listed).toEqual(expect.arrayContaining(["postLogin", "newsList", "getLawDetail", "correctionAdd", "fileUpload"]));
  });

  it("gives each one its method, path, domain and the fields of its input schema", () => {
    for (const name of operationNames) {
      const op = documented(name);
      // The previous test decides whether an operation may be absent, so this one passes over it.
      if (!op) continue;
      const entry = catalogue[name];
      const schema = inputs[name];
      const fields = Object.keys(schema.properties);
      const required = (schema as { required?: string[] }).required ?? [];
      expect(op.operationId, name).toBe(name);
      expect(op.tags, name).toEqual([entry.domain]);

      const pathFields = (op.parameters ?? []).filter((p) => p.in === "path").map((p) => p.name);
      // At most one path field is possible, and an operation without one must document none.
      expect(pathFields, name).toEqual("pathField" in entry ? [entry.pathField] : []);
      const query = (op.parameters ?? []).filter((p) => p.in === "query");
      if (entry.method === "GET") {
        expect(op.requestBody, name).toBeUndefined();
        // All input fields of a GET are query parameters, even one that is also the path field:
        // getLawDetail documents lawId in both places.
        expect(query.map((p) => p.name).sort(), name).toEqual([...fields].sort());
        for (const p of query) expect(p.required, `${name}.${p.name}`).toBe(required.includes(p.name));
      } else {
        expect(query, name).toEqual([]);
        const body = op.requestBody?.content["application/json"]?.schema;
        expect(Object.keys(body?.properties ?? {}).sort(), name).toEqual([...fields].sort());
        // The required list is compared unsorted, so it must keep the order of the schema.
        expect(body?.required ?? [], name).toEqual(required);
      }
    }
  });

  it("documents the fields of a form, a paged list and a detail", () => {
    const fieldsOf = (name: OperationName) => {
      const op = documented(name)!;
      const body = op.requestBody?.content["application/json"]?.schema.properties;
      // Body fields come back bare, the others with their place in front, such as "query:title".
      // Order counts in the three comparisons below.
      return body ? Object.keys(body) : (op.parameters ?? []).map((p) => `${p.in}:${p.name}`);
    };
    expect(fieldsOf("postRegister")).toEqual(["phoneNumber", "code", "password", "openid"]);
    expect(fieldsOf("newsList")).toEqual(["query:newsType", "query:title", "query:label", "query:pageNum", "query:pageSize"]);
    expect(fieldsOf("getLawDetail")).toEqual(["query:lawId", "path:lawId"]);
  });
});
