import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { extractLocalFileIntent, isSameOrAncestorPathLike, resolveLocalPathCandidates } from "../local-files/localPathResolver";
import { routeToolCallsBeforeExecution } from "./index";
import { isConfirmationOnly, isFilesystemCapabilityQuestion, synthesizeConfirmedLocalFilesystemToolCall, synthesizeRequiredLocalFilesystemToolCall } from "./localFilesystemPolicy";
import { toolMap } from "./testTools";
import { parseArgObject } from "./textUtils";

let home: string;
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "routing-home-"));
  fs.mkdirSync(path.join(home, "Desktop", "X", "sub"), { recursive: true });
  fs.writeFileSync(path.join(home, "Desktop", "note.txt"), "old");
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const FS_TOOLS = toolMap("fs_resolve_path", "fs_list_directory", "fs_write_file", "import_local_media_to_canvas", "local_directory_list", "fs_move");
const required = (text: string, tools = FS_TOOLS, messages?: Array<{ role: "user" | "assistant"; content: string; tool_calls?: never[] }>) => {
  const out = synthesizeRequiredLocalFilesystemToolCall({ messages: messages ?? [{ role: "user", content: text }], toolByName: tools, round: 1, homeDir: home });
  return out ? [out.id, parseArgObject(out.function.arguments)] : undefined;
};
const desktop = () => path.join(home, "Desktop");

describe("local file requests before the first round", () => {
  test.each<[string, () => unknown]>([
    ["把桌面 X 文件夹里的图片导入画布", () => ["required_1_import_local_media_to_canvas", { root_path: path.join(desktop(), "X"), recursive: true, max_depth: 20, include_images: true, include_videos: false }]],
    ["把桌面 X 文件夹里的视频导入画布", () => ["required_1_import_local_media_to_canvas", { root_path: path.join(desktop(), "X"), recursive: true, max_depth: 20, include_images: false, include_videos: true }]],
    ["把桌面 X 文件夹里的素材导入画布", () => ["required_1_import_local_media_to_canvas", { root_path: path.join(desktop(), "X"), recursive: true, max_depth: 20, include_images: true, include_videos: true }]],
    ["只把桌面 X 文件夹里的 a.png 放到画布", () => ["required_1_fs_list_directory", { dir_path: path.join(desktop(), "X"), include_files: true, recursive: false, max_depth: 1 }]],
    ["桌面 X 文件夹里有哪些文件夹", () => ["required_1_fs_list_directory", { dir_path: path.join(desktop(), "X"), include_files: false }]],
    ["桌面 X 文件夹里有哪些图片", () => ["required_1_fs_list_directory", { dir_path: path.join(desktop(), "X"), include_files: true }]],
    ["桌面/A/B 里有哪些图片", () => ["required_1_fs_resolve_path", { query_text: "桌面/A/B 里有哪些图片" }]],
    ["用 local_directory_list 扫描桌面 X 文件夹里有哪些文件夹", () => ["required_1_local_directory_list", { dir_path: path.join(desktop(), "X"), include_files: false }]],
    ["帮我下载这个视频", () => undefined],
    ["只用 bash_exec 列出桌面文件", () => undefined],
    ["是否支持读取本地文件？", () => undefined],
    ["是否支持读取本地文件？请读取桌面 a.txt", () => ["required_1_fs_resolve_path", { query_text: "是否支持读取本地文件？请读取桌面 a.txt" }]],
    ["看看这个 https://v.douyin.com/AbC/ 桌面", () => undefined],
    ["今天天气不错", () => undefined],
  ])("「%s」", (text, expected) => {
    expect(required(text)).toEqual(expected());
  });

  test("a parent with a more specific missing child is no strong directory", () => {
    const text = `列出 ${desktop()} 和 ${path.join(desktop(), "X", "missing")} 里有哪些文件`;
    expect(required(text)).toEqual(["required_1_fs_resolve_path", { query_text: text }]);
  });

  test("an explicit replacement of an existing file overwrites through the tool's own confirmation", () => {
    const file = path.join(desktop(), "note.txt");
    expect(required(`请把文件 ${file} 的内容完整覆盖为：\n第一行\n第二行`)).toEqual(["required_1_fs_write_file", { file_path: file, content: "第一行\n第二行", create_directories: false, overwrite: true }]);
    expect(required("请把文件 note.txt 的内容完整覆盖为：新内容")?.[0]).toBe("required_1_fs_resolve_path");
  });

  test("the lines the server adds about the turn's pictures are not written into the file", () => {
    const file = path.join(desktop(), "note.txt");
    for (const note of ["（用户本轮新上传了 1 张图片）", "（当前在画布上选中了 2 项素材）", "（用户本轮新上传了 1 张图片）\n（本轮没有上传新图片，已附加最近 1 张历史图片供继续处理）"]) {
      expect(required(`请把文件 ${file} 的内容完整覆盖为：新的备注\n${note}`), note).toEqual(["required_1_fs_write_file", { file_path: file, content: "新的备注", create_directories: false, overwrite: true }]);
    }
  });

  test("without any file tool there is no call; a bare confirmation after a file turn makes none", () => {
    expect(required("桌面 X 文件夹里有哪些图片", toolMap("free_creation"))).toBeUndefined();
    const fileTurn = [
      { role: "user" as const, content: "桌面 X 文件夹里有哪些图片" },
      { role: "assistant" as const, content: "", tool_calls: [{ id: "c", type: "function", function: { name: "fs_list_directory", arguments: "{}" } }] as never[] },
      { role: "user" as const, content: "好的" },
    ];
    expect(required("好的", FS_TOOLS, fileTurn)).toBeUndefined();
  });

  test("routing a required call again gives the same arguments (the rewrite does not probe)", () => {
    const call = synthesizeRequiredLocalFilesystemToolCall({ messages: [{ role: "user", content: "桌面 X 文件夹里有哪些图片" }], toolByName: FS_TOOLS, round: 1, homeDir: home })!;
    const once = routeToolCallsBeforeExecution({ calls: [call], toolByName: FS_TOOLS, context: {}, latestUserText: "桌面 X 文件夹里有哪些图片" });
    expect(routeToolCallsBeforeExecution({ calls: once, toolByName: FS_TOOLS, context: {}, latestUserText: "桌面 X 文件夹里有哪些图片" })).toEqual([call]);
  });
});

