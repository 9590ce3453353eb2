/*
 * Renders the project list and the home page inside a memory router and checks how they read,
 * search, page and delete projects. Project requests go through an adapter put on `projectsHttp`,
 * and the header's account calls meet a stubbed `fetch`, so no server is needed. A test installs
 * its answers first, renders second and then asserts on the recorded requests, the visible text
 * and spies on the two save queues. The adapter, the queues and `toast` are shared module objects,
 * so the hook after each test puts them back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AxiosError, type AxiosAdapter } from "axios";
import { MemoryRouter, Route, Routes } from "react-router";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { TooltipProvider } from "../components/ui/tooltip";
import { canvasMediaSaveQueue } from "../lib/canvasMediaSaveQueue";
import { projectsHttp } from "../lib/projectsApi";
import { projectWriteQueue } from "../lib/projectWriteQueue";
import { scriptedAdapter, serveAccountWidgets, setPageUrl, type FakeAnswer, type RecordedRequest } from "../test-support";
import type { AccountDialogProps } from "../slots";
import Home, { ONBOARDING_DIALOG_EVENT, recentProjectsLimit } from "./Home";
import MyProjects from "./MyProjects";

// The account dialogs show their props, so the home page's control of them can be read.
vi.mock("../slots", async (importOriginal) => {
  // The real module is spread first, so slots other than the two replaced dialogs keep their built
  // parts.
  const actual = await importOriginal<Record<string, unknown>>();
  // Defined inside the factory because vitest hoists `vi.mock` above the imports, where a helper
  // declared at module level would not be initialised yet.
  const probe = (name: string) =>
    function DialogProbe({ open, onOpenChange, onboardingMode }: AccountDialogProps) {
      // The props become string attributes, so a missing `onboardingMode` reads "false", the same
      // as an explicit false. A click stands for the user closing the dialog.
      return (
        <button type="button" data-testid={name} data-open={String(open)} data-onboarding-mode={String(Boolean(onboardingMode))} onClick={() => onOpenChange(false)}>
          {name}
        </button>
      );
    };
  return { ...actual, ProfileDialog: probe("profile-dialog"), AboutDialog: probe("price-dialog") };
});

/**
 * Read while the module loads, before a test has replaced the adapter; reading it later could
 * capture a fake as the original.
 */
const originalAdapter = projectsHttp.defaults.adapter;
/**
 * Ids and titles share the number, so `project(3)` is "p3" with the title "项目3", and a card found
 * by title can be matched to the id the queues receive.
 */
const project = (i: number) => ({ id: `p${i}`, title: `项目${i}`, createdAt: "", updatedAt: "2026-12-01T00:00:00Z", images: [] });

/**
 * Call it before rendering, since the pages read on mount. The returned array is the live one the
 * adapter pushes into, so requests made later appear in it without calling again.
 */
function serve(answer: (req: RecordedRequest) => FakeAnswer) {
  const fake = scriptedAdapter(answer);
  projectsHttp.defaults.adapter = fake.adapter;
  return fake.requests;
}

beforeEach(() => {
  setPageUrl("https://app.example.com/");
  serveAccountWidgets();
});
// The page is unmounted first, while the fake adapter and the stubbed `fetch` are still in place,
// so a request made during unmounting cannot reach the real ones.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  projectsHttp.defaults.adapter = originalAdapter;
  vi.restoreAllMocks();
});

test.each([
  [500, 2],
  [800, 4],
  [1024, 5],
])("a window %i wide asks for %i recent projects", (width, limit) => {
  expect(recentProjectsLimit(width)).toBe(limit);
});

/**
 * The "/canvas" route renders only a marker text, which lets a test prove that a click did or did
 * not open a project.
 */
function renderProjects() {
  render(
    <MemoryRouter initialEntries={["/projects"]}>
      <TooltipProvider>
        <Routes>
          <Route path="/projects" element={<MyProjects />} />
          <Route path="/canvas" element={<p>canvas</p>} />
        </Routes>
      </TooltipProvider>
    </MemoryRouter>,
  );
}

/**
 * Keeps the list reads and drops the deletions; the comparison works because `scriptedAdapter`
 * stores methods in upper case.
 */
const lists = (requests: RecordedRequest[]) => requests.filter((r) => r.method === "GET");

