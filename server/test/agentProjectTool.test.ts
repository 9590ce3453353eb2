// @module-tag process
// The project tool against the server's real project routes on a loopback port: list, create,
// rename, delete only after consent, and hostile ids kept to one encoded segment; the canvas census
// of the open project against a route stand-in that serves a chosen canvas.
import type { AddressInfo } from "node:net";
import type http from "node:http";
import express from "express";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AgentAttachment } from "../src/raverive/attachments";
import { projectManageTool } from "../src/raverive/tools/project/projectManageTool";
import { createProjectsRouter } from "../src/routes/projects";
import { ensureProjectWithId, readProjectMeta, saveProjectMeta } from "../src/services/projects/projectMeta";
import { useTempDataRoot } from "./storeTestRoot";

useTempDataRoot();
const servers: http.Server[] = [];
/**
 * Port 0 lets the system pick a free port, and the address can be read only once the server is
 * listening. Each server is kept in the list so that afterAll can close it.
 */
const listen = async (app: express.Express) => {
  const server = app.listen(0, "127.0.0.1");
  servers.push(server);
  await new Promise((resolve) => server.once("listening", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};
let real: string;
const seen: string[] = [];
beforeAll(async () => {
  const app = express();
  app.use(express.json());
  // Placed ahead of the routes, so it also records requests they refuse. originalUrl keeps the
  // percent-encoding, which the one-segment check further down needs.
  app.use((req, _res, next) => (seen.push(`${req.method} ${req.originalUrl}`), next()));
  app.use("/api/projects", createProjectsRouter());
  // Answers whatever the project routes do not match, so a path that escapes them becomes a plain
  // 404.
  app.use((req, res) => res.status(404).json({ error: `no route ${req.originalUrl}` }));
  real = await listen(app);
});
afterAll(() => servers.forEach((server) => server.close()));

/**
 * Runs the tool against the real routes. extra is spread last and could replace the base address;
 * without a projectId in it, no project is open.
 */
const call = (args: Record<string, unknown>, extra: Record<string, unknown> = {}) => projectManageTool.execute(args, { backendBaseUrl: real, ...extra });

describe("manage_project over the project routes", () => {
  test("no action lists the 20 most recent projects and counts them all", async () => {
    for (let i = 0; i < 25; i += 1) {
      ensureProjectWithId(`P${i}`, `项目 ${i}`);
      // The dates are set by hand because 25 projects created in a row would have nearly equal
      // times. P0 gets January 1 and P24 January 25, so P24 must come first and P0 to P4 fall
      // outside the 20.
      saveProjectMeta(`P${i}`, { ...readProjectMeta(`P${i}`)!, updatedAt: `2024-01-${String(i + 1).padStart(2, "0")} 10:00:00` });
    }
    const result = await call({});
    expect(result).toMatchObject({ success: true, total: 25 });
    const projects = result.projects as Array<Record<string, unknown>>;
    expect(projects).toHaveLength(20);
    // toEqual allows no further field, so the listing stays small for the model.
    expect(projects[0]).toEqual({ id: "P24", title: "项目 24", updatedAt: "2024-01-25 10:00:00" });
  });

  test("create, rename, and delete only with an explicit true", async () => {
    const created = await call({ action: "create", title: "春季新品" });
    const id = (created.project as { id: string }).id;
    expect(created).toMatchObject({ success: true, project: { title: "春季新品" } });
    expect(await call({ action: "update", project_id: id, title: "夏季新品" })).toMatchObject({ success: true, project: { title: "夏季新品" } });
    // An update without a title succeeds and leaves the title as it was.
    expect(await call({ action: "update", project_id: id })).toMatchObject({ success: true, project: { title: "夏季新品" } });
    const before = seen.length;
    // Only the boolean true is consent; the text "true" and the number 1, which a model might
    // send, are refused like a missing value.
    for (const confirm of [undefined, "true", 1, false]) {
      expect(await call({ action: "delete", project_id: id, confirm_delete: confirm })).toEqual({ success: false, error: "删除项目不可恢复。请先向用户确认，用户明确同意后再传 confirm_delete=true。" });
    }
    // No request went out for the four refusals: the tool decides before it contacts the routes.
    expect(seen.length).toBe(before);
    expect(readProjectMeta(id)).toBeTruthy();
    expect(await call({ action: "delete", project_id: id, confirm_delete: true })).toEqual({ success: true });
    expect(await call({ action: "get", project_id: id })).toEqual({ success: false, error: "项目不存在" });
    expect(await call({ action: "delete" })).toEqual({ success: false, error: "缺少 project_id" });
    expect(await call({ action: "rename", project_id: id })).toEqual({ success: false, error: "未知操作: rename" });
    // The truncate function passed in changes nothing, so the exact comparison shows which fields
    // the compact form keeps.
    expect(projectManageTool.compactResult!(created, { truncate: (text) => text })).toEqual({ success: true, project: { id, title: "春季新品", createdAt: expect.any(String), updatedAt: expect.any(String) } });
  });

  test("ids with a slash or dots stay one segment and are refused as invalid; 'current' is no id for a change", async () => {
    // A real target for the ids below: joined unencoded, "../projects/victim" would resolve to
    // this project's own address and delete it.
    ensureProjectWithId("victim", "别删我");
    const before = seen.length;
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ action: "delete", project_id: "../projects/victim", confirm_delete: true }, "删除失败: 400 Bad Request"],
      [{ action: "delete", project_id: "..", confirm_delete: true }, "删除失败: 400 Bad Request"],
      [{ action: "update", project_id: "victim/../x", title: "t" }, "更新失败: 400 Bad Request"],
      // "current" is no alias for a change: it goes to the routes as an id of its own.
      [{ action: "update", project_id: "current", title: "t" }, "更新失败: 404 Not Found"],
      [{ action: "get", project_id: "a/b" }, "请求失败: 400"],
      [{ action: "get", project_id: "." }, "请求失败: 400"],
    ];
    // The arguments are compared along with the result, so a failure shows which case it was.
    for (const [args, error] of cases) expect([args, await call(args)]).toEqual([args, { success: false, error }]);
    expect(readProjectMeta("victim")).toMatchObject({ title: "别删我" });
    // Every request that was made named one project segment of the project routes.
    for (const line of seen.slice(before)) expect(line).toMatch(/^(?:GET|PUT|DELETE) \/api\/projects\/[^/]+$/);
    // Reading does accept "current", but it needs an open project, and call passes none here.
    expect(await call({ action: "get", project_id: "current" })).toEqual({ success: false, error: "读取项目需要 project_id，或先打开一个项目。" });
  });
});

