/*
 * Exercises project records over HTTP, from creation and listing to rename, sub-tool state and
 * image lists, with some direct calls to the store functions below the routes. Tests often write
 * straight into the data root, which the caches for the project list and the image lists do not
 * notice. Such a test either invalidates the cache before asking again or relies on the stale
 * answer on purpose.
 */
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createProjectsRouter } from "../src/routes/projects";
import { ensureProjectWithId, readProjectMeta, saveProjectMeta, saveProjectMetaAsync } from "../src/services/projects/projectMeta";
import { invalidateImageCache, invalidateProjectsCache } from "../src/services/projects/cacheInvalidation";
import { resolveProjectImagePath, saveProjectUploads } from "../src/services/projects/projectImages";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();

function app() {
  const server = express();
  server.use(express.json({ limit: "300mb" }));
  server.use("/api/projects", createProjectsRouter());
  return server;
}

/**
 * Creates the project and then saves its record again with a fixed updatedAt, so that listing
 * order follows from the arguments and not from the clock. The record is read back in between to
 * keep the fields that creation filled in.
 */
function seed(id: string, title: unknown, updatedAt: string) {
  ensureProjectWithId(id, title);
  const meta = readProjectMeta(id)!;
  saveProjectMeta(id, { ...meta, updatedAt });
}

