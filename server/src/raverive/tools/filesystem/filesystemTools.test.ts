/*
 * Runs the file tools against real files in a temporary folder, with HOME and APP_DATA_ROOT
 * pointed into it for the duration. Some tests call a tool's execute directly to see its raw
 * answer; the confirmation flows go through the business tool runtime, whose outcome has separate
 * model, persisted and public forms. Between calls the plan lives in the holder made by
 * sessionContext: a tool stores a pending confirmation there, the test marks it confirmed, and the
 * next call is validated against it. The tests share one home directory, so they work in separate
 * folders or files under Desktop.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { RaveRiveBusinessToolRuntime } from "../../business-tool-runtime";
import { persistedLocalPathPlaceholder } from "../../local-files/localPathSearch";
import { markPendingConfirmation, validateFilesystemConfirmation, type AgentPlanState } from "../../plan-state";
import { AgentToolRegistry, type BusinessToolContext } from "../index";
import { extractLocalImagePathsFromFsResult, filesystemTools, fsCopyTool, fsListDirectoryTool, fsMoveTool, fsRollbackTool, registerFilesystemTools } from "./index";

/**
 * Assigned in beforeAll, so read these inside tests and hooks; while the describe bodies are being
 * collected they are still undefined.
 */
let base: string;
let home: string;
/**
 * Captured when the module loads, before beforeAll replaces both variables.
 */
const saved = { HOME: process.env.HOME, APP_DATA_ROOT: process.env.APP_DATA_ROOT };

beforeAll(() => {
  // The system temp directory can be a symbolic link, as on macOS. Resolving it first lets the
  // tests compare whole paths with the paths the tools answer.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "fs-tools-")));
  home = path.join(base, "users", "me");
  fs.mkdirSync(path.join(home, "Desktop"), { recursive: true });
  process.env.HOME = home;
  // The data root lies beside the home directory, not inside it. Project media and backup sessions
  // are created below it.
  process.env.APP_DATA_ROOT = path.join(base, "data");
});
afterAll(() => {
  process.env.HOME = saved.HOME;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved.APP_DATA_ROOT === undefined) delete process.env.APP_DATA_ROOT;
  else process.env.APP_DATA_ROOT = saved.APP_DATA_ROOT;
  fs.rmSync(base, { recursive: true, force: true });
});

/** The session's plan as the chat service keeps it, behind the context the tools receive. */
function sessionContext(sessionId = "s1") {
  // Starts without a plan; it gains one when a tool first persists state. Tests read it to see
  // what was stored.
  const holder: { plan?: AgentPlanState } = {};
  const context: BusinessToolContext = {
    sessionId,
    getPlanState: () => holder.plan,
    persistPlanState: (state: AgentPlanState) => {
      // Stores a copy, so that a later change to the object the tool passed in cannot alter the
      // stored plan.
      holder.plan = structuredClone(state);
    },
    // Reads holder.plan at the time of the call, so a confirmation marked after the context was
    // built is seen. The session id comes from here, not from the caller.
    validateFilesystemConfirmation: (request: { toolName: string; confirmationId: string; args: unknown }) => validateFilesystemConfirmation(holder.plan, { ...request, sessionId }),
  };
  return { holder, context };
}

/**
 * Shared by the whole file, so no two runs reuse a call id: c1, c2 and so on.
 */
let calls = 0;
/**
 * Sends one call through the runtime with a signal that is never aborted and with progress thrown
 * away.
 */
const run = (runtime: RaveRiveBusinessToolRuntime, toolName: string, input: Record<string, unknown>) =>
  runtime.execute({ callId: `c${++calls}`, toolName, input, signal: new AbortController().signal }, { onProgress: () => undefined });

