/*
 * Checks the audit view's helpers by plain input and output: diffRows pairs two records into rows,
 * valueText and actionText turn a value and an action code into display text. No state is shared
 * between the cases.
 */
import { describe, expect, it } from "vitest";
import { actionText, diffRows, valueText } from "../src/views/staff/audit";

describe("an audit entry side by side", () => {
  it("lines up the fields of both records, marks the changed ones and keeps fields only one side has", () => {
    const rows = diffRows({ role: "officer", streets: ["a"], disabled: false }, { role: "viewer", streets: ["a"], remark: "调岗" });
    // The row order counts too: the second record's fields come first, then those only the first
    // one has. The two streets lists are separate arrays, so "unchanged" is judged by content.
    expect(rows.map((r) => [r.field, r.label, r.changed])).toEqual([
      ["role", "角色", true],
      ["streets", "负责街道", false],
      ["remark", "备注", true],
      ["disabled", "已停用", true],
    ]);
    expect(rows.find((r) => r.field === "disabled")).toMatchObject({ before: false, after: undefined });
  });

  // Values that are no records, lists included, give one row with an empty field name; two nulls
  // give no row.
  it.each([
    ["a new record", null, { userName: "zhang" }, [["userName", undefined, "zhang"]]],
    ["a removed record", { title: "旧" }, null, [["title", "旧", undefined]]],
    ["no fields", null, null, []],
    ["plain values", "已受理", "已办结", [["", "已受理", "已办结"]]],
    ["a list", null, [1, 2], [["", null, [1, 2]]]],
  ])("reads %s", (_label, before, after, expected) => {
    expect(diffRows(before, after).map((r) => [r.field, r.before, r.after])).toEqual(expected);
  });

  it("writes values as people read them", () => {
    // map also passes the index and the array, so an optional second parameter of valueText would
    // be filled by the index.
    expect([null, undefined, "", true, false, [], ["a", "b"], [{ x: 1 }], { x: 1 }, 3].map(valueText)).toEqual([
      "—",
      "—",
      "—",
      "是",
      "否",
      "（无）",
      "a、b",
      '{"x":1}',
      '{"x":1}',
      "3",
    ]);
  });

  it("names known actions and falls back on the domain and the code", () => {
    expect(actionText("staff.resetPassword")).toBe("重置密码");
    expect(actionText("complaint.accept")).toBe("投诉举报 · accept");
    expect(actionText("unknown.thing")).toBe("unknown.thing");
  });
});
