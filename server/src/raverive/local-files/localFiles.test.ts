/*
 * Checks how Chinese requests about local files become intents, path candidates, placeholders and
 * finally answers from disk. The first suite works on text and mostly needs no files, while the
 * later two create, move and search real folders in a temporary home. That home is shared by all
 * tests and never reset between them, so files left by one test are still there for the next.
 * Within the disk tests the steps build on each other and their order matters.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readLocalKnownFolders, resolveLocalKnownFolderPath, resolveLocalSearchRoot } from "./knownFolders";
import { cleanDirectoryNameSegment, cleanWindowsAbsolutePathMention, extractLocalFileIntent, isConcreteDesktopFolderName, resolveLocalPathCandidates } from "./localPathResolver";
import { persistedLocalPathPlaceholder, resolveLocalFileRequest, resolvePersistedLocalPath, resolvePersistedLocalPaths } from "./localPathSearch";

let home: string;
const savedHome = process.env.HOME;
beforeAll(() => {
  // The real path is taken first because the temp folder may be a symbolic link, and expected
  // paths are compared as plain strings.
  home = path.join(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "local-files-"))), "me");
  for (const folder of ["Desktop", "Downloads", "Documents", "Pictures", "Movies"]) fs.mkdirSync(path.join(home, folder), { recursive: true });
  // Many calls below pass no homeDir yet expect results under this folder, so HOME has to point
  // here before they run.
  process.env.HOME = home;
});
afterAll(() => {
  process.env.HOME = savedHome;
  // Removes the parent, since home is the "me" folder inside the created temp folder.
  fs.rmSync(path.dirname(home), { recursive: true, force: true });
});
const desktop = () => path.join(home, "Desktop");
/**
 * An empty table keeps known folders set in the real environment out of the results, so the home
 * fallbacks apply.
 */
const noKnown = {};

