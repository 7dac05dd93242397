/*
 * Exercises the service client from the outgoing request to the handling of the answer, then the
 * paged list built on it. Each test starts with a new device and fake service, registers an answer
 * under an operation name, makes the call and looks at the recorded calls or at the effects on
 * screen, storage and store. Where the exact address or method matters, the tests spy on fetch,
 * and for transport failures they replace it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { api } from "@/common/api";
import { failureMessage } from "@/common/http";
import { usePagedList } from "@/common/pagedList";
import { uploadedFile, uploadFile } from "@/common/upload";
import { storage } from "@/common/storageKeys";
import { store } from "@/store";
import { topPage } from "@/frame/router";
import { switchTab } from "@/frame";
import * as feedback from "@/frame/feedback";
import { fakeService, mountFrame, settle, setupApp, type FakeService } from "./harness";

let svc: FakeService;
let device: ReturnType<typeof setupApp>;
beforeEach(() => {
  device = setupApp();
  svc = fakeService();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Some tests switch to fake timers; left on, they would stall later tests that wait on real
  // ones.
  vi.useRealTimers();
});

describe("request step", () => {
  it("sends the stored token as a bearer header, and none without a token", async () => {
    svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
    await api.rollNews();
    expect(svc.calls[0].headers.Authorization).toBeUndefined();
    // Stored between the two calls, so the second header shows that the token is read for each
    // request and not once at the start.
    storage.set("token", "tok-1");
    await api.rollNews();
    expect(svc.calls[1].headers.Authorization).toBe("Bearer tok-1");
  });

  it("puts the path field into the path and still sends the whole record", async () => {
    const seen: string[] = [];
    svc.on("newsDetail", (params, req) => {
      seen.push(req.path, String(params.newsId));
      return { code: 200, data: {} };
    });
    await api.newsDetail({ newsId: 42 });
    expect(seen).toEqual(["/news/newsDetail/42", "42"]);
  });

  it("joins paths written without a leading slash with exactly one slash", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    // Only what was handed to fetch matters here, so a rejected call is swallowed and the test
    // goes on.
    await api.getLawDetail({ lawId: 3 }).catch(() => undefined);
    await api.updateUserInfo2({ userId: 1, defaultUnitId: 2 }).catch(() => undefined);
    const urls = fetchSpy.mock.calls.map((c) => String(c[0]));
    // The pattern allows a single slash after the host. It also shows the id twice, in the path
    // and in the query: lawId 3 gives /system/law/lawDetail/3?lawId=3.
    expect(urls[0]).toMatch(/^http:\/\/[^/]+\/system\/law\/lawDetail\/3\?lawId=3$/);
    expect(urls[1]).toMatch(/^http:\/\/[^/]+\/web\/user\/update$/);
    expect(fetchSpy.mock.calls[1][1]?.method).toBe("PUT");
  });

  it("sends DELETE with a JSON body for unitDel and GET for delOperator", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await api.unitDel({ unitIds: 9 }).catch(() => undefined);
    await api.delOperator({ operatorId: 4 }).catch(() => undefined);
    // The id goes into the body and the path alike: unitIds 9 gives the body {"unitIds":9} and an
    // address ending in /base/unit/9.
    expect(fetchSpy.mock.calls[0][1]).toMatchObject({ method: "DELETE", body: JSON.stringify({ unitIds: 9 }) });
    expect(String(fetchSpy.mock.calls[0][0])).toMatch(/\/base\/unit\/9$/);
    expect(fetchSpy.mock.calls[1][1]?.method).toBe("GET");
  });
});

describe("loading overlay", () => {
  it("shows \"加载中...\" once a request has been outstanding for 10 ms, until it completes", async () => {
    vi.useFakeTimers();
    const show = vi.spyOn(feedback, "showLoading");
    svc.on("getAppVersion", () => ({ code: 200, data: {} }));
    await api.getAppVersion();
    // The call was already complete before any fake time passed, so running past the 10 ms must
    // not bring up an overlay that nothing would close.
    await vi.advanceTimersByTimeAsync(20);
    expect(show).not.toHaveBeenCalled();

    let answer!: () => void;
    // Keeping the resolver leaves the request outstanding until the test calls answer().
    svc.on("rollNews", () => new Promise((resolve) => (answer = () => resolve({ code: 200, rows: [], total: 0 }))));
    const pending = api.rollNews();
    // 9 ms is one short of the limit, and the single millisecond after it reaches the 10.
    await vi.advanceTimersByTimeAsync(9);
    expect(feedback.isLoadingShown("request")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(feedback.isLoadingShown("request")).toBe(true);
    expect(show).toHaveBeenCalledWith("加载中...", expect.anything());
    answer();
    await pending;
    expect(feedback.isLoadingShown("request")).toBe(false);
  });
});

describe("upload", () => {
  it("posts the file as the form field \"file\" with the token and hands back the envelope whatever its code", async () => {
    storage.set("token", "tok-9");
    svc.on("upload", () => ({ code: 500, msg: "存储失败" }));
    const failed = await uploadFile(new File(["x"], "a.png", { type: "image/png" }), "a.png");
    // A code of 500 does not reject an upload, unlike the api calls below. Judging the envelope is
    // left to uploadedFile, which gives null here.
    expect(failed).toEqual({ code: 500, msg: "存储失败" });
    expect(uploadedFile(failed, "a.png")).toBeNull();
    const [call] = svc.callsOf("upload");
    expect(call!.headers.Authorization).toBe("Bearer tok-9");
    expect((call!.params.file as File).name).toBe("a.png");

    svc.on("upload", () => ({ code: 200, data: "/files/abc.png" }));
    const env = await uploadFile(new Blob(["x"]), "b.png");
    expect(uploadedFile(env, "b.png")).toEqual({ name: "b.png", url: "/files/abc.png" });
  });

  it("rejects an answer that is not a JSON envelope", async () => {
    // The two texts fail differently: "<html>" cannot be parsed, while "null" is valid JSON but no
    // envelope. Both have to end in a SyntaxError, so parsing alone is not enough.
    for (const text of ["<html>", "null"]) {
      svc.on("upload", () => new Response(text, { status: 200 }));
      await expect(uploadFile(new Blob(["x"]), "a.png")).rejects.toBeInstanceOf(SyntaxError);
    }
  });

  it("reports the share sent, and stops when told to", async () => {
    let answer!: () => void;
    svc.on("upload", async (_p, req) => {
      // Reports a quarter as sent and then holds the answer back, so that progress can be seen
      // before the end.
      req.sent(0.25);
      await new Promise<void>((r) => (answer = r));
      return { code: 200, data: "/files/abc.png" };
    });
    const shares: number[] = [];
    const done = uploadFile(new Blob(["x".repeat(400)]), "a.png", { onProgress: (s) => shares.push(s) });
    // Once 0.25 has been seen, the handler has also set answer, because both happen in the same
    // synchronous run; calling it next is possible.
    await vi.waitFor(() => expect(shares).toEqual([0.25]));
    answer();
    expect(uploadedFile(await done, "a.png")).toEqual({ name: "a.png", url: "/files/abc.png" });
    expect(shares).toEqual([0.25, 1]);

    const stop = new AbortController();
    // The holding handler is still registered and nobody releases it this time, so only the abort
    // can end the call.
    const stopped = uploadFile(new Blob(["x"]), "b.png", { signal: stop.signal });
    stop.abort();
    await expect(stopped).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("answer step", () => {
  it("a code given as text \"200\" counts as success", async () => {
    svc.on("getAppVersion", () => ({ code: "200" as unknown as number, data: { version: "1" } }));
    await expect(api.getAppVersion()).resolves.toMatchObject({ data: { version: "1" } });
  });

  it("500 with a msg: the client shows nothing and the caller gets the msg", async () => {
    const toast = vi.spyOn(feedback, "showToast");
    svc.on("rollNews", () => ({ code: 500, msg: "服务繁忙" }));
    const err = await api.rollNews().catch((e) => e);
    expect(failureMessage(err)).toBe("服务繁忙");
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    [403, "没有权限"],
    [404, "404资源不存在"],
  ])("%i shows its notice and fails the call", async (code, text) => {
    const toast = vi.spyOn(feedback, "showToast");
    // The msg "x" must not turn up in the notice: these codes have fixed texts of their own.
    svc.on("rollNews", () => ({ code, msg: "x" }));
    await expect(api.rollNews()).rejects.toMatchObject({ code });
    expect(toast).toHaveBeenCalledWith(text);
  });

  it("transport failures carry no msg", async () => {
    // Three kinds of failure follow: a 200 whose body is not JSON, a 502 although its body is
    // valid JSON, and a fetch that throws. The first shows the general text used when there is no
    // msg; the others are told apart by their reason.
    vi.stubGlobal("fetch", async () => new Response("<html>", { status: 200 }));
    expect(failureMessage(await api.rollNews().catch((e) => e))).toBe("网络异常,稍后再试");
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 502 }));
    expect(await api.rollNews().catch((e) => e)).toMatchObject({ reason: "status" });
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("offline");
    });
    const offline = await api.rollNews().catch((e) => e);
    expect(offline).toMatchObject({ reason: "network" });
    expect(offline.msg).toBeUndefined();
  });

  it("401 clears storage, keeps the user record and opens the login screen 100 ms later", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so mounting and
    // switching tabs do not stall on timers, while the 100 ms can still be skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    mountFrame();
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    storage.set("token", "old");
    storage.set("currentPage", "jbtsSubmit");
    store.vuex_user = { userId: 5, userType: "0" };
    svc.on("getUserInfo", () => ({ code: 401, msg: "登录已过期" }));
    await api.getUserInfo().catch(() => undefined);
    // The whole storage is emptied, currentPage included, while the user record lives on in the
    // store. The old tab stays on top until the delay has passed.
    expect(device.storage.keys()).toEqual([]);
    expect(store.vuex_user.userId).toBe(5);
    expect(store.vuex_noAuthJump).toEqual({});
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(topPage.value?.def.path).toBe("pages/login");
  });

  it("401 on the shop-confirmation web page records it as the pending destination", async () => {
    device.webPage = { href: "https://app.example/pages/otherPages/shopDetailsConfirm?id=7&unitId=5", search: "?id=7&unitId=5" };
    svc.on("unitInfoAll", () => ({ code: 401 }));
    await api.unitInfoAll({ unitId: 5 }).catch(() => undefined);
    // The web path loses its leading slash and keeps its query whole, giving the form in which the
    // pending destination is stored.
    expect(store.vuex_noAuthJump).toEqual({ url: "pages/otherPages/shopDetailsConfirm?id=7&unitId=5", jumpType: "navigateTo" });
  });
});

describe("paged list", () => {
  it.each([
    // total, rows in the answer, expected status, next page
    [3, 3, "nomore", 2],
    [25, 10, "loading", 2],
  ])("total %i with %i rows → %s", async (total, n, status, next) => {
    // With 3 of 3 rows the list is complete and becomes "nomore"; with 10 of 25, 15 are left and
    // it stays "loading". The page number moves on to 2 either way.
    svc.on("newsList", () => ({ code: 200, total, rows: Array.from({ length: n }, (_, i) => ({ id: i })) }));
    const pl = usePagedList({ fetch: (q) => api.newsList(q), pageSize: 10 });
    await pl.loadNext();
    expect(pl.state.loadStatus).toBe(status);
    expect(pl.state.query.pageNum).toBe(next);
    expect(pl.state.list).toHaveLength(n);
  });

  it("asks for nothing more once nomore; reload starts again at page 1", async () => {
    svc.on("newsList", () => ({ code: 200, total: 1, rows: [{ id: 1 }] }));
    const pl = usePagedList({ fetch: (q) => api.newsList(q), pageSize: 10, fixed: () => ({ newsType: "3" }) });
    await pl.loadNext();
    // One row of a total of one has ended the list, so this call must return without a request.
    await pl.loadNext();
    expect(svc.callsOf("newsList")).toHaveLength(1);
    expect(svc.calls[0].params).toMatchObject({ pageNum: "1", pageSize: "10", newsType: "3" });
    await pl.reload();
    expect(svc.callsOf("newsList")).toHaveLength(2);
    expect(pl.state.list).toHaveLength(1);
  });

  it("a second call while a page is being fetched asks for nothing more", async () => {
    svc.on("newsList", () => ({ code: 200, total: 30, rows: [{ id: 1 }] }));
    const pl = usePagedList({ fetch: (q) => api.newsList(q), pageSize: 10 });
    // The second call is dropped, not queued. The later loadNext asks for page 2, which shows that
    // the dropped call used up no page number.
    await Promise.all([pl.loadNext(), pl.loadNext()]);
    expect(svc.callsOf("newsList")).toHaveLength(1);
    expect(pl.state.list).toHaveLength(1);
    await pl.loadNext();
    expect(svc.callsOf("newsList").map((c) => c.params.pageNum)).toEqual(["1", "2"]);
  });

  it("an answer to a request made before a reload does not reach the new list", async () => {
    let release: (() => void) | undefined;
    svc.on("newsList", async (q) => {
      // Only the request carrying "old" waits; the one sent by the reload is answered at once.
      if (q.title === "old") await new Promise<void>((r) => (release = r));
      return { code: 200, total: 1, rows: [{ id: q.title }] };
    });
    const pl = usePagedList({ fetch: (q) => api.newsList(q), pageSize: 10, filters: { title: "old" } });
    const slow = pl.loadNext();
    // Waits until the old request has reached the service, so that it was really sent with the old
    // title and release is set.
    await vi.waitFor(() => expect(release).toBeDefined());
    pl.state.query.title = "new";
    await pl.reload();
    // Released after the reload has finished, so the outdated answer arrives last, when it could
    // do the most harm to the new list.
    release!();
    await slow;
    expect(pl.state.list).toEqual([{ id: "new" }]);
    expect(pl.state.query.pageNum).toBe(2);
    expect(pl.state.loadStatus).toBe("nomore");
  });

  it("an answer without rows keeps the list and still advances; a failure keeps the page", async () => {
    svc.on("newsList", () => ({ code: 200, total: 30 }));
    const pl = usePagedList({ fetch: (q) => api.newsList(q), pageSize: 10, onError: () => undefined });
    await pl.loadNext();
    expect(pl.state.list).toHaveLength(0);
    expect(pl.state.query.pageNum).toBe(2);
    svc.on("newsList", () => ({ code: 500, msg: "x" }));
    await pl.loadNext();
    // The number stays at 2 after the failure, so a further attempt would ask for the same page
    // instead of skipping it.
    expect(pl.state.query.pageNum).toBe(2);
    expect(pl.state.loadStatus).toBe("loading");
  });
});
