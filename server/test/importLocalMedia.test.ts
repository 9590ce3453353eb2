/*
 * Runs the local media import tool over folders built under a temporary home directory, once with
 * its own dependencies and a real project, and otherwise with fake import functions that make up
 * addresses. A harness supplies the context the tool is executed with, collects its progress
 * events and holds the plan state. Confirmation is a round trip through that state: the tool
 * answers with a pending confirmation, the test stores it in the plan, marks it confirmed and
 * repeats the call with its id. The order matters, because the id alone opens nothing while the
 * plan still has it pending.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { LocalMediaRootIdentityError } from "../src/services/core/fileSystemService";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { markPendingConfirmation, validateFilesystemConfirmation, type AgentPlanState } from "../src/raverive/plan-state";
import { createImportLocalMediaTool, type CanvasImportConfig, type ImportDependencies } from "../src/raverive/tools/filesystem/importLocalMediaTool";
import { png } from "./helpers/fixtures";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const savedHome = process.env.HOME;
let home = "";
beforeEach(() => {
  // Links in the temporary root are resolved first, since a temporary directory can sit behind
  // one, as on macOS, and paths compared as text would then differ.
  home = path.join(fs.realpathSync(data.root()), "users", "me");
  fs.mkdirSync(path.join(home, "Desktop"), { recursive: true });
  // On POSIX systems os.homedir() follows HOME, so code that asks it for the home directory ends
  // up in this temporary tree.
  process.env.HOME = home;
});
afterEach(() => {
  process.env.HOME = savedHome;
});

/**
 * A maxTotal of 0 sets no cap: the chunk test below runs 600 files through with it.
 */
const defaults: CanvasImportConfig = { batchSize: 100, concurrency: 4, confirmThreshold: 500, maxTotal: 0, maxImageBytes: 0 };

function folderOf(count: number, name = "pics"): string {
  const dir = path.join(home, "Desktop", name);
  fs.mkdirSync(dir, { recursive: true });
  // Padding keeps name order equal to number order, so file 7 is 0007.png. The contents are short
  // distinct texts and not images, which works because the fake imports never open the files.
  for (let i = 0; i < count; i += 1) fs.writeFileSync(path.join(dir, `${String(i).padStart(4, "0")}.png`), `x${i}`);
  return dir;
}

/** A plan state, the progress events and the context the tool runtime would hand over. */
function harness(projectId = "P") {
  // The plan sits inside an object so that a test can set it after the context was built; both
  // closures below read it at call time.
  const holder: { plan?: AgentPlanState } = {};
  const progress: Array<Record<string, unknown>> = [];
  const context = {
    projectId,
    sessionId: "s1",
    emitProgress: (payload: Record<string, unknown>) => progress.push(payload),
    getPlanState: () => holder.plan,
    // The session id is spread in last and matches the one in the context, so a confirmation made
    // for this session is checked against the same session.
    validateFilesystemConfirmation: (request: { toolName: string; confirmationId: string; args: unknown }) => validateFilesystemConfirmation(holder.plan, { ...request, sessionId: "s1" }),
  };
  return { holder, progress, context };
}

const fakeImports = (config: Partial<CanvasImportConfig> = {}): Partial<ImportDependencies> => ({
  getConfig: () => ({ ...defaults, ...config }),
  importImage: async (_project, file) => `/api/projects-files/P/images/${path.basename(file)}`,
  importVideo: async (_project, file) => `/api/projects-files/P/videos/${path.basename(file)}`,
});