describe("my projects", () => {
  test("typing a, ab, abc quickly reads once with abc; a blank term counts as none", async () => {
    const requests = serve(() => ({ status: 200, data: [] }));
    renderProjects();
    await screen.findByText("还没有项目");
    expect(lists(requests)).toHaveLength(1);
    const search = screen.getByRole("textbox", { name: "搜索项目名称" });
    // The three changes are fired without an await between them, so they fall within one debounce
    // period and only the last value may be sent.
    for (const value of ["a", "ab", "abc"]) fireEvent.change(search, { target: { value } });
    // The empty search state can show before the debounced read goes out: wait for the read itself.
    await waitFor(() => expect(lists(requests).map((r) => r.params)).toEqual([{ limit: 20 }, { limit: 20, search: "abc" }]));
    await screen.findByText("未找到相关项目");
    expect(screen.getByText("没有名称包含“abc”的项目")).toBeTruthy();
    expect(screen.queryByText("新建项目")).toBeNull();
    // Three spaces must count as no term: the page goes back to its first empty state, with the
    // create button that the search state hides.
    fireEvent.change(search, { target: { value: "   " } });
    await screen.findByText("还没有项目");
    expect(screen.getByText("新建项目")).toBeTruthy();
    expect(screen.getByText('点击上方的"新建项目"开始创作')).toBeTruthy();
  });

  // The next offset must follow the number of projects still shown: 20 + 20 read, minus 1 deleted,
  // gives 39. On a server that has removed the project, offset 40 would skip "项目41", which has
  // moved up to index 39.
  test("deleting one of 40 read projects makes the next page start at offset 39 and stops both queues", async () => {
    const all = Array.from({ length: 45 }, (_, i) => project(i + 1));
    const requests = serve((req) => {
      if (req.method === "DELETE") return { status: 200, data: { success: true } };
      const params = req.params as { offset?: number; limit: number };
      // The first page is requested without an offset, so a missing value means the start of the
      // list.
      const offset = params.offset ?? 0;
      return { status: 200, data: all.slice(offset, offset + params.limit) };
    });
    const mediaCancel = vi.spyOn(canvasMediaSaveQueue, "cancelProject");
    const writeCancel = vi.spyOn(projectWriteQueue, "cancelProject");
    renderProjects();
    await screen.findByText("项目1");
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await screen.findByText("项目40");
    // A string passed to `getByText` must match the whole text, so "项目3" does not also find "项目30"
    // to "项目39". The delete button is then looked up inside this card only.
    const card = screen.getByText("项目3").closest("[data-project-id]") as HTMLElement;
    fireEvent.click(card.querySelector('[aria-label="删除项目"]')!);
    // The exact name "删除" selects the confirming button and not the cards' "删除项目" buttons.
    fireEvent.click(await screen.findByRole("button", { name: "删除" }));
    await waitFor(() => expect(screen.queryByText("项目3")).toBeNull());
    expect(mediaCancel).toHaveBeenCalledWith("p3");
    expect(writeCancel).toHaveBeenCalledWith("p3");
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await waitFor(() => expect(lists(requests)).toHaveLength(3));
    expect(lists(requests)[2].params).toEqual({ limit: 20, offset: 39 });
    // The clicks on the card's delete button must not also count as opening the project.
    expect(screen.queryByText("canvas")).toBeNull();
  });

  test("a failed deletion keeps the project and its queues", async () => {
    // Silences the expected log and doubles as the signal awaited below. Without waiting for it,
    // the checks that nothing changed could pass before the refusal has arrived.
    vi.spyOn(console, "error").mockImplementation(() => {});
    serve((req) => (req.method === "DELETE" ? { status: 409, data: { error: "项目仍有未完成或未交接的视频复刻任务" } } : { status: 200, data: [project(1)] }));
    const mediaCancel = vi.spyOn(canvasMediaSaveQueue, "cancelProject");
    renderProjects();
    const card = (await screen.findByText("项目1")).closest("[data-project-id]") as HTMLElement;
    fireEvent.click(card.querySelector('[aria-label="删除项目"]')!);
    fireEvent.click(await screen.findByRole("button", { name: "删除" }));
    await waitFor(() => expect(console.error).toHaveBeenCalledWith("Failed to delete project:", expect.anything()));
    expect(screen.getByText("项目1")).toBeTruthy();
    expect(mediaCancel).not.toHaveBeenCalled();
  });

  // The answers carry no total, so a full page of 20 means more may follow. With exactly 20
  // projects, only the read at offset 20, which returns an empty list, can show that the end is
  // reached.
  test("a page of exactly 20 shows load more; an empty next page hides it", async () => {
    serve((req) => {
      const offset = (req.params as { offset?: number }).offset ?? 0;
      return { status: 200, data: offset === 0 ? Array.from({ length: 20 }, (_, i) => project(i + 1)) : [] };
    });
    renderProjects();
    fireEvent.click(await screen.findByRole("button", { name: "加载更多" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "加载更多" })).toBeNull());
    expect(screen.getByText("项目20")).toBeTruthy();
  });
});