describe("registration", () => {
  test("the file tools and the import register in table order with their labels, modes and limits", () => {
    const registry = new AgentToolRegistry();
    registerFilesystemTools(registry);
    // The second registration is deliberate: the name list below must still equal the table, so
    // registering again may not add duplicates.
    registerFilesystemTools(registry);
    const tools = registry.allTools();
    expect(tools.map((tool) => tool.name)).toEqual(filesystemTools.map((tool) => tool.name));
    // The filter keeps registration order, so this checks order as well as mode. fs_mkdir is not
    // in the list, although its metadata below includes file_mutation.
    expect(tools.filter((tool) => tool.concurrency === "serial").map((tool) => tool.name)).toEqual(["import_local_media_to_canvas", "fs_write_file", "fs_edit_file", "fs_move", "fs_copy", "fs_rollback"]);
    expect(registry.getToolMetadata("fs_mkdir")).toEqual({ label: "新建文件夹", categories: ["filesystem", "file_mutation"] });
    // With every switch off no tool may be offered. The cast lets the test pass just the settings
    // it needs.
    expect(registry.getMainV2Tools({ enableDeveloperTools: false, enableFilesystemTools: false, doubaoSearch: { enabled: false } } as never)).toEqual([]);
  });
});

describe("arguments and answers", () => {
  test("missing arguments in order, booleans as text, numbers as text", async () => {
    const { context } = sessionContext();
    const byName = new Map(filesystemTools.map((tool) => [tool.name, tool]));
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["fs_resolve_path", {}, "query_text"],
      ["fs_search_files", { pattern: "*" }, "base_path"],
      ["fs_search_content", { base_path: home }, "query"],
      ["fs_edit_file", { file_path: "/x", old_string: "a" }, "new_string"],
      ["fs_move", { source: "  " }, "source"],
      ["fs_rollback", { session_id: "latest", mode: "undo" }, "mode"],
    ];
    // The blank source of fs_move counts as missing and is named first, although destination is
    // absent too. An unknown mode such as "undo" is reported in the same way as a missing one.
    for (const [name, args, missingName] of cases) expect(await byName.get(name)!.execute(args, context)).toEqual({ success: false, recoverable: true, error_code: "EINVAL", message: `缺少 ${missingName}` });
    const dir = path.join(home, "Desktop", "args");
    fs.mkdirSync(path.join(dir, "sub"), { recursive: true });
    // Sixty files plus the folder "sub" make 61 entries, the number the counts below start from.
    for (let i = 0; i < 60; i += 1) fs.writeFileSync(path.join(dir, `f${String(i).padStart(2, "0")}.txt`), "x");
    const count = async (args: Record<string, unknown>) => ((await fsListDirectoryTool.execute({ dir_path: dir, ...args }, context)) as { entries: unknown[] }).entries.length;
    expect(await count({})).toBe(61);
    // A null argument is present, so the default does not apply and it reads as false. The files
    // drop out and the one folder is left.
    expect(await count({ include_files: null })).toBe(1);
    expect(await count({ include_files: "true", max_entries: "50" })).toBe(50);
    // Zero is not a positive number, so it is treated as no limit given and does not produce an
    // empty listing.
    expect(await count({ max_entries: 0 })).toBe(61);
  });

  test("a listing shows the model its first four pictures; GIFs alone give none", async () => {
    const dir = path.join(home, "Desktop", "pics");
    fs.mkdirSync(dir, { recursive: true });
    // Seven pictures, named so that the first four are a to d. "d.JPEG" shows that an upper-case
    // extension counts, and f.png shows that a further picture is left out once four are taken.
    const formats: Record<string, keyof sharp.FormatEnum> = { "a.jpg": "jpeg", "b.png": "png", "c.webp": "webp", "d.JPEG": "jpeg", "e.tif": "tiff", "f.png": "png", "g.gif": "gif" };
    for (const [name, format] of Object.entries(formats)) await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c33" } }).toFormat(format).toFile(path.join(dir, name));
    const { context } = sessionContext();
    const listing = await fsListDirectoryTool.execute({ dir_path: dir }, context);
    expect(extractLocalImagePathsFromFsResult(listing).map((value) => path.basename(value))).toEqual(["a.jpg", "b.png", "c.webp", "d.JPEG"]);
    const messages = (await fsListDirectoryTool.postToolMessages!(listing, {}, context)) as Array<{ content: Array<{ type: string; text?: string }> }>;
    expect(messages).toHaveLength(1);
    // The text part numbers the real paths from 1, so the model can tie each attached picture to
    // its file.
    expect(messages[0]!.content.find((part) => part.type === "text")?.text).toContain(`图片路径：\n1. ${path.join(dir, "a.jpg")}`);
    expect(messages[0]!.content.filter((part) => part.type === "image_url")).toHaveLength(4);
    const gifs = path.join(home, "Desktop", "gifs");
    fs.mkdirSync(gifs);
    fs.writeFileSync(path.join(gifs, "a.gif"), "x");
    // A folder with nothing to show must give no message at all, not a message without pictures.
    expect(await fsListDirectoryTool.postToolMessages!(await fsListDirectoryTool.execute({ dir_path: gifs }, context), {}, context)).toEqual([]);
  });

  test("project media cannot be moved but can be copied out", async () => {
    const stored = path.join(base, "data", "projects", "p1", "images", "a.png");
    fs.mkdirSync(path.dirname(stored), { recursive: true });
    fs.writeFileSync(stored, "png");
    const { context } = sessionContext();
    const destination = path.join(home, "Desktop", "copied.png");
    // The source is given as the project file address, which resolves to the stored file below the
    // data root. The refusal has to come before the file is touched, hence the existence check
    // that follows.
    expect(await fsMoveTool.execute({ source: "/api/projects-files/p1/images/a.png", destination }, context)).toMatchObject({ success: false, recoverable: true, error_code: "PROJECT_MEDIA_NOT_MOVABLE" });
    expect(fs.existsSync(stored)).toBe(true);
    expect(await fsCopyTool.execute({ source: "/api/projects-files/p1/images/a.png", destination }, context)).toMatchObject({ success: true, destination });
    expect(fs.readFileSync(destination, "utf8")).toBe("png");
  });

  test("a rollback needs its own preview: none before, or other steps, answer ROLLBACK_CONFIRMATION_REQUIRED", async () => {
    const { context } = sessionContext("s-empty");
    // This session has made no backups, so "latest" finds nothing to preview.
    expect(await fsRollbackTool.execute({ session_id: "latest", mode: "preview" }, context)).toMatchObject({ error_code: "ENOENT", message: "没有可回滚的备份会话" });
    // The folder exists, so the refusal that follows is not about a missing backup: the session
    // named belongs to another plan.
    fs.mkdirSync(path.join(base, "data", "backups", "plan_other"), { recursive: true });
    expect(await fsRollbackTool.execute({ session_id: "plan_other", mode: "preview" }, context)).toMatchObject({ error_code: "ACCESS_DENIED" });
  });
});