describe("confirmed file operations", () => {
  const now = 1_000_000;
  const pending = (extra: Record<string, unknown> = {}) => ({
    getPlanState: () => ({ steps: [], updatedAt: 1, pendingConfirmation: { confirmationId: "cf1", toolName: "fs_move", sessionId: "s1", expiresAt: now + 1000, confirmed: true, args: { source: "/a", destination: "/b", confirmation_id: "stale" }, ...extra } }),
    sessionId: "s1",
  });
  test("a bare confirmation replays the confirmed move with its id last", () => {
    const out = synthesizeConfirmedLocalFilesystemToolCall({ latestUserText: "确认", toolByName: FS_TOOLS, context: pending(), round: 1, now })!;
    expect(out.id).toBe("required_1_fs_move");
    expect(out.function.arguments).toBe('{"source":"/a","destination":"/b","confirmation_id":"cf1"}');
  });

  test.each<[string, Record<string, unknown>]>([
    ["expired", { expiresAt: now }],
    ["skipped", { skipped: true }],
    ["unconfirmed", { confirmed: false }],
    ["another session", { sessionId: "s2" }],
    ["a tool not offered", { toolName: "fs_copy" }],
  ])("no replay when %s", (_label, extra) => {
    expect(synthesizeConfirmedLocalFilesystemToolCall({ latestUserText: "确认", toolByName: FS_TOOLS, context: pending(extra), round: 1, now })).toBeUndefined();
  });

  test.each([["确认执行", false], ["好的。", true], ["Yes!", true], ["确认执行该操作", true], ["好 的", false]])("「%s」 is confirmation only: %s", (text, expected) => {
    expect(isConfirmationOnly(text as string)).toBe(expected);
  });

  test("capability questions", () => {
    expect(isFilesystemCapabilityQuestion("你具备读取本地文件的能力吗")).toBe(true);
    expect(isFilesystemCapabilityQuestion("是否支持本地文件，不要执行")).toBe(true);
  });
});

describe("local path helpers", () => {
  test("candidates: absolute, tilde, drive, desktop words and known folders, high confidence first", () => {
    const found = resolveLocalPathCandidates("下载文件夹和 ~/pics 以及 D盘， /tmp/x.png ，桌面 A 文件夹里的图片", { homeDir: "/home/u", knownFolders: {} });
    expect(found.map((entry) => [entry.source, entry.path, entry.targetType])).toEqual([
      ["absolute", "/tmp/x.png", "file"],
      ["absolute", "D:\\", "directory"],
      ["tilde", "/home/u/pics", "directory"],
      ["desktop_single", "/home/u/Desktop/A", "directory"],
      ["common_root", "/home/u/Desktop", "directory"],
      ["common_root", "/home/u/Downloads", "directory"],
      ["common_root", "/home/u/Pictures", "directory"],
    ]);
  });

  test.each<[string, string, boolean]>([
    ["/a/b", "/a/b/c", true],
    ["/a/b", "/a/bc", false],
    ["C:\\Users\\me", "c:\\users\\ME\\Desktop", true],
    ["/a/b", "/a/b", true],
  ])("%s contains %s: %s", (parent, child, expected) => {
    expect(isSameOrAncestorPathLike(parent, child)).toBe(expected);
  });

  test("local intent ignores the catalogue words of brand knowledge", () => {
    expect(extractLocalFileIntent("看看品牌知识的目录").isLocalIntent).toBe(false);
    expect(extractLocalFileIntent("打开这个目录").isLocalIntent).toBe(true);
    expect(extractLocalFileIntent("读一下 C:\\data").isLocalIntent).toBe(true);
  });
});