afterEach(() => {
  // Done here rather than at the end of a test, so that a failed assertion cannot leave the clock
  // frozen for the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("project records over HTTP", () => {
  // The rows are wrapped in an extra array because test.each spreads an array row into arguments.
  // The first row thus passes ["a", "b"] as one title instead of two arguments.
  test.each([[["a", "b"]], [{ name: "x" }], [42], [null], [true]])("a title that is not text (%j) is refused on creation and rename", async (title) => {
    seed("T", "Kept", "2024-01-01 10:00:00");
    // Listed before the request, so the comparison shows that a refused creation leaves no folder
    // behind.
    const projectsBefore = fs.readdirSync(data.projects());
    const created = await request(app()).post("/api/projects").send({ title });
    expect([created.status, created.body]).toEqual([400, { error: "项目标题必须是文字" }]);
    expect(fs.readdirSync(data.projects())).toEqual(projectsBefore);
    const renamed = await request(app()).put("/api/projects/T").send({ title, thumbnail: null });
    expect([renamed.status, renamed.body]).toEqual([400, { error: "项目标题必须是文字" }]);
    expect(readProjectMeta("T")!.title).toBe("Kept");
  });

  test("POST without a title creates an Untitled project with its media folders", async () => {
    const res = await request(app()).post("/api/projects").send({});
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ title: "Untitled", mediaStorageVersion: 2 });
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // set, and shows that a new project has no thumbnail field.
    expect(Object.keys(res.body)).toEqual(["id", "title", "createdAt", "updatedAt", "mediaStorageVersion"]);
    expect(res.body.id).toMatch(/^project-\d+-[a-z0-9]{1,9}$/);
    expect(res.body.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(fs.readdirSync(path.join(data.projects(), res.body.id)).sort()).toEqual(["images", "meta.json", "videos"]);
  });

  test("listing: empty folder, stray entries skipped, newest first, paging, search and images", async () => {
    expect((await request(app()).get("/api/projects")).body).toEqual([]);
    seed("p1", "Alpha Shoes", "2024-01-01 10:00:00");
    // The blank title is deliberate: the search for "untitled" below must find this project.
    seed("p2", "", "2024-03-01 10:00:00");
    seed("p3", "beta", "2024-02-01 10:00:00");
    seed("p4", "Gamma", "2024-04-01 10:00:00");
    fs.writeFileSync(path.join(data.projects(), "stray.txt"), "x");
    fs.mkdirSync(path.join(data.projects(), "no-meta"));
    fs.mkdirSync(path.join(data.projects(), "bad-meta"));
    fs.writeFileSync(path.join(data.projects(), "bad-meta", "meta.json"), "{oops");
    // The damaged record is expected to be skipped, so any error logged about it is kept out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    fs.writeFileSync(path.join(data.projects(), "p4", "images", "a.png"), "x");
    // The empty list was already requested above, and the files written by hand announce no
    // change, so a cached list must be dropped first.
    invalidateProjectsCache();

    const ids = async (query: string) => (await request(app()).get(`/api/projects${query}`)).body.map((p: { id: string }) => p.id);
    // The dates run April, March, February, January for p4, p2, p3, p1, which differs from the
    // order of creation.
    expect(await ids("")).toEqual(["p4", "p2", "p3", "p1"]);
    expect(await ids("?offset=2&limit=2")).toEqual(["p3", "p1"]);
    // A fractional limit is cut down, 2.9 to 2. The lines after it show that a limit of zero or a
    // value that is not a number, like a negative offset, is ignored and does not empty the list.
    expect(await ids("?limit=2.9")).toEqual(["p4", "p2"]);
    expect(await ids("?limit=abc&offset=-1")).toEqual(["p4", "p2", "p3", "p1"]);
    expect(await ids("?limit=0")).toHaveLength(4);
    expect(await ids("?offset=9")).toEqual([]);
    // The query decodes to "  ALPHA ", so the match depends on trimming and on ignoring case. A
    // search of only spaces, tried below, filters nothing.
    expect(await ids("?search=%20%20ALPHA%20")).toEqual(["p1"]);
    expect(await ids("?search=untitled")).toEqual(["p2"]);
    expect(await ids("?search=%20")).toHaveLength(4);

    const withImages = await request(app()).get("/api/projects");
    expect(withImages.body[0].images).toEqual(["/api/projects-files/p4/images/a.png"]);
    // Project p4 does have an image, as just checked, so the empty arrays come from the flag. Both
    // spellings have to switch images off.
    for (const flag of ["0", "false"]) {
      const res = await request(app()).get(`/api/projects?includeImages=${flag}`);
      expect(res.body.every((p: { images: string[] }) => p.images.length === 0)).toBe(true);
    }
  });

  test("the list snapshot is answered until it is two minutes old or invalidated", async () => {
    // Only Date is replaced. Real timers keep running, so the HTTP requests in this test can still
    // complete.
    vi.useFakeTimers({ toFake: ["Date"] });
    seed("p1", "one", "2024-01-01 10:00:00");
    invalidateProjectsCache();
    expect((await request(app()).get("/api/projects")).body).toHaveLength(1);
    // Written by hand instead of through seed, so that no store function gets a chance to
    // invalidate the snapshot.
    fs.mkdirSync(path.join(data.projects(), "p2"));
    fs.writeFileSync(path.join(data.projects(), "p2", "meta.json"), JSON.stringify({ id: "p2", title: "two", updatedAt: "2024-01-02 10:00:00" }));
    // At 119 seconds the old list still holds. One more second makes exactly 120, where the
    // snapshot already counts as expired and p2 appears.
    vi.advanceTimersByTime(119_000);
    expect((await request(app()).get("/api/projects")).body).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect((await request(app()).get("/api/projects")).body).toHaveLength(2);
  });

  test("detail, update and their failures", async () => {
    ensureProjectWithId("P", "Old");
    fs.writeFileSync(path.join(data.projects(), "P", "images", "b.png"), "x");
    // The uploads index names an image without a file. The detail answer must merge both sources,
    // indexed entries first and then what is found in the folder.
    saveProjectUploads("P", { images: ["/api/projects-files/P/images/gone.png"], videos: [] });
    const detail = await request(app()).get("/api/projects/P");
    expect(detail.body.images).toEqual(["/api/projects-files/P/images/gone.png", "/api/projects-files/P/images/b.png"]);

    // The dot makes the id invalid, which answers 400 before the question of whether such a
    // project exists; a well-formed unknown id gets 404.
    expect((await request(app()).get("/api/projects/a.b")).status).toBe(400);
    expect((await request(app()).get("/api/projects/a.b")).body).toEqual({ error: "无效的项目 ID" });
    expect((await request(app()).get("/api/projects/missing")).body).toEqual({ error: "Project not found" });
    expect((await request(app()).put("/api/projects/missing").send({ title: "x" })).status).toBe(404);

    const withQuery = await request(app()).put("/api/projects/P").send({ title: "New", thumbnail: "/api/projects-files/P/images/b.png?v=2" });
    expect(withQuery.body).toMatchObject({ title: "New", thumbnail: "/api/projects-files/P/images/b.png" });
    // A video, an image of another project and null must each clear the thumbnail. A usable one is
    // set at the start of each round, because otherwise the later rounds would find it already
    // gone and prove nothing.
    for (const thumbnail of ["/api/projects-files/P/videos/v.mp4", "/api/projects-files/Q/images/b.png", null]) {
      await request(app()).put("/api/projects/P").send({ thumbnail: "/api/projects-files/P/images/b.png" });
      const res = await request(app()).put("/api/projects/P").send({ thumbnail });
      expect(res.body).not.toHaveProperty("thumbnail");
    }
    const before = readProjectMeta("P")!;
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 2 January. The date is built in local time and the stamp is
    // expected in local time, so the test does not depend on the time zone. An empty update
    // changes updatedAt and nothing else.
    vi.setSystemTime(new Date(2030, 0, 2, 3, 4, 5));
    const stamped = await request(app()).put("/api/projects/P").send({});
    expect(stamped.body).toEqual({ ...before, updatedAt: "2030-01-02 03:04:05" });
  });

  test("a project with unreadable meta.json is missing and ensureProjectWithId rewrites it keeping other files", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const folder = path.join(data.projects(), "broken");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "meta.json"), "not json");
    // Stands for the user's other files, which must survive when the record is rebuilt.
    fs.writeFileSync(path.join(folder, "canvas.json"), "[]");
    expect((await request(app()).get("/api/projects/broken")).status).toBe(404);
    const meta = ensureProjectWithId("broken", "Fresh");
    expect(meta.title).toBe("Fresh");
    expect(fs.readFileSync(path.join(folder, "canvas.json"), "utf8")).toBe("[]");
    // The record is readable again by now, so the title passed here is ignored.
    expect(ensureProjectWithId("broken", "Other").title).toBe("Fresh");
    expect(() => ensureProjectWithId("../x")).toThrow("Invalid project id");
  });

  test("an asynchronous record write for a project removed meanwhile fails without bringing its folder back", async () => {
    ensureProjectWithId("gone");
    // The record is read while the folder still exists, so the write below has valid data and
    // fails because of the missing folder. Creating the folder again would revive a deleted
    // project.
    const meta = readProjectMeta("gone")!;
    const folder = path.join(data.projects(), "gone");
    fs.rmSync(folder, { recursive: true, force: true });
    await expect(saveProjectMetaAsync("gone", meta)).rejects.toThrow();
    expect(fs.existsSync(folder)).toBe(false);
  });

  test("sub-tool state is stored opaque, {} when absent, 404 for a missing folder", async () => {
    ensureProjectWithId("P");
    expect((await request(app()).get("/api/projects/P/subtool-state")).body).toEqual({});
    const state = { activeSubTools: ["a"], counter: 3, positions: { a: [1, 2] } };
    expect((await request(app()).put("/api/projects/P/subtool-state").send(state)).body).toEqual({ success: true });
    expect((await request(app()).get("/api/projects/P/subtool-state")).body).toEqual(state);
    const missing = await request(app()).put("/api/projects/nope/subtool-state").send(state);
    expect(missing.status).toBe(404);
    expect(fs.existsSync(path.join(data.projects(), "nope"))).toBe(false);
    // Reading and writing differ for a missing project: PUT answers 404 and creates no folder,
    // while GET answers the same empty object as for a project without state.
    expect((await request(app()).get("/api/projects/nope/subtool-state")).body).toEqual({});
  });
});