describe("manage_project reading the open project", () => {
  test("media census, representatives, and the representatives added to the call's attachments", async () => {
    // One item of each kind. c1 and c4 are images. c2 and c3 are videos; c3 also has an image in
    // url and still counts only as a video. c5 has no media and enters the total alone: 2 + 2 + 1
    // = 5.
    const canvas = [
      { id: "c1", url: "/api/projects-files/open/images/a.png", attachmentId: "img_07" },
      { id: "c2", videoUrl: "/api/projects-files/open/videos/v.mp4", url: "" },
      { id: "c3", videoUrl: "/api/projects-files/open/videos/w.mp4", url: "/api/projects-files/open/images/w.jpg" },
      { id: "c4", url: "/api/projects-files/open/images/b.png" },
      { id: "c5" },
    ];
    const app = express();
    app.get("/api/projects/open", (_req, res) => res.json({ id: "open", title: "当前项目" }));
    app.get("/api/projects/open/canvas", (_req, res) => res.json({ images: canvas }));
    const base = await listen(app);
    // The tool appends to this very array, which is how the representatives reach the rest of the
    // call.
    const attachments: AgentAttachment[] = [];
    const result = await projectManageTool.execute({ action: "get" }, { backendBaseUrl: base, projectId: "open", attachments });
    expect(result).toEqual({
      success: true,
      project: { id: "open", title: "当前项目" },
      media: { total: 5, image_count: 2, video_count: 2, representative_image_url: canvas[0]!.url, representative_video_url: canvas[1]!.videoUrl },
    });
    // An attachmentId on the canvas item is kept, as with img_07; without one the item's own id is
    // used, as with c2. The empty url of c2 gives no poster.
    expect(attachments.map((entry) => [entry.id, entry.mediaType, entry.url, entry.posterUrl, entry.caption])).toEqual([
      ["img_07", "image", canvas[0]!.url, undefined, "当前项目代表图片"],
      ["c2", "video", canvas[1]!.videoUrl, undefined, "当前项目代表视频"],
    ]);
    // "current" resolves to the open project when reading. The same representatives come up again
    // and are not added twice.
    await projectManageTool.execute({ action: "get", project_id: "current" }, { backendBaseUrl: base, projectId: "open", attachments });
    expect(attachments).toHaveLength(2);
  });
});