describe("intent and candidates from text", () => {
  test("web intent, negated web words and knowledge catalogues", () => {
    // The word for going online appears here only in a negation, so it must not count as web
    // intent.
    expect(extractLocalFileIntent("不要联网，帮我找桌面上的图")).toMatchObject({ isLocalIntent: true, explicitWebIntent: false, action: "search", targetKind: "image", needsSearch: true });
    expect(extractLocalFileIntent("去小红书上找几张图").explicitWebIntent).toBe(true);
    expect(extractLocalFileIntent("看看知识库文档").isLocalIntent).toBe(false);
    expect(extractLocalFileIntent("知识库文档目录里有什么").isLocalIntent).toBe(true);
    // The quoted name yields the full phrase first and then its first word as a looser term.
    expect(extractLocalFileIntent("找一个叫“夏季 新品”的文件夹").queryTerms).toEqual(["夏季 新品", "夏季"]);
  });

  // Each row lists the candidates in order of preference, from the most specific folder to the
  // desktop itself. Pictures joins as a further root in some rows that ask for images.
  test.each<[string, string[]]>([
    // The trailing 的 before the folder word is no part of the name; the 下 of 一下 nests nothing.
    ["帮我找一下桌面上叫夏季新品的文件夹", ["desktop_single:夏季新品", "common_root:"]],
    ["桌面上有个文件夹叫做夏季新品，把里面的图片做白底", ["desktop_single:夏季新品", "common_root:", "common_root:../Pictures"]],
    ["桌面夏季文件夹里的连衣裙", ["desktop_named_nested:夏季/连衣裙", "desktop_single:夏季", "common_root:"]],
    ["桌面的所有图片", ["common_root:", "common_root:../Pictures"]],
    ["桌面夏季文件夹里的连衣裙图片", ["desktop_named_nested:夏季/连衣裙图片", "desktop_single:夏季", "common_root:", "common_root:../Pictures"]],
    ["桌面/新品/夏季/旧", ["desktop_slash_nested:新品/夏季", "common_root:"]],
    ["把桌面大图库文件夹里的图片导入画布", ["desktop_single:大图库", "common_root:", "common_root:../Pictures"]],
    ["桌面 春装 里的图", ["desktop_single:春装", "common_root:"]],
  ])("「%s」", (text, expected) => {
    const found = resolveLocalPathCandidates(text, { homeDir: home, knownFolders: noKnown });
    // Paths are shown relative to the desktop, so "common_root:" with nothing after it is the
    // desktop and "../Pictures" is its neighbour.
    expect(found.map((entry) => `${entry.source}:${path.relative(desktop(), entry.path)}`)).toEqual(expected);
    expect(cleanDirectoryNameSegment("夏季新品的文件夹")).toBe("夏季新品");
  });

  // Covers where a path ends in running text: a drive named in words becomes its root, trailing
  // instructions and phrases such as "all pictures inside" are cut off, and forward slashes in a
  // Windows path turn into backslashes.
  test.each<[string, string[]]>([
    ["打开D盘", ["D:\\"]],
    ["U盘根目录", ["U:\\"]],
    ["D:\\商品图\\夏季里面的所有图片", ["D:\\商品图\\夏季"]],
    ["D:\\a 然后列出", ["D:\\a"]],
    ["看看“C:\\Program Files\\工具”", ["C:\\Program Files\\工具"]],
    ["把 D:\\a、D:\\b 复制到 E:\\c", ["D:\\a", "D:\\b", "E:\\c"]],
    ["打开D:\\", []],
    ["C:/Users/x", ["C:\\Users\\x"]],
    ["打开 /Users/x/Desktop，看看", ["/Users/x/Desktop"]],
    ["\\\\nas\\共享\\图 里的图片", ["\\\\nas\\共享\\图"]],
    ["随便聊聊", []],
  ])("absolute mentions in 「%s」", (text, expected) => {
    // Other sources are filtered out, so an empty expectation means no absolute mention, not that
    // nothing was found.
    const found = resolveLocalPathCandidates(text, { homeDir: home, knownFolders: noKnown }).filter((entry) => entry.source === "absolute");
    expect(found.map((entry) => entry.path)).toEqual(expected);
  });

  test("a home-relative mention and the base path come first; names that are no folder are refused", () => {
    const found = resolveLocalPathCandidates("看看 ~/图库/a.png", { homeDir: home, knownFolders: noKnown, basePath: "/Volumes/盘" });
    // The png was never created, so its "file" type has to come from the name and not from the
    // disk.
    expect(found.slice(0, 2).map((entry) => [entry.source, entry.path, entry.targetType])).toEqual([["base_path", "/Volumes/盘", "directory"], ["tilde", path.join(home, "图库/a.png"), "file"]]);
    expect(cleanWindowsAbsolutePathMention("D:\\图 帮我看看")).toBe("D:\\图");
    expect(["有个文件夹叫春", "春装", "所有图片", "当前画布"].map(isConcreteDesktopFolderName)).toEqual([false, true, false, false]);
  });

  test("known folders from the environment, with home fallbacks by flavour", () => {
    // The desktop value loses its outer spaces and trailing slash, and the relative downloads
    // value is dropped, which is why downloads falls back to the home folder below.
    const table = readLocalKnownFolders({ QUORBEL_KNOWN_FOLDER_DESKTOP: " /data/桌面/ ", QUORBEL_KNOWN_FOLDER_DOWNLOADS: "relative/x" });
    expect(table).toEqual({ desktop: "/data/桌面" });
    expect(resolveLocalKnownFolderPath("/home/u", "downloads", table)).toBe("/home/u/Downloads");
    expect(resolveLocalKnownFolderPath("/home/u", "videos", {})).toBe("/home/u/Movies");
    expect(resolveLocalKnownFolderPath("C:\\Users\\u", "videos", {})).toBe("C:\\Users\\u\\Videos");
    // Only the English root names are known here; the Chinese word for desktop and an absolute
    // drive path both give undefined.
    expect([resolveLocalSearchRoot("/home/u", "Desktop", table), resolveLocalSearchRoot("/home/u", "桌面", table), resolveLocalSearchRoot("/home/u", "C:\\", table)]).toEqual(["/data/桌面", undefined, undefined]);
  });
});