describe("my projects: reads", () => {
  test("changing the term while a further page loads aborts that read without a toast; the new term's page replaces the list", async () => {
    const toastError = vi.spyOn(toast, "error");
    const seen: Array<{ offset?: number; search?: string }> = [];
    // A hand-written adapter is used because `scriptedAdapter` checks the abort signal only once,
    // when the request starts, and so cannot keep a read open until it is aborted.
    const adapter: AxiosAdapter = (config) => {
      const params = config.params as { offset?: number; search?: string };
      seen.push(params);
      const respond = (data: unknown) => Promise.resolve({ data, status: 200, statusText: "", headers: {}, config });
      // The search is tested before the offset, so a read with a term gets the single result and
      // never the 20 plain projects.
      if (params.search) return respond([{ ...project(99), title: "搜索结果" }]);
      if (!params.offset) return respond(Array.from({ length: 20 }, (_, i) => project(i + 1)));
      // The further page never answers; only its abort ends it.
      return new Promise((_resolve, reject) => {
        (config.signal as AbortSignal).addEventListener("abort", () => reject(new AxiosError("canceled", "ERR_CANCELED", config)));
      });
    };
    projectsHttp.defaults.adapter = adapter;
    renderProjects();
    fireEvent.click(await screen.findByRole("button", { name: "加载更多" }));
    // Makes sure the further read is in flight before the term changes; otherwise there would be
    // nothing to abort.
    await screen.findByText("加载中");
    fireEvent.change(screen.getByRole("textbox", { name: "搜索项目名称" }), { target: { value: "搜索" } });
    await screen.findByText("搜索结果");
    expect(screen.queryByText("项目1")).toBeNull();
    // First page, further page, then the new term from the start again: the offset of 20 must not
    // carry over into the search.
    expect(seen.map((p) => p.offset ?? 0)).toEqual([0, 20, 0]);
    expect(toastError).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "加载更多" })).toBeNull();
  });
});

function renderHome() {
  render(
    <MemoryRouter initialEntries={["/"]}>
      <TooltipProvider>
        <Routes>
          <Route path="/" element={<Home />} />
          <Route path="/canvas" element={<p>canvas</p>} />
        </Routes>
      </TooltipProvider>
    </MemoryRouter>,
  );
}

describe("home page", () => {
  test("a refused deletion keeps the card and the queues; a successful one removes it and stops both queues", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const toastError = vi.spyOn(toast, "error");
    const toastSuccess = vi.spyOn(toast, "success");
    const mediaCancel = vi.spyOn(canvasMediaSaveQueue, "cancelProject");
    const writeCancel = vi.spyOn(projectWriteQueue, "cancelProject");
    // Read by the adapter at the time of each deletion, so flipping it changes the next answer
    // without installing a new adapter.
    let refuse = true;
    serve((req) => {
      if (req.method === "DELETE") return refuse ? { status: 500, data: { error: "磁盘错误" } } : { status: 200, data: { success: true } };
      return { status: 200, data: [project(1), project(2)] };
    });
    renderHome();
    // Looks the card up afresh for each attempt, because the list may have rendered again since
    // the first one. It returns once the confirmation is clicked, so callers wait for the outcome
    // themselves.
    const deleteCard = async () => {
      const card = (await screen.findByText("项目1")).closest("[data-project-id]") as HTMLElement;
      fireEvent.click(card.querySelector('[aria-label="删除项目"]')!);
      expect(await screen.findByText("确定要删除这个项目吗？此操作不可撤销。")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "删除" }));
    };
    await deleteCard();
    await waitFor(() => expect(toastError).toHaveBeenCalledWith("删除项目失败"));
    expect(screen.getByText("项目1")).toBeTruthy();
    expect(mediaCancel).not.toHaveBeenCalled();
    expect(writeCancel).not.toHaveBeenCalled();
    refuse = false;
    await deleteCard();
    await waitFor(() => expect(screen.queryByText("项目1")).toBeNull());
    expect(mediaCancel).toHaveBeenCalledWith("p1");
    expect(writeCancel).toHaveBeenCalledWith("p1");
    expect(toastSuccess).toHaveBeenCalledWith("项目已删除");
    expect(screen.getByText("项目2")).toBeTruthy();
  });

  test("the onboarding guide opens the price and profile dialogs in onboarding mode; another value closes both", async () => {
    serve(() => ({ status: 200, data: [] }));
    renderHome();
    const dialog = (id: string) => screen.queryByTestId(id);
    // "absent" separates a dialog that is not rendered from one rendered but closed. The price
    // dialog stays mounted while closed, whereas the profile dialog is missing until it is asked
    // for.
    const state = (id: string) => [dialog(id)?.dataset.open ?? "absent", dialog(id)?.dataset.onboardingMode ?? "absent"];
    // The event comes from outside React, so `act` flushes the resulting state changes before the
    // next line reads them. `void` drops the boolean of `dispatchEvent`, leaving the callback
    // without a return value.
    const ask = (dialogId: string | null) =>
      act(() => void window.dispatchEvent(new CustomEvent(ONBOARDING_DIALOG_EVENT, { detail: { dialog: dialogId } })));
    expect(state("price-dialog")).toEqual(["false", "false"]);
    expect(dialog("profile-dialog")).toBeNull();
    ask("pricing");
    expect(state("price-dialog")).toEqual(["true", "true"]);
    // Only one guided dialog is open at a time: asking for the profile also closes the price
    // dialog and ends its onboarding mode.
    ask("profile");
    expect(state("profile-dialog")).toEqual(["true", "true"]);
    expect(state("price-dialog")).toEqual(["false", "false"]);
    ask(null);
    expect(dialog("profile-dialog")).toBeNull();
    expect(state("price-dialog")).toEqual(["false", "false"]);
    // Closing by hand also ends the onboarding mode.
    ask("pricing");
    fireEvent.click(dialog("price-dialog")!);
    expect(state("price-dialog")).toEqual(["false", "false"]);
  });
});
