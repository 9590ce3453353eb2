import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { TooltipProvider } from "../components/ui/tooltip";
import { canvasMediaSaveQueue } from "../lib/canvasMediaSaveQueue";
import { projectsHttp } from "../lib/projectsApi";
import { projectWriteQueue } from "../lib/projectWriteQueue";
import { scriptedAdapter, setPageUrl, type FakeAnswer, type RecordedRequest } from "../test-support";
import { recentProjectsLimit } from "./Home";
import MyProjects from "./MyProjects";

const originalAdapter = projectsHttp.defaults.adapter;
const project = (i: number) => ({ id: `p${i}`, title: `项目${i}`, createdAt: "", updatedAt: "2026-12-01T00:00:00Z", images: [] });

function serve(answer: (req: RecordedRequest) => FakeAnswer) {
  const fake = scriptedAdapter(answer);
  projectsHttp.defaults.adapter = fake.adapter;
  return fake.requests;
}

beforeEach(() => setPageUrl("https://app.example.com/"));
afterEach(() => {
  cleanup();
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

const lists = (requests: RecordedRequest[]) => requests.filter((r) => r.method === "GET");

describe("my projects", () => {
  test("typing a, ab, abc quickly reads once with abc; a blank term counts as none", async () => {
    const requests = serve(() => ({ status: 200, data: [] }));
    renderProjects();
    await screen.findByText("还没有项目");
    expect(lists(requests)).toHaveLength(1);
    const search = screen.getByRole("textbox", { name: "搜索项目名称" });
    for (const value of ["a", "ab", "abc"]) fireEvent.change(search, { target: { value } });
    await screen.findByText("未找到相关项目");
    expect(screen.getByText("没有名称包含“abc”的项目")).toBeTruthy();
    expect(lists(requests).map((r) => r.params)).toEqual([{ limit: 20 }, { limit: 20, search: "abc" }]);
    expect(screen.queryByText("新建项目")).toBeNull();
    fireEvent.change(search, { target: { value: "   " } });
    await screen.findByText("还没有项目");
    expect(screen.getByText("新建项目")).toBeTruthy();
    expect(screen.getByText('点击上方的"新建项目"开始创作')).toBeTruthy();
  });

  test("deleting one of 40 read projects makes the next page start at offset 39 and stops both queues", async () => {
    const all = Array.from({ length: 45 }, (_, i) => project(i + 1));
    const requests = serve((req) => {
      if (req.method === "DELETE") return { status: 200, data: { success: true } };
      const params = req.params as { offset?: number; limit: number };
      const offset = params.offset ?? 0;
      return { status: 200, data: all.slice(offset, offset + params.limit) };
    });
    const mediaCancel = vi.spyOn(canvasMediaSaveQueue, "cancelProject");
    const writeCancel = vi.spyOn(projectWriteQueue, "cancelProject");
    renderProjects();
    await screen.findByText("项目1");
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await screen.findByText("项目40");
    const card = screen.getByText("项目3").closest("[data-project-id]") as HTMLElement;
    fireEvent.click(card.querySelector('[aria-label="删除项目"]')!);
    fireEvent.click(await screen.findByRole("button", { name: "删除" }));
    await waitFor(() => expect(screen.queryByText("项目3")).toBeNull());
    expect(mediaCancel).toHaveBeenCalledWith("p3");
    expect(writeCancel).toHaveBeenCalledWith("p3");
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await waitFor(() => expect(lists(requests)).toHaveLength(3));
    expect(lists(requests)[2].params).toEqual({ limit: 20, offset: 39 });
    expect(screen.queryByText("canvas")).toBeNull();
  });

  test("a failed deletion keeps the project and its queues", async () => {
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