describe("project images", () => {
  test("the image list caches per project until invalidated and skips export artifacts and other formats", async () => {
    ensureProjectWithId("P");
    const images = path.join(data.projects(), "P", "images");
    // Two of the four names may be listed. The upper-case extension counts as PNG, .tiff is left
    // out, and the export name is left out although it ends in .png.
    for (const name of ["a.PNG", "b.tiff", "canvas-export-tmp-123e4567-e89b-12d3-a456-426614174000.png", "c.webp"]) {
      fs.writeFileSync(path.join(images, name), "x");
    }
    const get = async () => (await request(app()).get("/api/projects/P")).body.images.sort();
    expect(await get()).toEqual(["/api/projects-files/P/images/a.PNG", "/api/projects-files/P/images/c.webp"]);
    fs.writeFileSync(path.join(images, "d.jpg"), "x");
    // The call before this one filled the cache, so d.jpg stays unseen until the project's image
    // cache is invalidated.
    expect(await get()).toHaveLength(2);
    invalidateImageCache("P");
    expect(await get()).toHaveLength(3);
  });

  test("resolveProjectImagePath answers only regular files inside the images folder", async () => {
    ensureProjectWithId("P");
    const images = path.join(data.projects(), "P", "images");
    fs.writeFileSync(path.join(images, "ok.png"), "x");
    fs.mkdirSync(path.join(images, "dir.png"));
    fs.writeFileSync(path.join(data.root(), "outside.png"), "x");
    // The link has an image name and sits in the right folder, but its target lies outside, so
    // checking the path text alone would let it through.
    fs.symlinkSync(path.join(data.root(), "outside.png"), path.join(images, "link.png"));
    fs.writeFileSync(path.join(data.projects(), "P", "videos", "v.png"), "x");
    // The expected value goes through realpath because the temporary folder may itself be reached
    // through a link on some systems.
    expect(await resolveProjectImagePath("P", "/api/projects-files/P/images/ok.png")).toBe(fs.realpathSync(path.join(images, "ok.png")));
    // The file v.png does exist, so it is refused for its folder and not for being absent.
    // "a%2Fok.png" decodes to a/ok.png, a nested path hidden in one segment.
    for (const url of ["images/link.png", "images/dir.png", "videos/v.png", "images/a%2Fok.png", "images/missing.png"]) {
      expect(await resolveProjectImagePath("P", `/api/projects-files/P/${url}`)).toBeNull();
    }
    // The project id is checked as well, since this one would climb out of the projects folder
    // before the file name matters.
    expect(await resolveProjectImagePath("../P", "/api/projects-files/../P/images/ok.png")).toBeNull();
  });
});