describe("placeholders", () => {
  test("a POSIX fingerprint is the digest of the normalised path; a Windows path keeps its own flavour", () => {
    // The fingerprint is the first 12 hex digits of the SHA-256 of "/a/b", so the trailing slash
    // of the input must be gone before hashing.
    expect(persistedLocalPathPlaceholder("/a/b/")).toBe(`<local-path:b#${createHash("sha256").update("/a/b").digest("hex").slice(0, 12)}>`);
    expect(persistedLocalPathPlaceholder("C:/Users/x/a.txt")).toBe(persistedLocalPathPlaceholder("C:\\Users\\x\\a.txt"));
    // A bare drive root has no last segment to show, so the neutral name "item" stands in.
    expect(persistedLocalPathPlaceholder("C:\\")).toMatch(/^<local-path:item#/);
  });

  test("found again by name and fingerprint; a moved file is not; failures are recoverable", async () => {
    const file = path.join(desktop(), "look", "a.png");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "x");
    // Taken before the file is moved, so its fingerprint belongs to the old location for the rest
    // of the test.
    const placeholder = persistedLocalPathPlaceholder(file);
    expect(await resolvePersistedLocalPath(placeholder, { expectedType: "file", knownFolders: noKnown })).toEqual({ success: true, path: file });
    // The right path with the wrong expected type is reported like a missing file.
    expect(await resolvePersistedLocalPath(placeholder, { expectedType: "directory", knownFolders: noKnown })).toMatchObject({ success: false, error_code: "ENOENT" });
    expect(await resolvePersistedLocalPath("D:\\x")).toEqual({ success: true, path: "D:\\x" });
    expect(await resolvePersistedLocalPath("<local-path:a/b>")).toMatchObject({ error_code: "ENOENT", message: "无法重新定位该本地文件或文件夹，请重新指定。" });
    fs.mkdirSync(path.join(home, "Pictures", "moved"), { recursive: true });
    // After the move the name can still be found under Pictures, but the path and so the
    // fingerprint differ, and the old placeholder must fail.
    fs.renameSync(file, path.join(home, "Pictures", "moved", "a.png"));
    expect(await resolvePersistedLocalPath(placeholder, { knownFolders: noKnown })).toMatchObject({ error_code: "ENOENT", message: "无法重新定位本地目标“a.png”，请重新指定。" });
    // Without a fingerprint the name alone decides, so the moved file is accepted while it is the
    // only match.
    expect(await resolvePersistedLocalPath("<local-path:a.png>", { knownFolders: noKnown })).toEqual({ success: true, path: path.join(home, "Pictures", "moved", "a.png") });
    // A second a.png makes the bare name ambiguous, and one ambiguous entry fails the whole list.
    fs.writeFileSync(path.join(desktop(), "a.png"), "y");
    expect(await resolvePersistedLocalPaths(["<local-path:a.png>", "/x"], { knownFolders: noKnown })).toMatchObject({ error_code: "MULTIPLE_MATCHES" });
    expect(await resolvePersistedLocalPath(placeholder.toUpperCase().replace("<LOCAL-PATH:", "<local-path:"), { knownFolders: noKnown })).toMatchObject({ success: false });
  });
});

describe("request resolution on disk", () => {
  test("a named desktop folder: found when it exists, the desktop itself when not", async () => {
    const text = "帮我找一下桌面上叫夏季新品的文件夹";
    // The folder does not exist yet, so the answer falls through to the next candidate, the
    // desktop. Creating it below turns the same text into a direct hit with no roots searched.
    expect(await resolveLocalFileRequest(text, { knownFolders: noKnown })).toMatchObject({ status: "resolved", candidates: [{ path: desktop(), source: "common_root" }] });
    fs.mkdirSync(path.join(desktop(), "夏季新品"));
    expect(await resolveLocalFileRequest(text, { knownFolders: noKnown })).toMatchObject({ status: "resolved", candidates: [{ path: path.join(desktop(), "夏季新品"), source: "desktop_single" }], searchedRoots: [] });
  });

  test("a missing sub-folder is searched for inside the nearest existing folder and scored", async () => {
    const summer = path.join(desktop(), "夏季");
    // The folder the text names, 连衣裙, is deliberately absent; these three only contain the word.
    // The one starting with it is expected as the sole candidate, ahead of the 新款 folder and its
    // _output sibling.
    for (const name of ["连衣裙图片", "新款连衣裙", "新款连衣裙_output"]) fs.mkdirSync(path.join(summer, name), { recursive: true });
    const answer = await resolveLocalFileRequest("桌面夏季文件夹里的连衣裙", { knownFolders: noKnown });
    expect(answer).toMatchObject({ status: "resolved", candidates: [{ path: path.join(summer, "连衣裙图片"), source: "keyword_search", confidence: "high" }], searchedRoots: [summer] });
  });

  test("a search without any hit answers not_found with the roots that existed", async () => {
    // Of the three default roots only "Desktop" is a known name, so it alone appears among the
    // searched roots.
    expect(await resolveLocalFileRequest("帮我找一下不存在的东西", { knownFolders: noKnown, defaultRoots: ["Desktop", "Nowhere", "桌面"] })).toMatchObject({ status: "not_found", searchedRoots: [desktop()] });
  });
});
