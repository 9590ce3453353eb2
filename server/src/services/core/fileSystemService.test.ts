// @module-tag process
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fss from "./fileSystemService";
import { BackupService, backupService, describeRollbackChanges, fingerprintTree, sanitizeSessionId } from "./backupService";

/**
 * Filled in by beforeAll, so these paths are usable inside tests but still undefined while the
 * describe blocks are being collected.
 */
let base: string;
let home: string;
let otherHome: string;
const savedHome = process.env.HOME;
const savedData = process.env.APP_DATA_ROOT;

beforeAll(() => {
  // The temporary folder may itself sit behind a link. Resolving it first lets the expected paths
  // below equal the resolved paths that the service returns.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "fss-")));
  home = path.join(base, "users", "me");
  otherHome = path.join(base, "users", "other");
  fs.mkdirSync(path.join(home, "Desktop"), { recursive: true });
  fs.mkdirSync(otherHome, { recursive: true });
  fs.writeFileSync(path.join(otherHome, "secret.txt"), "x");
  // The imports have already run at this point, so the redirected home and data root reach only
  // lookups made when an operation is called.
  process.env.HOME = home;
  process.env.APP_DATA_ROOT = path.join(base, "data");
});

afterAll(() => {
  process.env.HOME = savedHome;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent before is deleted instead.
  if (savedData === undefined) delete process.env.APP_DATA_ROOT;
  else process.env.APP_DATA_ROOT = savedData;
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Keys of files may contain subfolders, which are created on the way. A folder that already exists
 * is reused with its contents, so tests use distinct names to stay independent.
 */
function folder(name: string, files: Record<string, string | Buffer> = {}): string {
  const dir = path.join(home, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

/**
 * Work that yields to the event loop leaves no gap near its own length; one blocking call leaves a
 * gap as long as the whole work. Compared as a share of the work's time, so a loaded machine's
 * pauses do not decide it.
 */
function expectLoopLeftFree(longestGapMs: number, elapsedMs: number): void {
  // Work of 4000 ms allows a gap below 1000 ms. Work of 400 ms would allow only 100 ms, so the
  // floor of 200 ms applies instead.
  expect(longestGapMs).toBeLessThan(Math.max(200, elapsedMs / 4));
}

describe("path guard on every operation", () => {
  // The rows are built during collection, before the temporary homes exist, so they carry markers
  // that the test body replaces with real paths.
  it.each([
    ["a relative path", "Desktop/a.txt", "EINVAL"],
    ["a NUL byte", "/tmp/a\0b", "EINVAL"],
    ["another user's home", "__other__/secret.txt", "ACCESS_DENIED"],
    ["the users folder itself", "__users__", "ACCESS_DENIED"],
    ["a protected file", "__home__/proj/.env", "ACCESS_DENIED"],
  ])("refuses %s", async (_label, raw, code) => {
    fs.mkdirSync(path.join(home, "proj"), { recursive: true });
    fs.writeFileSync(path.join(home, "proj", ".env"), "key");
    const value = raw.replace("__other__", otherHome).replace("__users__", path.join(base, "users")).replace("__home__", home);
    // The write carries both overwrite and confirmed, so neither a missing flag nor a pending
    // question can be what stops it; the path guard has to answer first.
    for (const result of [await fss.readTextFile(value), await fss.fileInfo(value), await fss.writeTextFile(value, "y", { overwrite: true, confirmed: true })]) {
      expect(result).toMatchObject({ success: false, recoverable: true, error_code: code });
    }
    // An error code alone would not show that the write was held back, so the contents of both
    // files are compared as well.
    expect(fs.readFileSync(path.join(otherHome, "secret.txt"), "utf8")).toBe("x");
    expect(fs.readFileSync(path.join(home, "proj", ".env"), "utf8")).toBe("key");
  });

  it("a link inside home pointing into another home is refused after resolution", async () => {
    const dir = folder("links");
    // The link's own path lies inside the allowed home, so a check on the path as given would let
    // it through; only its target gives grounds for refusal.
    fs.symlinkSync(path.join(otherHome, "secret.txt"), path.join(dir, "out.txt"));
    expect(await fss.readTextFile(path.join(dir, "out.txt"))).toMatchObject({ error_code: "ACCESS_DENIED" });
  });
});

describe("listing and name search", () => {
  it("lists folders first, follows links to their real folder, and reports truncation at exactly the limit", async () => {
    const dir = folder("list", { "b.txt": "b", "a.txt": "a", "z/inner.txt": "i", ".hidden": "h" });
    fs.symlinkSync(path.join(dir, "z"), path.join(dir, "link"));
    const all = await fss.listDirectory(dir, { includeFiles: true });
    if (!all.success) throw new Error("listing failed");
    // The folder z appears twice, once under its own name and once as "link", and both entries
    // carry the real path. The hidden file is left out of the listing.
    expect(all.entries.map((entry) => [entry.name, entry.type, entry.path])).toEqual([
      ["link", "directory", path.join(dir, "z")],
      ["z", "directory", path.join(dir, "z")],
      ["a.txt", "file", path.join(dir, "a.txt")],
      ["b.txt", "file", path.join(dir, "b.txt")],
    ]);
    expect(all.truncated).toBe(false);
    // Four entries with a limit of four report truncation although nothing was cut: reaching the
    // limit is enough, so true means there may be more.
    const exact = await fss.listDirectory(dir, { includeFiles: true, maxEntries: 4 });
    expect(exact).toMatchObject({ totalEntries: 4, truncated: true });
    const shallow = await fss.listDirectory(dir, { includeFiles: true, recursive: true, maxDepth: 1 });
    expect(shallow.success && shallow.entries.some((entry) => entry.name === "inner.txt")).toBe(false);
    expect(await fss.listDirectory(path.join(dir, "a.txt"))).toMatchObject({ error_code: "ENOTDIR", message: "目录路径不是文件夹" });
  });

  it("a folder of 100,000 entries is listed in collation order while the server keeps answering", async () => {
    const dir = folder("huge 大文件夹");
    // 7919 shares no factor with 100,000, so the products modulo 100,000 are all different and out
    // of order: index 1 gives File-7919.txt and index 10 gives 图片-79190.png. The names are thus
    // unique and are not created in sorted order.
    const names = Array.from({ length: 100_000 }, (_, index) => (index % 10 === 0 ? `图片-${(index * 7919) % 100_000}.png` : `File-${(index * 7919) % 100_000}.txt`));
    for (const name of names) fs.closeSync(fs.openSync(path.join(dir, name), "w"));
    for (const name of ["zeta", "Alpha"]) fs.mkdirSync(path.join(dir, name));
    const server = http.createServer((_req, res) => res.end("ok"));
    // Port 0 lets the system pick a free port, which the request below reads back from the
    // server's address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const delay = monitorEventLoopDelay({ resolution: 10 });
    try {
      delay.enable();
      let listed = false;
      const started = performance.now();
      // The listing is started without being awaited, so that the request can compete with it; the
      // flag records whether it has settled.
      const listing = fss.listDirectory(dir, { includeFiles: true, maxEntries: 1000 }).finally(() => (listed = true));
      const reply = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/health`).then((response) => response.text());
      // The reply has to arrive while the listing is still pending. A listing that blocked the
      // event loop would have finished before the server could answer.
      expect([reply, listed]).toEqual(["ok", false]);
      const result = await listing;
      delay.disable();
      // The histogram records nanoseconds, so dividing by 1e6 gives the milliseconds the helper
      // expects.
      expectLoopLeftFree(delay.max / 1e6, performance.now() - started);
      const collator = new Intl.Collator();
      // Both folders come before any file, which leaves room for the first 998 file names within
      // the limit of 1000. Sorting happens before the cut, so the entries must be the first in
      // collation order, not the first ones read from disk.
      const expected = ["Alpha", "zeta", ...[...names].sort(collator.compare)].slice(0, 1000);
      expect(result.success && result.entries.map((entry) => entry.name)).toEqual(expected);
    } finally {
      delay.disable();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it("matches globs case-sensitively on the name or the relative path", async () => {
    const dir = folder("search", { "root.md": "#", "docs/a.md": "#", "docs/deep/b.md": "#", "R.PDF": "%" });
    const names = async (pattern: string) => {
      const result = await fss.searchFiles(dir, pattern);
      // A failed search returns its whole result, so the comparison prints the error code instead
      // of an empty list.
      return result.success ? result.matches.map((match) => path.relative(dir, match.path)) : result;
    };
    expect(await names("*.md")).toEqual(["docs/a.md", "docs/deep/b.md", "root.md"]);
    // A single star does not cross a slash, so docs/deep/b.md stays out. In the pattern before it
    // there is no slash, and the match is made on the bare name at any depth.
    expect(await names("docs/*.md")).toEqual(["docs/a.md"]);
    // The slash in this pattern demands at least one folder, which is why root.md is missing here.
    expect(await names("**/*.md")).toEqual(["docs/a.md", "docs/deep/b.md"]);
    expect(await names("*.pdf")).toEqual([]);
  });

  it("finds folders and files behind a folder link with their real paths, sizes and relative-path matches", async () => {
    const outside = folder("link-target", { "shots/one.png": "12345" });
    const dir = folder("linked", { "notes/readme.md": "#" });
    // The linked folder is a sibling of the searched one, so a match found through "via" must be
    // reported under link-target, not under the path that led to it.
    fs.symlinkSync(outside, path.join(dir, "via"));
    const found = await fss.searchFiles(dir, "*.png");
    expect(found).toMatchObject({ success: true, matches: [{ name: "one.png", path: path.join(outside, "shots", "one.png"), type: "file", size: 5, extension: ".png" }] });
    expect(found.success && found.matches[0]!.mtimeMs).toBeGreaterThan(0);
    // The relative path of an entry behind a link is taken from its real place.
    expect(await fss.searchFiles(dir, "../link-target/shots/*.png")).toMatchObject({ matches: [{ name: "one.png" }] });
    // A pattern without wildcards has to equal the name, so the folder matches but readme.md
    // inside it does not. Folders report a size of 0.
    expect(await fss.searchFiles(dir, "notes")).toMatchObject({ matches: [{ name: "notes", type: "directory", size: 0 }] });
  });

  it("a glob with many stars answers at once on a long name", async () => {
    const dir = folder("stars", { [`${"a".repeat(200)}.txt`]: "x" });
    const started = Date.now();
    // The name holds 200 letters "a" and no "b", so the match must fail. A backtracking matcher
    // would try an enormous number of ways to spread 30 stars over those letters before giving up.
    expect(await fss.searchFiles(dir, `${"*a".repeat(30)}*b`)).toMatchObject({ success: true, matches: [] });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe("reading", () => {
  it("numbers lines and bounds the range", async () => {
    const dir = folder("read", { "empty.txt": "", "nl.txt": "a\n", "long.txt": Array.from({ length: 1000 }, (_, i) => `l${i + 1}`).join("\n") });
    // An empty file still counts as one empty line, and a trailing newline opens another one, so
    // "a\n" has two lines.
    expect(await fss.readTextFile(path.join(dir, "empty.txt"))).toMatchObject({ content: "1: ", totalLines: 1, truncated: false });
    expect(await fss.readTextFile(path.join(dir, "nl.txt"))).toMatchObject({ content: "1: a\n2: ", totalLines: 2 });
    // Without a range the answer stops after 500 lines and says it was truncated.
    expect(await fss.readTextFile(path.join(dir, "long.txt"))).toMatchObject({ startLine: 1, endLine: 500, truncated: true });
    expect(await fss.readTextFile(path.join(dir, "long.txt"), { startLine: 10, endLine: 5 })).toMatchObject({ content: "10: l10", endLine: 10 });
    expect(await fss.readTextFile(path.join(dir, "long.txt"), { startLine: 2000 })).toMatchObject({ content: "", endLine: 1000 });
  });

  it("classifies by extension first, then by zero bytes", async () => {
    const zeros = Buffer.alloc(1000);
    // The first two files hold the same 1000 zero bytes. The .txt extension settles the matter for
    // one, while the name without an extension leaves the decision to the bytes.
    const dir = folder("classes", { "zeros.txt": zeros, noext: zeros, "doc.pdf": "%PDF" });
    expect(await fss.readTextFile(path.join(dir, "zeros.txt"))).toMatchObject({ success: true });
    expect(await fss.readTextFile(path.join(dir, "noext"))).toMatchObject({ error_code: "EBINARY" });
    expect(await fss.readTextFile(path.join(dir, "doc.pdf"))).toMatchObject({ error_code: "UNSUPPORTED_FORMAT" });
  });

  it("reads exactly 50 MiB and refuses one byte more", async () => {
    const dir = folder("big");
    const file = path.join(dir, "big.txt");
    // 97 is the character code of "a", so the file is plain text of exactly the allowed size and
    // the single byte appended later crosses the limit.
    fs.writeFileSync(file, Buffer.alloc(fss.MAX_READ_SIZE, 97));
    expect(await fss.readTextFile(file, { maxLines: 1 })).toMatchObject({ success: true });
    fs.appendFileSync(file, "a");
    expect(await fss.readTextFile(file)).toMatchObject({ error_code: "FILE_TOO_LARGE" });
    fs.rmSync(file);
  });
});

describe("content search", () => {
  it("answers context lines, cuts long lines and refuses risky or broken expressions", async () => {
    // The .bin file contains the bytes of "hit" after three zeros. Finding only the two matches in
    // a.txt shows that binary content is skipped.
    const dir = folder("grep", { "a.txt": ["one", "two", "hit here", "four", "five", `hit ${"x".repeat(600)}`].join("\n"), "b.bin": Buffer.from([0, 0, 0, 104, 105, 116]) });
    const found = await fss.searchContent(dir, "hit", { contextLines: 0 });
    if (!found.success) throw new Error("search failed");
    expect(found.matches).toHaveLength(2);
    // A request for 0 context lines still returns two lines on either side of the match.
    expect(found.matches[0]).toMatchObject({ lineNumber: 3, context: ["one", "two", "hit here", "four", "five"] });
    // The line is cut to 500 characters before the dots: the 4 of "hit " plus 496 of the 600
    // letters.
    expect(found.matches[1]!.matchedLine).toBe(`hit ${"x".repeat(496)}...`);
    expect(await fss.searchContent(dir, "h.t", { isRegex: true })).toMatchObject({ success: true, matches: [{ lineNumber: 3 }, { lineNumber: 6 }] });
    expect(await fss.searchContent(dir, "")).toMatchObject({ error_code: "NO_MATCH", message: "搜索关键词不能为空" });
    // The three refusals are a repeated group that itself repeats, two open-ended wildcards in one
    // expression, and an expression of 201 characters.
    for (const risky of ["(a+)+", "a.*.*b", "x".repeat(201)]) expect(await fss.searchContent(dir, risky, { isRegex: true })).toMatchObject({ error_code: "REGEX_TOO_COMPLEX" });
    expect(await fss.searchContent(dir, "(", { isRegex: true })).toMatchObject({ error_code: "REGEX_INVALID" });
  });

  it("a catastrophic expression that passes the refusals is ended while the server keeps answering", async () => {
    // Each of the 40 letters can be matched by either branch of (a|a), and the final "b" makes the
    // end anchor fail, so a backtracking engine faces about 2 to the power of 40 combinations.
    const dir = folder("redos", { "a.txt": `${"a".repeat(40)}b` });
    const server = http.createServer((_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    try {
      // Left running on purpose: the request below has to be answered while this expression is
      // still being evaluated.
      const search = fss.searchContent(dir, "(a|a)+$", { isRegex: true });
      const started = Date.now();
      const reply = await fetch(`http://127.0.0.1:${port}/`).then((response) => response.text());
      expect(reply).toBe("ok");
      expect(Date.now() - started).toBeLessThan(1000);
      const aborter = new AbortController();
      // Cancelling differs from running too long. An aborted search rejects with the signal's own
      // reason, whereas the first search resolves to a result with an error code.
      const aborted = fss.searchContent(dir, "(a|a)+$", { isRegex: true, signal: aborter.signal });
      setTimeout(() => aborter.abort(new Error("tool timed out")), 100);
      await expect(aborted).rejects.toThrow("tool timed out");
      expect(await search).toMatchObject({ error_code: "REGEX_TOO_COMPLEX" });
    } finally {
      server.close();
    }
  }, 20_000);
});

describe("mutations with confirmation and journal", () => {
  // The first value names the journal that records go to; the second names the session allowed to
  // use it.
  const owner = { backupSessionId: "standalone_s1", backupOwnerSessionId: "s1" };

  it("writes new files at once, asks before an overwrite, and journals both", async () => {
    const dir = folder("write");
    const file = path.join(dir, "sub", "a.txt");
    expect(await fss.writeTextFile(file, "one", owner)).toMatchObject({ success: true, created: true, overwritten: false, bytesWritten: 3 });
    // Confirmation does not stand in for the overwrite flag: without overwrite an existing target
    // is refused outright, and no question is asked.
    expect(await fss.writeTextFile(file, "two", { ...owner, confirmed: true })).toMatchObject({ error_code: "EEXIST", message: "目标文件已存在" });
    // With overwrite but no confirmation the call only describes what it would do, and the file
    // still holds "one" afterwards.
    expect(await fss.writeTextFile(file, "two", { ...owner, overwrite: true })).toMatchObject({ needs_confirmation: true, error_code: "CONFIRMATION_REQUIRED", operation: "overwrite", details: { path: file, bytes: 3 } });
    expect(fs.readFileSync(file, "utf8")).toBe("one");
    expect(await fss.writeTextFile(file, "two", { ...owner, overwrite: true, confirmed: true })).toMatchObject({ success: true, overwritten: true });
    expect(fs.readFileSync(file, "utf8")).toBe("two");
    const ops = await backupService.readOperations("standalone_s1");
    // The refused attempt and the question came between the two successful writes, so finding
    // these two records side by side shows that neither was journaled.
    expect(ops.slice(-2).map((op) => op.op)).toEqual(["create_file", "overwrite"]);
    // A successful write must leave no temporary file beside its target.
    expect(fs.readdirSync(dir + "/sub").filter((name) => name.includes(".tmp_"))).toEqual([]);
  });

  it("edits exactly, literally, and counts without overlap", async () => {
    const dir = folder("edit", { "a.txt": "aaa\nx\ny $ z\nx" });
    const file = path.join(dir, "a.txt");
    expect(await fss.editTextFile(file, "", "b")).toMatchObject({ error_code: "EMPTY_MATCH" });
    // "aa" is found at the start of "aaa", and the search goes on after it, where a single "a"
    // remains. That makes one replacement, not two.
    expect(await fss.editTextFile(file, "aa", "b")).toMatchObject({ needs_confirmation: true, details: { replacements: 1, affected_lines: [1] } });
    expect(await fss.editTextFile(file, "x", "b")).toMatchObject({ error_code: "MULTIPLE_MATCHES", message: "找到 2 处匹配，请使用 replace_all=true 或提供更精确的文本" });
    // Without confirmation this too is only a question, so the file keeps both "x" lines for the
    // steps that follow.
    expect(await fss.editTextFile(file, "x", "b", { replaceAll: true })).toMatchObject({ details: { replacements: 2, affected_lines: [2, 4] } });
    expect(await fss.editTextFile(file, "nothing", "b")).toMatchObject({ error_code: "NO_MATCH" });
    // In String.replace, "$&" stands for the matched text. The result must contain those two
    // characters as they are, so the replacement has to be inserted literally.
    expect(await fss.editTextFile(file, "$", "$&", { confirmed: true })).toMatchObject({ success: true, replacements: 1, affectedLines: [3] });
    expect(fs.readFileSync(file, "utf8")).toBe("aaa\nx\ny $& z\nx");
    expect(fss.findAffectedLineNumbers("a\nbc\nd", "a\nb")).toEqual([1, 2]);
  });

  it("copies a folder onto a folder only after confirmation, then refuses without recursive", async () => {
    const dir = folder("copy", { "src/a.txt": "a", "dst/b.txt": "b" });
    // The question comes before the check on recursive: the first call is asked to confirm, and
    // only the confirmed one learns that a folder needs recursive.
    const request = await fss.copyPath(path.join(dir, "src"), path.join(dir, "dst"), { overwrite: true, recursive: false });
    expect(request).toMatchObject({ needs_confirmation: true, operation: "copy_overwrite" });
    expect(await fss.copyPath(path.join(dir, "src"), path.join(dir, "dst"), { overwrite: true, recursive: false, confirmed: true })).toMatchObject({ error_code: "EISDIR" });
    expect(await fss.copyPath(path.join(dir, "src"), path.join(dir, "dst"), { overwrite: true, confirmed: true })).toMatchObject({ success: true, overwritten: true });
    // Copying onto an existing folder merges into it, so b.txt survives next to the copied a.txt.
    expect(fs.readdirSync(path.join(dir, "dst")).sort()).toEqual(["a.txt", "b.txt"]);
  });

  it("creates nested folders logging only the deepest, and an existing folder logs nothing", async () => {
    const dir = folder("mk");
    const session = { backupSessionId: "standalone_mk", backupOwnerSessionId: "mk" };
    expect(await fss.makeDirectory(path.join(dir, "a", "b", "c"), session)).toMatchObject({ created: true });
    expect(await fss.makeDirectory(path.join(dir, "a"), session)).toMatchObject({ created: false });
    // One call made a, b and c, yet only c is recorded, and the second call adds nothing because
    // its folder was already there.
    expect((await backupService.readOperations("standalone_mk")).map((op) => [op.op, op.path])).toEqual([["mkdir", path.join(dir, "a", "b", "c")]]);
  });
});

describe("backup sessions and rollback", () => {
  it("undoes write, edit and move newest first back to the state before the first write", async () => {
    const dir = folder("roll");
    const session = { backupSessionId: "plan_r1", backupOwnerSessionId: "r1" };
    const file = path.join(dir, "a.txt");
    await fss.writeTextFile(file, "one two", session);
    await fss.editTextFile(file, "two", "three", { ...session, confirmed: true });
    await fss.movePath(file, path.join(dir, "b.txt"), session);
    expect((await backupService.preview("latest", { ownerSessionId: "r1" })) as unknown).toMatchObject({ session_id: "plan_r1", total_operations: 3 });
    const result = await backupService.rollback("plan_r1", { ownerSessionId: "r1" });
    expect(result).toMatchObject({ success: true, rolled_back: 3, failed: 0 });
    // The newest record is undone first: the move goes back, the edit gets its earlier content,
    // and the file that the write created is deleted. In the opposite order the write's undo would
    // look for a.txt while the file was still called b.txt.
    expect((result as { details: Array<{ status: string }> }).details.map((detail) => detail.status)).toEqual(["reversed", "restored", "deleted"]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("undoes write, edit, a move and a copy onto existing destinations back to the state before, naming each change first", async () => {
    const dir = folder("undo all", { "keep.txt": "keep", "dst/old.txt": "old", "src/new.txt": "new" });
    // Maps each relative path to its text, or to "/" for a folder, so one comparison covers names,
    // kinds and contents.
    const snapshot = () => Object.fromEntries((fs.readdirSync(dir, { recursive: true }) as string[]).sort().map((name) => [name, fs.statSync(path.join(dir, name)).isFile() ? fs.readFileSync(path.join(dir, name), "utf8") : "/"]));
    const before = snapshot();
    const session = { backupSessionId: "plan_u1", backupOwnerSessionId: "u1" };
    const [file, keep, src, dst] = ["a.txt", "keep.txt", "src", "dst"].map((name) => path.join(dir, name)) as [string, string, string, string];
    await fss.writeTextFile(file, "one", session);
    await fss.editTextFile(file, "one", "two", { ...session, confirmed: true });
    expect(await fss.movePath(file, keep, { ...session, overwrite: true, confirmed: true })).toMatchObject({ success: true, overwritten: true });
    expect(await fss.copyPath(src, dst, { ...session, overwrite: true, confirmed: true })).toMatchObject({ success: true, overwritten: true });
    const preview = await backupService.preview("plan_u1", { ownerSessionId: "u1" });
    if (!preview.success) throw new Error(preview.message);
    // Four calls left six records, because a move or copy onto an existing target also records the
    // content it displaced. Undoing newest first removes the copied dst before the old dst is
    // restored, and moves a.txt back before keep.txt gets its text again.
    expect(describeRollbackChanges(preview.operations)).toEqual([`删除 ${dst}`, `恢复 ${dst}`, `移回 ${keep} → ${file}`, `恢复 ${keep}`, `恢复 ${file}`, `删除 ${file}`]);
    const result = await backupService.rollback("plan_u1", { ownerSessionId: "u1" });
    expect(result).toMatchObject({ success: true, rolled_back: 6, failed: 0 });
    expect((result as { details: Array<{ status: string }> }).details.map((detail) => detail.status)).toEqual(["deleted", "restored", "reversed", "restored", "restored", "deleted"]);
    // The counts above could be right while a file is wrong, so the whole tree is compared with
    // the state before the first call.
    expect(snapshot()).toEqual(before);
  });

  it("refuses another owner's session and names sessions safely", async () => {
    // The first record ties the session to its owner; the path need not exist, since nothing here
    // touches it.
    await backupService.logOperation("plan_owned", { op: "mkdir", path: "/nowhere" }, { ownerSessionId: "owned" });
    expect(await backupService.preview("plan_owned", { ownerSessionId: "intruder" })).toMatchObject({ error_code: "ACCESS_DENIED", message: "备份会话不属于当前 Agent 会话" });
    await expect(backupService.logOperation("plan_owned", { op: "mkdir", path: "/x" }, { ownerSessionId: "intruder" })).rejects.toThrow("备份会话不属于当前 Agent 会话");
    // "latest" looks only among the caller's own sessions, so an owner without any gets a
    // not-found answer rather than someone else's session.
    expect(await backupService.preview("latest", { ownerSessionId: "nobody" })).toMatchObject({ error_code: "ENOENT", message: "没有可回滚的备份会话" });
    // The slash and the space each become an underscore, an empty id gets a fixed name, and a long
    // id is cut to 120 characters.
    expect(sanitizeSessionId("a/b c")).toBe("a_b_c");
    expect(sanitizeSessionId("")).toBe("standalone");
    expect(sanitizeSessionId("x".repeat(200))).toHaveLength(120);
  });

  it("a failed record does not stop the older ones; steps select the newest records", async () => {
    // A service with its own backup root keeps these records apart from those of the shared
    // instance.
    const service = new BackupService(() => path.join(base, "data", "alt-backups"));
    const dir = folder("partial");
    // This file is never created, so its undo is the one that fails, while the two records after
    // it describe things that really exist.
    await service.logOperation("plan_p", { op: "create_file", path: path.join(dir, "gone.txt") }, { ownerSessionId: "p" });
    fs.mkdirSync(path.join(dir, "made"));
    await service.logOperation("plan_p", { op: "mkdir", path: path.join(dir, "made") }, { ownerSessionId: "p" });
    fs.writeFileSync(path.join(dir, "late.txt"), "l");
    await service.logOperation("plan_p", { op: "create_file", path: path.join(dir, "late.txt") }, { ownerSessionId: "p" });
    // Zero, negative and non-numeric step counts select the whole journal, as does a count larger
    // than the number of records.
    for (const steps of [0, -1, Number.NaN, 99]) expect(await service.preview("plan_p", { steps })).toMatchObject({ total_operations: 3 });
    // One step picks the record with sequence number 3, the last one written.
    expect(await service.preview("plan_p", { steps: 1 })).toMatchObject({ total_operations: 1, operations: [{ seq: 3 }] });
    const result = await service.rollback("plan_p", { ownerSessionId: "p" });
    // A partly failed rollback reports success as false but still counts the two changes it did
    // undo.
    expect(result).toMatchObject({ success: false, rolled_back: 2, failed: 1 });
    expect(fs.existsSync(path.join(dir, "made"))).toBe(false);
  });

  it("a torn last line keeps the records before it and the next record starts its own line; a damaged middle line refuses the rollback", async () => {
    const service = new BackupService(() => path.join(base, "data", "torn-backups"));
    const dir = folder("torn");
    fs.writeFileSync(path.join(dir, "one.txt"), "1");
    await service.logOperation("plan_t", { op: "create_file", path: path.join(dir, "one.txt") }, { ownerSessionId: "t" });
    // Imitates a write that was cut off: the JSON breaks off inside a string and no newline
    // follows.
    fs.appendFileSync(service.operationsPath("plan_t"), '{"seq":2,"ts":1,"op":"crea');
    expect(await service.preview("plan_t", { ownerSessionId: "t" })).toMatchObject({ success: true, total_operations: 1 });
    fs.writeFileSync(path.join(dir, "two.txt"), "2");
    await service.logOperation("plan_t", { op: "create_file", path: path.join(dir, "two.txt") }, { ownerSessionId: "t" });
    // The new record must not be glued to the fragment, or both would be unreadable. Reading the
    // operations steps over the damaged line and returns the two whole records.
    expect((await service.readOperations("plan_t")).map((record) => record.path)).toEqual([path.join(dir, "one.txt"), path.join(dir, "two.txt")]);
    // The torn line now stands in the middle: the journal can no longer be trusted.
    const rollback = await service.rollback("plan_t", { ownerSessionId: "t" });
    expect(rollback).toMatchObject({ success: false, error_code: "EJOURNAL" });
    // The refusal comes before any undo, so even the newest file, whose own record is intact, is
    // still in place.
    expect(fs.existsSync(path.join(dir, "two.txt"))).toBe(true);
  });
});

describe("a long rollback", () => {
  it("takes away the tools' copy of a folder of 50,000 entries while the server keeps answering", async () => {
    const copy = folder("copied 大文件夹");
    // Many small entries make the comparison and the deletion long enough for a blocking call to
    // show up as a gap in the event loop.
    for (let index = 0; index < 50_000; index += 1) fs.closeSync(fs.openSync(path.join(copy, `File-${index}.txt`), "w"));
    fs.mkdirSync(path.join(copy, "sub"));
    fs.writeFileSync(path.join(copy, "sub", "inner.txt"), "i");
    // The record the copy writes, noting the tree it made.
    await backupService.logOperation("plan_long", { op: "copy", source: path.join(home, "original"), destination: copy, fingerprint: await fingerprintTree(copy) }, { ownerSessionId: "long" });
    const server = http.createServer((_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const delay = monitorEventLoopDelay({ resolution: 10 });
    try {
      delay.enable();
      let done = false;
      const started = performance.now();
      // The rollback is started but not awaited, so the request that follows is sent while it is
      // still under way.
      const rolling = backupService.rollback("plan_long", { ownerSessionId: "long" }).finally(() => (done = true));
      const reply = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/health`).then((response) => response.text());
      // The server must reply before the rollback settles, which shows that the work is split up
      // and not done in one blocking run.
      expect([reply, done]).toEqual(["ok", false]);
      const result = await rolling;
      delay.disable();
      expectLoopLeftFree(delay.max / 1e6, performance.now() - started);
      // The single copy record is undone by deleting its destination; the source is never needed,
      // and here it does not even exist.
      expect(result).toMatchObject({ success: true, details: [{ operation: "copy", status: "deleted" }] });
      expect(fs.existsSync(copy)).toBe(false);
    } finally {
      delay.disable();
      server.close();
      // Needed only when the rollback failed; force keeps it quiet when the folder is already
      // gone.
      fs.rmSync(copy, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("media scan", () => {
  it("yields root files once, skips links out of the root, and ends when the root is replaced", async () => {
    const outside = folder("outside", { "o.jpg": "o" });
    const dir = folder("scan", { "a.jpg": "a", "b.mp4": "b", "sub/c.png": "c", "note.txt": "t" });
    // This link leaves the root and must be skipped; the next one stays inside it but points at
    // a.jpg, which may be yielded only once.
    fs.symlinkSync(path.join(outside, "o.jpg"), path.join(dir, "out.jpg"));
    fs.symlinkSync(path.join(dir, "a.jpg"), path.join(dir, "again.jpg"));
    const collect = async (root: string, options: fss.ScanLocalMediaOptions) => {
      const items: string[] = [];
      for await (const item of fss.scanLocalMediaPaths(root, options)) items.push(`${item.type}:${path.relative(dir, item.path)}`);
      // Sorting keeps the expectations independent of the order in which the scan yields its
      // items.
      return items.sort();
    };
    expect(await collect(dir, { includeImages: true })).toEqual(["image:a.jpg"]);
    // Here a depth of 1 reaches files inside a direct subfolder, while the directory listing
    // tested above stops before inner.txt with the same number.
    expect(await collect(dir, { includeImages: true, includeVideos: true, recursive: true, maxDepth: 1 })).toEqual(["image:a.jpg", "image:sub/c.png", "video:b.mp4"]);
    expect(await collect(path.join(dir, "b.mp4"), { includeImages: true })).toEqual([]);
    // The identity is taken before the swap below, so the scan can tell the original folder from
    // another one at the same path.
    const identity = await fss.readRootIdentity(dir);
    const scan = fss.scanLocalMediaPaths(dir, { includeImages: true, includeVideos: true, expectedRootIdentity: identity });
    // An async generator does no work until it is first asked for an item. This call gets the scan
    // under way on the original folder before that folder is replaced.
    await scan.next();
    // The path stays valid and even holds a new image, so only a comparison of identities can
    // reveal that the root is a different folder.
    fs.renameSync(dir, `${dir}-old`);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "x.jpg"), "x");
    await expect((async () => {
      // Draining the rest must end in the identity error. A scan that simply finished would return
      // here, the promise would resolve, and the expectation would fail.
      for (;;) if ((await scan.next()).done) return;
    })()).rejects.toThrow(fss.LocalMediaRootIdentityError);
  });
});
