/*
 * Checks the project client and its neighbours at the transport boundary. For project routes the
 * axios adapter is replaced by a scripted one, so the client's real interceptors, parameter
 * building and error mapping run and the recorded requests can be inspected. The account profile
 * goes through fetch, which is stubbed instead. Page address and desktop origin are global state
 * that decides where GETs go, so both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ApiError, loadAccountProfile, canvasPersistenceClient, createProject, deleteProject, getProject, listProjects, projectsHttp, fetchSubToolState, importProjectImage } from "./projectsApi";
import { getMediaOrigin, isMediaOriginUrl, toMediaOriginUrl } from "./mediaOrigin";
import { scriptedAdapter, setPageUrl } from "../test-support";

/**
 * Taken before any test swaps the adapter, so that afterEach can put the real one back.
 */
const originalAdapter = projectsHttp.defaults.adapter;

/**
 * Installs the scripted answers and returns the list of recorded requests. A second call within a
 * test replaces the script and starts a new list.
 */
function useAnswers(...args: Parameters<typeof scriptedAdapter>) {
  const fake = scriptedAdapter(...args);
  projectsHttp.defaults.adapter = fake.adapter;
  return fake.requests;
}

beforeEach(() => {
  setPageUrl("http://localhost:3100/");
  delete window.desktopApi;
});
afterEach(() => {
  projectsHttp.defaults.adapter = originalAdapter;
  delete window.desktopApi;
});

describe("media origin", () => {
  // A desktop origin counts only as plain http on a loopback host, and it loses its trailing
  // slash. The https, foreign-host and blank ones fall back to port 3101 on a local page. A remote
  // page without a desktop origin gives an empty string, and an IPv6 loopback origin is accepted
  // there.
  test.each([
    ["http://localhost:3100/", undefined, "http://127.0.0.1:3101"],
    ["http://127.0.0.1:3100/", "http://127.0.0.1:4555/", "http://127.0.0.1:4555"],
    ["http://127.0.0.1:3100/", "https://127.0.0.1:4555", "http://127.0.0.1:3101"],
    ["http://127.0.0.1:3100/", "http://example.com:4555", "http://127.0.0.1:3101"],
    ["http://127.0.0.1:3100/", "   ", "http://127.0.0.1:3101"],
    ["https://app.example.com/", undefined, ""],
    ["https://app.example.com/", "http://[::1]:9000", "http://[::1]:9000"],
  ])("page %s with desktop origin %j gives %j", (page, desktop, expected) => {
    setPageUrl(page);
    // Undefined leaves desktopApi absent altogether, which is a different case from a blank
    // origin.
    if (desktop !== undefined) window.desktopApi = { mediaOrigin: desktop };
    expect(getMediaOrigin()).toBe(expected);
  });

  // Only paths get the prefix; absolute URLs pass unchanged. The origin test ignores the case of
  // the scheme but not the port, so the page's own 3100 does not match.
  test("prefixing and origin test", () => {
    expect(toMediaOriginUrl("/api/projects-files/a.png")).toBe("http://127.0.0.1:3101/api/projects-files/a.png");
    expect(toMediaOriginUrl("https://cdn.example.com/a.png")).toBe("https://cdn.example.com/a.png");
    expect(isMediaOriginUrl("HTTP://127.0.0.1:3101/x")).toBe(true);
    expect(isMediaOriginUrl("http://127.0.0.1:3100/x")).toBe(false);
    // On a remote page the media origin is empty: paths stay relative and no URL counts as
    // belonging to it.
    setPageUrl("https://app.example.com/");
    expect(toMediaOriginUrl("/api/x")).toBe("/api/x");
    expect(isMediaOriginUrl("http://127.0.0.1:3101/x")).toBe(false);
  });
});

