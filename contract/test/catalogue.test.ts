/*
 * Holds the operation catalogue to fixed expectations: its size, certain names, the exact spelling
 * of paths, and one route per method. Some cases read the entries as plain data; others pass them
 * through the helpers that turn an entry into an address or a route pattern. No request is sent
 * and nothing is changed, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { callPath, catalogue, getOperation, joinUrl, operationNames, routePattern } from "../src/index.ts";

describe("catalogue", () => {
  it("holds every operation once, the twelve without a screen included", () => {
    // 89 published operations and the service's own additions
    expect(operationNames).toHaveLength(93);
    for (const n of ["realNameSubmit", "realNameInfo", "updateAvatar", "getWikiHistory"]) expect(operationNames).toContain(n);
    for (const n of ["fileUpload", "getWxJssdkInfo", "getCodeUrl", "getOpenidFromCode", "getTokenFromOpenid", "updateUserInfo",
      "newsEdit", "dictData", "unitCreate", "unitUpdate", "subjectCreate", "subjectUpdate"]) {
      expect(operationNames).toContain(n);
    }
  });

  it("keeps the published spellings and the paths without a leading slash", () => {
    // `toBe` compares the exact text, so a corrected spelling or an added leading slash fails here
    // even where the joined address would be unchanged.
    expect(catalogue.getShopMapList.path).toBe("/system/matket/list");
    expect(catalogue.getIllegalDetail.path).toBe("system/law/bummaryDetail/");
    expect(catalogue.getLawDetail.path).toBe("system/law/lawDetail/");
    expect(catalogue.updateUserInfo2).toMatchObject({ method: "PUT", path: "web/user/update" });
  });

  it("joins with exactly one slash and routes path fields", () => {
    // The one slash comes from the base here and from the path in the next case; both must give
    // the same shape.
    expect(joinUrl("https://a.example:8443/", "web/user/update")).toBe("https://a.example:8443/web/user/update");
    expect(joinUrl("https://a.example:8443", "/auth/login")).toBe("https://a.example:8443/auth/login");
    expect(callPath(getOperation("newsDetail"), { newsId: 42 })).toBe("/news/newsDetail/42");
    // The stored path has no leading slash and ends in one; the pattern gains the first, and the
    // field's placeholder follows the last.
    expect(routePattern(getOperation("getIllegalDetail"))).toBe("/system/law/bummaryDetail/:briefId");
    expect(routePattern(getOperation("unitDel"))).toBe("/base/unit/:unitIds");
  });

  it("no two operations share a method and route", () => {
    // The method is part of the key, so a GET and a PUT may share a route; the set below drops
    // repeats and comes out smaller on a clash.
    const keys = operationNames.map((n) => getOperation(n).method + " " + routePattern(getOperation(n)));
    expect(new Set(keys).size).toBe(keys.length);
  });
});