describe("write, confirm and roll back through the tool runtime", () => {
  test("a new file at once, an overwrite after confirmation, then a previewed and confirmed rollback", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { holder, context } = sessionContext("s-flow");
    const runtime = new RaveRiveBusinessToolRuntime({ definitions: [...filesystemTools], context, admissionSessionId: "s-flow", paidExecutionScopeId: "r1" });
    const file = path.join(home, "Desktop", "notes", "a.txt");

    // Creating a file needs no confirmation, and the missing "notes" folder is made on the way. No
    // plan is stored for it.
    const created = await run(runtime, "fs_write_file", { file_path: file, content: "first" });
    expect(created.public.ok).toBe(true);
    // The persisted form may not reveal the user's home path, not even when the call succeeds.
    expect(JSON.stringify(created.persisted.data)).not.toContain(home);
    expect(holder.plan).toBeUndefined();

    const asked = await run(runtime, "fs_write_file", { file_path: file, content: "second", overwrite: true });
    expect(asked.pauseFor).toBe("filesystem_confirmation");
    expect(asked.model.data).toMatchObject({ error_code: "CONFIRMATION_REQUIRED", needs_confirmation: true });
    const pending = holder.plan!.pendingConfirmation!;
    // There was no plan before, so asking creates one whose single step waits for the user and is
    // named after the tool.
    expect(holder.plan!.steps).toEqual([expect.objectContaining({ id: "confirm_fs_write_file", status: "awaiting_confirmation" })]);

    // Unconfirmed, the id is dropped and the tool asks again; a changed argument asks again too.
    expect((await run(runtime, "fs_write_file", { file_path: file, content: "second", overwrite: true, confirmation_id: pending.confirmationId })).pauseFor).toBe("filesystem_confirmation");
    // The unconfirmed call above asked again, so the id is read afresh from the plan. Marking
    // changes the held plan in place.
    markPendingConfirmation(holder.plan, "confirmed", holder.plan!.pendingConfirmation!.confirmationId);
    const confirmedId = holder.plan!.pendingConfirmation!.confirmationId;
    // The confirmation covers the content "second". Sending "other" under the same id asks again,
    // and the new pending entry holds the changed arguments.
    expect((await run(runtime, "fs_write_file", { file_path: file, content: "other", overwrite: true, confirmation_id: confirmedId })).pauseFor).toBe("filesystem_confirmation");
    expect(fs.readFileSync(file, "utf8")).toBe("first");

    markPendingConfirmation(holder.plan, "confirmed", holder.plan!.pendingConfirmation!.confirmationId);
    // This entry comes from the last request, so its stored content is "other". Passing the stored
    // arguments back unchanged is what lets the write through.
    const again = holder.plan!.pendingConfirmation!;
    const written = await run(runtime, "fs_write_file", { file_path: file, content: again.args!.content, overwrite: true, confirmation_id: again.confirmationId });
    expect(written.public.ok).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("other");
    expect(holder.plan!.backupSessionId).toBe("plan_s-flow");

    const preview = await run(runtime, "fs_rollback", { session_id: "plan_s-flow", mode: "preview" });
    expect(preview.pauseFor).toBe("filesystem_confirmation");
    const rollbackId = holder.plan!.rollbackConfirmation!.id;
    expect(holder.plan!.pendingConfirmation!.confirmationId).toBe(rollbackId);
    // Called directly to see the raw code: a preview that the user has not confirmed yet cannot be
    // executed.
    expect(await fsRollbackTool.execute({ session_id: "plan_s-flow", mode: "execute", rollback_confirmation_id: rollbackId }, context)).toMatchObject({ error_code: "ROLLBACK_CONFIRMATION_REQUIRED" });
    markPendingConfirmation(holder.plan, "confirmed", rollbackId);
    // The preview covered all operations, so asking for one step does not match it, even though
    // the id is confirmed. The refusal leaves the confirmation usable, as the next call shows.
    expect(await fsRollbackTool.execute({ session_id: "plan_s-flow", mode: "execute", steps: 1, rollback_confirmation_id: rollbackId }, context)).toMatchObject({ error_code: "ROLLBACK_CONFIRMATION_REQUIRED" });
    const executed = await run(runtime, "fs_rollback", { session_id: "plan_s-flow", mode: "execute", rollback_confirmation_id: rollbackId });
    expect(executed.public.ok).toBe(true);
    // The file goes back to "first" and is not deleted: the plan's backup session covers the
    // overwrite, not the creation that ran before a plan existed.
    expect(fs.readFileSync(file, "utf8")).toBe("first");
    expect(holder.plan!.rollbackConfirmation).toBeUndefined();
    expect(holder.plan!.pendingConfirmation).toBeUndefined();
    vi.restoreAllMocks();
  });
});