describe("projects client", () => {
  test("GETs go to the media port, writes to the page origin", async () => {
    const requests = useAnswers([{ status: 200, data: [] }, { status: 200, data: { id: "p1" } }]);
    await listProjects();
    await createProject();
    expect(requests[0]).toMatchObject({ method: "GET", url: "http://127.0.0.1:3101/api/projects" });
    // The write keeps its relative address, which resolves against the page. The title is the
    // default, as none was given.
    expect(requests[1]).toMatchObject({ method: "POST", url: "/api/projects", data: JSON.stringify({ title: "Untitled" }) });
  });

  test("a page on another host sends everything to its own origin", async () => {
    setPageUrl("https://app.example.com/");
    const requests = useAnswers([{ status: 200, data: [] }]);
    await listProjects();
    expect(requests[0].url).toBe("/api/projects");
  });

  // Zero and empty values are left out of the query, and so is includeImages when true. False is
  // sent as the text "false".
  test.each([
    [{ offset: 0, limit: 0, includeImages: true }, {}],
    [{ offset: 20, limit: 20, includeImages: false, search: "鞋" }, { limit: 20, offset: 20, includeImages: "false", search: "鞋" }],
    [{ search: "" }, {}],
  ])("listProjects %j sends query %j", async (options, params) => {
    const requests = useAnswers([{ status: 200, data: [] }]);
    await listProjects(options);
    expect(requests[0].params).toEqual(params);
  });

  // The server's own text wins, message before error, and also becomes the detail. Without one the
  // text comes from the status table (413) or the generic form (418), and detail stays undefined.
  // Failures without an answer have status 0 and a fixed code as detail.
  test.each([
    [{ status: 409, data: { error: "项目仍有未完成或未交接的视频复刻任务" } }, 409, "项目仍有未完成或未交接的视频复刻任务", "项目仍有未完成或未交接的视频复刻任务"],
    [{ status: 418 }, 418, "请求失败 (418)", undefined],
    [{ status: 413, data: {} }, 413, "上传的文件过大", undefined],
    [{ status: 500, data: { message: "磁盘已满", error: "x" } }, 500, "磁盘已满", "磁盘已满"],
    ["network", 0, "网络错误，无法连接到服务器", "NETWORK_ERROR"],
    ["timeout", 0, "请求超时，请检查网络连接", "TIMEOUT"],
  ] as const)("failure %j maps to ApiError %i %s", async (answer, status, message, detail) => {
    useAnswers([answer]);
    const error = await deleteProject("p1").catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: "ApiError", status, message });
    expect(error.detail).toBe(detail);
  });

  test("a cancellation is passed on, not mapped", async () => {
    useAnswers([{ status: 200, data: [] }]);
    const controller = new AbortController();
    // Aborted before the request starts, so the scripted 200 must not turn the call into a
    // success.
    controller.abort();
    const error = await listProjects({ signal: controller.signal }).catch((e) => e);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.code).toBe("ERR_CANCELED");
  });

  // Only a 404 becomes undefined. The 500 has no body, so its message comes from the status table.
  test("getProject gives nothing for 404 and throws other failures", async () => {
    useAnswers([{ status: 404, data: { error: "Project not found" } }]);
    await expect(getProject("p1")).resolves.toBeUndefined();
    useAnswers([{ status: 500 }]);
    await expect(getProject("p1")).rejects.toMatchObject({ status: 500, message: "服务器内部错误" });
  });

  // An object without activeSubTools and a failed request both read as no state; an empty list
  // inside the object is a real state and is returned.
  test("hydration without a task list gives an empty list; tool state failures give nothing", async () => {
    useAnswers([{ status: 200, data: { canvas: { images: [] } } }]);
    await expect(canvasPersistenceClient.getHydration("p1")).resolves.toEqual({ canvas: { images: [] }, tasks: [] });
    useAnswers([{ status: 200, data: {} }]);
    await expect(fetchSubToolState("p1")).resolves.toBeUndefined();
    useAnswers([{ status: 500 }]);
    await expect(fetchSubToolState("p1")).resolves.toBeUndefined();
    useAnswers([{ status: 200, data: { activeSubTools: [] } }]);
    await expect(fetchSubToolState("p1")).resolves.toEqual({ activeSubTools: [] });
  });

  test("a raw import sends the file type, the encoded name and no time-out", async () => {
    const requests = useAnswers([{ status: 200, data: { success: true, url: "/api/projects-files/p1/images/a.png" } }]);
    // This blob has no type, so the fallback content type applies. The name holds a non-ASCII
    // character and a space, hence the percent-encoding in the header.
    await importProjectImage("p1", new Blob(["x"]), "图 1.png", undefined, "k1");
    expect(requests[0].headers).toMatchObject({
      "Content-Type": "application/octet-stream",
      "X-File-Name": encodeURIComponent("图 1.png"),
      "Idempotency-Key": "k1",
    });
    // In axios a timeout of 0 means no limit, which here replaces the client's 30 s default.
    expect(requests[0].timeout).toBe(0);
  });
});

describe("account profile", () => {
  afterEach(() => vi.unstubAllGlobals());

  test("the balance reply replaces the profile's balance fields; absent own and shared balances keep the profile's", async () => {
    // Builds a new Response per call, since a response body can be read only once.
    const envelope = (data: unknown) => new Response(JSON.stringify({ code: 0, message: "success", data }));
    // Any address other than the profile's gets the balance answer.
    vi.stubGlobal("fetch", vi.fn(async (url: string) =>
      url === "/api/app/user/profile"
        ? envelope({ id: 7, accountType: "main", balance: 1, ownBalance: 5, sharedBalance: 6, createdAt: "2026-01-01" })
        : envelope({ balance: 10, ownBalance: null, rewardBalance: 2, paidBalance: 8, monthEarned: 3, monthSpent: 4 }),
    ));
    // balance 10 replaces the profile's 1. ownBalance is null and sharedBalance is missing in the
    // balance answer, so the profile's 5 and 6 remain.
    await expect(loadAccountProfile()).resolves.toEqual({
      id: 7, accountType: "main", createdAt: "2026-01-01",
      balance: 10, ownBalance: 5, sharedBalance: 6, rewardBalance: 2, paidBalance: 8, monthEarned: 3, monthSpent: 4,
    });
  });

  // The profile succeeds and only the balance call gets a 502. The error is not an ApiError,
  // because these calls don't pass through projectsHttp and its mapping.
  test("a failure of either call fails the load", async () => {
    vi.stubGlobal("fetch", vi.fn(async (url: string) =>
      url === "/api/app/user/profile" ? new Response(JSON.stringify({ code: 0, message: "success", data: {} })) : new Response("", { status: 502 }),
    ));
    await expect(loadAccountProfile()).rejects.toMatchObject({ name: "AppApiRequestError", status: 502 });
  });
});
