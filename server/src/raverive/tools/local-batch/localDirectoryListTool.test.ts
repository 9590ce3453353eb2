/*
 * Points HOME at a temporary folder for the whole run and removes it afterwards, then lists real
 * folders through the tool. The one test covers the entry cap, the file and name filters, and two
 * failures that come back as results, not as thrown errors.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { localDirectoryListTool } from "./localDirectoryListTool";

let home: string;
const savedHome = process.env.HOME;
beforeAll(() => {
  // Links in the temporary path are resolved first, so the exact dirPath comparison below holds
  // even if the tool answers with the real path.
  home = path.join(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "local-dir-list-"))), "me");
  fs.mkdirSync(path.join(home, "Desktop"), { recursive: true });
  process.env.HOME = home;
});
afterAll(() => {
  process.env.HOME = savedHome;
  fs.rmSync(path.dirname(home), { recursive: true, force: true });
});

test("folders only unless files are asked for, at most 500 entries, failures as results", async () => {
  const dir = path.join(home, "Desktop", "shots");
  // 520 folders lie above the cap: asking for 1000 entries must give 500, while totalDirectories
  // still says 520.
  for (let i = 0; i < 520; i += 1) fs.mkdirSync(path.join(dir, `d${String(i).padStart(3, "0")}`), { recursive: true });
  fs.writeFileSync(path.join(dir, "a.png"), "x");
  const folders = await localDirectoryListTool.execute({ dir_path: dir, max_entries: 1000 }, {});
  expect(folders).toMatchObject({ success: true, dirPath: dir, totalDirectories: 520, totalFiles: 1, files: [] });
  expect((folders.entries as unknown[]).length).toBe(500);
  const withFiles = await localDirectoryListTool.execute({ dir_path: dir, include_files: "true", file_filter: "PNG" }, {});
  expect(withFiles).toMatchObject({ files: [{ name: "a.png", isImage: true }], directories: [] });
  expect(await localDirectoryListTool.execute({ dir_path: " " }, {})).toEqual({ success: false, error: "缺少 dir_path 本地目录路径" });
  expect(await localDirectoryListTool.execute({ dir_path: path.join(dir, "a.png") }, {})).toEqual({ success: false, error: "目录路径不是文件夹" });
});