describe("a rollback's confirmation and its partly done end", () => {
  /** Writes the files through the tool, then previews and confirms the rollback of all of them. */
  async function confirmedRollback(sessionId: string, names: string[], removeAfterwards: string[]) {
    const { holder, context } = sessionContext(sessionId);
    const runtime = new RaveRiveBusinessToolRuntime({ definitions: [...filesystemTools], context, admissionSessionId: sessionId, paidExecutionScopeId: sessionId });
    // The session id in the folder name keeps the tests' files apart; the Chinese text and the
    // space also exercise such paths.
    const files = names.map((name) => path.join(home, "Desktop", `回滚 ${sessionId}`, name));
    // Written one after another, because the order of the records decides the order in which the
    // rollback lists them.
    for (const file of files) expect((await run(runtime, "fs_write_file", { file_path: file, content: "x" })).public.ok).toBe(true);
    // Removing a file behind the tool's back makes its undo fail later. The name must be one of
    // names.
    for (const name of removeAfterwards) fs.rmSync(files[names.indexOf(name)]!);
    const preview = await run(runtime, "fs_rollback", { session_id: "latest", mode: "preview" });
    const rollbackId = holder.plan!.rollbackConfirmation!.id;
    markPendingConfirmation(holder.plan, "confirmed", rollbackId);
    // No plan existed when the files were written, so their backups are under "standalone_" plus
    // the session id. The preview reached the same session as "latest".
    const executed = await run(runtime, "fs_rollback", { session_id: `standalone_${sessionId}`, mode: "execute", rollback_confirmation_id: rollbackId });
    return { holder, files, preview, executed };
  }

  test("the confirmation names every change with its real path, on the plan the page is sent too", async () => {
    const { files, preview } = await confirmedRollback("s-named", ["a.txt", "b.txt"], []);
    // Newest first: b.txt was written last, so it is undone first.
    const lines = [`删除 ${files[1]}`, `删除 ${files[0]}`];
    const planEvent = preview.runtimeEvents?.find((event) => event.type === "plan_changed") as { plan: { pendingConfirmation: { message: string; details: { changes: string[]; session_id: string } } } } | undefined;
    expect(planEvent?.plan.pendingConfirmation).toMatchObject({ message: "即将回滚全部文件操作", details: { session_id: "standalone_s-named", changes: lines } });
  });

  test("one record undone and one failed is a partial success naming both; nothing undone keeps the generic failure", async () => {
    const { holder, files, executed } = await confirmedRollback("s-partial", ["kept.txt", "gone.txt"], ["gone.txt"]);
    const [undone, failed] = files as [string, string];
    expect(fs.existsSync(undone)).toBe(false);
    // kept.txt is deleted by the undo, while gone.txt was already removed by hand. Success stays
    // false, and partialSuccess tells this apart from a total failure.
    expect(executed.model.data).toMatchObject({ success: false, partialSuccess: true, code: "ROLLBACK_PARTIAL", total_operations: 2, rolled_back: 1, failed: 1, changed: [{ operation: "create_file", path: undone, status: "deleted" }], failures: [{ operation: "create_file", path: failed, status: "failed" }] });
    expect(executed.model.data.error).toContain("已回滚 1 条记录，1 条失败");
    // The model sees real paths, the persisted form has placeholders instead, and the public form
    // must not contain the home path.
    expect(executed.persisted.data).toMatchObject({ partialSuccess: true, changed: [{ path: persistedLocalPathPlaceholder(undone) }], failures: [{ path: persistedLocalPathPlaceholder(failed) }] });
    expect(executed.public.data).toMatchObject({ partialSuccess: true, rolled_back: 1, failed: 1 });
    expect(JSON.stringify(executed.public.data)).not.toContain(home);
    // A partly done rollback still uses up its confirmation, so it cannot be executed again under
    // the same id.
    expect(holder.plan?.rollbackConfirmation).toBeUndefined();

    const nothing = await confirmedRollback("s-none", ["gone.txt"], ["gone.txt"]);
    // An exact match: with nothing undone, the answer has no counts and no lists of changes or
    // failures.
    expect(nothing.executed.model.data).toEqual({ success: false, code: "AGENT_TOOL_ERROR", error: "工具执行失败，请重试。" });
  });
});