describe("import of local media to the canvas", () => {
  test("real files into the real store: duplicates share an address, one progress batch, a re-run gives the same addresses", async () => {
    ensureProjectWithId("P");
    const dir = path.join(home, "Desktop", "新品");
    fs.mkdirSync(path.join(dir, "sub"), { recursive: true });
    fs.writeFileSync(path.join(dir, "a.png"), await png(4, 3));
    fs.writeFileSync(path.join(dir, "b.png"), await png(5, 3));
    // A byte-for-byte copy in a subfolder: three media files are found but two contents are
    // distinct, which gives reusedCount 1 while importedCount stays 3. The text file is not
    // counted at all.
    fs.copyFileSync(path.join(dir, "a.png"), path.join(dir, "sub", "copy.png"));
    fs.writeFileSync(path.join(dir, "notes.txt"), "not media");
    const tool = createImportLocalMediaTool();
    const first = harness();
    const result = await tool.execute({ root_path: dir }, first.context);
    expect(result).toMatchObject({ success: true, discoveredCount: 3, attemptedCount: 3, importedCount: 3, reusedCount: 1, failedCount: 0 });
    expect(first.progress).toHaveLength(1);
    expect(first.progress[0]).toMatchObject({ kind: "canvas_import", canvas_import: true, transientMediaBatch: true, batchIndex: 1, current: 3, total: 3, videos: [] });
    expect(String(first.progress[0]!.placementGroupId)).toMatch(/^canvas-import-[0-9a-f]{24}$/);
    const again = harness();
    await tool.execute({ root_path: dir }, again.context);
    // Sorting both lists keeps the comparison independent of the order in which concurrent imports
    // finish.
    expect((again.progress[0]!.images as string[]).sort()).toEqual((first.progress[0]!.images as string[]).sort());
    // The group id is the same for a second run with a new harness, so it cannot be random or
    // time-based.
    expect(again.progress[0]!.placementGroupId).toBe(first.progress[0]!.placementGroupId);
    expect(fs.readFileSync(path.join(dir, "a.png"))).toEqual(await png(4, 3));
  });

  // The threshold is inclusive: with 100 configured, 99 files import at once and 100 ask first. In
  // the cap row 40 files shrink to 30, far below the default threshold of 500, so no question
  // arises.
  test.each<[string, Partial<CanvasImportConfig>, number, Record<string, unknown>]>([
    ["below the threshold imports at once", { confirmThreshold: 100 }, 99, { success: true, importedCount: 99 }],
    ["at the threshold asks first", { confirmThreshold: 100 }, 100, { needs_confirmation: true, error_code: "CONFIRMATION_REQUIRED", message: "本次计划导入 100 个媒体文件，确认后才会写入项目。" }],
    ["a total cap truncates without asking", { maxTotal: 30 }, 40, { importedCount: 30, truncatedByMaxTotal: true, truncatedByConfirmedCount: true }],
    ["an empty folder", {}, 0, { success: true, importedCount: 0, attemptedCount: 0 }],
  ])("%s", async (_label, config, count, expected) => {
    const { context, progress } = harness();
    expect(await createImportLocalMediaTool(fakeImports(config)).execute({ root_path: folderOf(count) }, context)).toMatchObject(expected);
    if (count === 0) expect(progress).toEqual([]);
  });

  test("a confirmed import writes exactly the confirmed count; changed arguments or scope are refused", async () => {
    const dir = folderOf(150);
    // The cap applies before the threshold: 150 files found become 120 planned, and 120 is still
    // at least 100, so the tool asks and reports both numbers.
    const tool = createImportLocalMediaTool(fakeImports({ confirmThreshold: 100, maxTotal: 120 }));
    const { holder, context } = harness();
    const asked = await tool.execute({ root_path: dir }, context);
    expect(asked).toMatchObject({ message: "扫描发现 150 个媒体文件，本次按配置计划导入 120 个；确认后才会写入项目。", details: { discoveredCount: 150, plannedWriteCount: 120 } });
    // The test plays the part of the runtime here and stores the pending confirmation where the
    // validator will look for it.
    holder.plan = { steps: [], updatedAt: 1, pendingConfirmation: asked.pending_confirmation as never };
    const id = holder.plan.pendingConfirmation!.confirmationId;
    expect(await tool.execute({ root_path: dir, confirmation_id: id }, context)).toMatchObject({ error_code: "CONFIRMATION_REQUIRED" });
    markPendingConfirmation(holder.plan, "confirmed", id);
    // The folder has no subfolders, so recursive: false would find the same files; the refusal
    // comes from the changed argument, not from a changed result.
    expect(await tool.execute({ root_path: dir, recursive: false, confirmation_id: id }, context)).toMatchObject({ error_code: "CONFIRMATION_SCOPE_MISMATCH" });
    // The trailing slash names the same folder, yet the earlier confirmation does not cover this
    // spelling and a new one is demanded.
    expect(await tool.execute({ root_path: `${dir}/`, confirmation_id: id }, context)).toMatchObject({ error_code: "CONFIRMATION_REQUIRED" });
    expect(await tool.execute({ root_path: dir, confirmation_id: id }, context)).toMatchObject({ importedCount: 120, truncatedByMaxTotal: true, truncatedByConfirmedCount: true });
    // With a cap of 121 the plan would be one file larger than the 120 that were confirmed, so the
    // old id no longer fits.
    expect(await createImportLocalMediaTool(fakeImports({ confirmThreshold: 100, maxTotal: 121 })).execute({ root_path: dir, confirmation_id: id }, context)).toMatchObject({ error_code: "CONFIRMATION_SCOPE_MISMATCH" });
  });

  test("selected files: relative, deduplicated, within depth; refused otherwise", async () => {
    const dir = folderOf(3);
    fs.mkdirSync(path.join(dir, "deep"));
    fs.writeFileSync(path.join(dir, "deep", "d.png"), "d");
    const tool = createImportLocalMediaTool(fakeImports());
    const { context } = harness();
    // Both spellings lead to one file, which is imported once.
    expect(await tool.execute({ root_path: dir, selected_files: ["0000.png", "./0000.png"] }, context)).toMatchObject({ importedCount: 1 });
    expect(await tool.execute({ root_path: dir, selected_files: ["../x.png"] }, context)).toMatchObject({ error_code: "EINVAL" });
    // The file exists one level below the root, and a max_depth of 0 stops at the root itself.
    expect(await tool.execute({ root_path: dir, selected_files: ["deep/d.png"], max_depth: 0 }, context)).toMatchObject({ error_code: "SELECTED_MEDIA_NOT_FOUND", message: "明确选择了 1 个媒体文件，但当前只找到 0 个；没有导入任何内容。" });
    expect(await tool.execute({ root_path: dir, include_images: false, include_videos: "false" }, context)).toMatchObject({ error_code: "EINVAL" });
    expect(await tool.execute({ root_path: dir }, { ...context, projectId: undefined })).toMatchObject({ error_code: "PROJECT_REQUIRED" });
  });

  test("progress comes in chunks of 100 per batch; a failed item does not stop the rest", async () => {
    const dir = folderOf(600);
    const deps = fakeImports({ batchSize: 250, confirmThreshold: 5000 });
    const { context, progress } = harness();
    const result = await createImportLocalMediaTool({ ...deps, importImage: async (_p, file) => (file.endsWith("0007.png") ? Promise.reject(new Error("too large")) : `/api/x/${path.basename(file)}`) }).execute({ root_path: dir }, context);
    // Batches of 250, 250 and 100 are cut into chunks of at most 100: 100, 200, 250, then 350,
    // 450, 500, then 600. The failed file counts towards current, which is why the last value is
    // 600 with 599 imported.
    expect(progress.map((event) => event.current)).toEqual([100, 200, 250, 350, 450, 500, 600]);
    expect(result).toMatchObject({ success: false, partialSuccess: true, importedCount: 599, failedCount: 1, failures: [{ type: "image", code: "IMPORT_FAILED" }] });
  });

  test("a root replaced during the import ends it", async () => {
    const dir = folderOf(30);
    let swapped = false;
    // Batches of 10 leave 20 of the 30 files outstanding when the first import swaps the folder,
    // so the tool still has work ahead in which to notice.
    const tool = createImportLocalMediaTool({
      ...fakeImports({ batchSize: 10 }),
      importImage: async (_p, file) => {
        if (!swapped) {
          // Set before the rename so that imports running alongside do not swap again. Rename and
          // refill are synchronous, so no other import runs while the path is absent.
          swapped = true;
          fs.renameSync(dir, `${dir}-old`);
          // The new folder has the same path, names and contents, so only the identity of the
          // directory itself gives the swap away.
          folderOf(30);
        }
        return `/api/x/${path.basename(file)}`;
      },
    });
    await expect(tool.execute({ root_path: dir }, harness().context)).rejects.toThrow(LocalMediaRootIdentityError);
  });
});
