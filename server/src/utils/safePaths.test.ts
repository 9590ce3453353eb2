/*
 * Runs the path guards against a real folder tree in the temporary folder: two homes side by side,
 * a volume next to them and a configuration root inside that volume. A setup hook builds the tree,
 * points HOME and APP_CONFIG_ROOT at it and then loads the module into `sp`, so `sp` has no value
 * until the tests run. The tests share this tree and the environment, so a case that changes the
 * environment must put it back. Rename retries are tested with mocked renames instead of real
 * files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, test, vi } from "vitest";
import type * as SafePathsModule from "./safePaths";

/**
 * The import above is type-only and erased at run time, so it does not load the module before the
 * setup hook has run.
 */
type SafePaths = typeof SafePathsModule;

// The module prepares its home-relative patterns on load, so HOME is set before importing it.
let root: string;
/**
 * The scope check takes the parent of the home as the users folder, so `home` and `otherHome` must
 * be siblings for the other-user rule to apply.
 */
let home: string;
let otherHome: string;
let outside: string;
let configRoot: string;
let sp: SafePaths;
/**
 * Captured while the file loads, before the setup hook overwrites both variables.
 */
const savedEnv = { HOME: process.env.HOME, APP_CONFIG_ROOT: process.env.APP_CONFIG_ROOT };

beforeAll(async () => {
  // The system temporary folder may itself be reached through a link. Resolving it first lets the
  // expected paths equal the real paths the guards return.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "safe-paths-")));
  home = path.join(root, "users", "alice");
  otherHome = path.join(root, "users", "bob");
  outside = path.join(root, "volume");
  configRoot = path.join(outside, "app-config");
  for (const dir of [home, otherHome, outside, configRoot, path.join(home, ".ssh"), path.join(home, "Documents"), path.join(home, "work", "node_modules")]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  fs.writeFileSync(path.join(home, ".ssh", "id_rsa"), "secret");
  fs.writeFileSync(path.join(home, "photo.png"), "12345");
  fs.writeFileSync(path.join(otherHome, "notes.txt"), "bob");
  fs.writeFileSync(path.join(configRoot, "user_prefs.json"), "{}");
  // Three links for three refusals: one to a blocked file in the same home, one into the other
  // home, and one whose target does not exist.
  fs.symlinkSync(path.join(home, ".ssh", "id_rsa"), path.join(home, "innocent.txt"));
  fs.symlinkSync(otherHome, path.join(home, "to-bob"));
  fs.symlinkSync(path.join(root, "nowhere"), path.join(home, "dangling"));
  process.env.HOME = home;
  process.env.APP_CONFIG_ROOT = configRoot;
  // Forces a fresh evaluation of the module. Its error class belongs to that instance, so
  // `instanceof` checks must use `sp.FileSystemServiceError`.
  vi.resetModules();
  sp = await import("./safePaths");
});

afterAll(() => {
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Returns the rejection so that a test can check several of its fields. The final throw stands
 * outside the try block; inside it, the catch would hand it back as if it were the expected error.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as InstanceType<SafePaths["FileSystemServiceError"]>;
  }
  throw new Error("expected a failure");
}

describe("resolveSafeExistingPath", () => {
  // The last row passes the syntax checks because `%2e%2e` is not decoded: it stays a folder name
  // below the home, and the lookup fails with ENOENT. Decoding it would lead to the other home and
  // ACCESS_DENIED instead. Its message comes from the system, so it is not compared.
  test.each([
    ["blank", "   ", "EINVAL", "文件路径不能为空"],
    ["not text", 42, "EINVAL", "文件路径不能为空"],
    ["NUL byte", "/tmp/a\0.png", "EINVAL", "文件路径包含非法字符"],
    ["relative", "photos/a.png", "EINVAL", "文件路径必须是绝对路径"],
    ["dot-dot relative", "../../etc/passwd", "EINVAL", "文件路径必须是绝对路径"],
    ["tilde with user name", "~bob/notes.txt", "EINVAL", "文件路径必须是绝对路径"],
    ["percent-encoded dot-dot stays a literal name", "~/%2e%2e/bob/notes.txt", "ENOENT", undefined],
  ])("refuses %s", async (_label, input, code, message) => {
    const error = await failure(sp.resolveSafeExistingPath(input, "文件路径"));
    expect(error).toBeInstanceOf(sp.FileSystemServiceError);
    expect(error.code).toBe(code);
    if (message) {
      expect(error.message).toBe(message);
      // Syntax errors are raised before any path has been resolved, so they carry none.
      expect(error.path).toBeUndefined();
    }
    expect(error.recoverable).toBe(true);
  });

  it("expands ~ and ~/name and trims surrounding spaces", async () => {
    await expect(sp.resolveSafeExistingPath("  ~  ", "目录路径")).resolves.toBe(home);
    await expect(sp.resolveSafeExistingPath(" ~/photo.png ", "文件路径")).resolves.toBe(path.join(home, "photo.png"));
  });

  it("refuses the users folder and other users' homes, also through .. and symbolic links", async () => {
    const usersFolder = await failure(sp.resolveSafeExistingPath(path.join(root, "users"), "目录路径"));
    expect(usersFolder.code).toBe("ACCESS_DENIED");
    expect(usersFolder.message).toContain("不能扫描整个用户目录");
    expect(usersFolder.path).toBe(path.join(root, "users"));

    // The same file is reached directly, through `..` and through a link. The scope check compares
    // canonical paths, so the three spellings end in the same refusal.
    for (const input of [path.join(otherHome, "notes.txt"), `${home}/../bob/notes.txt`, path.join(home, "to-bob", "notes.txt")]) {
      const error = await failure(sp.resolveSafeExistingPath(input, "文件路径"));
      expect(error.code).toBe("ACCESS_DENIED");
      expect(error.message).toBe("该路径不属于当前用户，请先定位当前电脑上的对应文件夹。");
    }
  });

  // The volume is a sibling of the users folder, not below it, so the other-user rule does not
  // cover it.
  it("lets paths outside the users folder pass", async () => {
    await expect(sp.resolveSafeExistingPath(outside, "目录路径")).resolves.toBe(outside);
  });

  // The link and its target both lie in the current home, so the scope check passes. The refusal
  // comes from testing the blocked patterns on the real path rather than on the harmless name
  // given.
  it("refuses a symbolic link that points at a blocked file, naming the real path", async () => {
    const error = await failure(sp.resolveSafeExistingPath(path.join(home, "innocent.txt"), "文件路径"));
    const real = path.join(home, ".ssh", "id_rsa");
    expect(error.code).toBe("ACCESS_DENIED");
    expect(error.message).toBe(`拒绝访问受保护路径: ${real}`);
    expect(error.path).toBe(real);
  });

  it("resolves ~/.ssh itself but nothing inside it", async () => {
    await expect(sp.resolveSafeExistingPath("~/.ssh", "目录路径")).resolves.toBe(path.join(home, ".ssh"));
    expect((await failure(sp.resolveSafeExistingPath("~/.ssh/id_rsa", "文件路径"))).code).toBe("ACCESS_DENIED");
  });

  it("reports a missing file with the system code and the input path", async () => {
    const missing = path.join(home, "missing.png");
    const error = await failure(sp.resolveSafeExistingPath(missing, "图片路径"));
    expect(error.code).toBe("ENOENT");
    expect(error.path).toBe(missing);
  });
});

describe("isPathBlocked", () => {
  // In `.env.*` the star may match nothing, so `.env.` is blocked, but `.envrc` lacks the second
  // dot and passes. Backslashes are turned into slashes before matching, which is why the Windows
  // forms match on any platform.
  test.each([
    ["~/.ssh/config", true],
    ["~/.ssh", false],
    ["~/.aws/credentials", true],
    ["~/.aws/config", false],
    ["~/Library/Application Support/Google/Chrome/Default/Cookies", true],
    ["/etc/passwd", true],
    ["/srv/app/node_modules", true],
    ["/srv/app/node_modules/pkg/index.js", true],
    ["/srv/app/.git/objects/ab/cdef", true],
    ["/srv/app/.git/HEAD", false],
    ["/srv/app/.env", true],
    ["/srv/app/.env.local", true],
    ["/srv/app/.env.", true],
    ["/srv/app/.envrc", false],
    ["/opt/quorbel/server/config/api_keys.json", true],
    ["C:\\proj\\server\\config\\.encryption_salt", true],
    ["C:\\proj\\.env", true],
  ])("%s → %s", (input, blocked) => {
    // `isPathBlocked` expects a resolved path and does not expand `~`, so the test does it;
    // `slice(2)` removes the leading `~/`.
    const resolved = input.startsWith("~") ? path.join(home, input.slice(2)) : input;
    expect(sp.isPathBlocked(resolved)).toBe(blocked);
  });

  test.each(["api_keys.json", ".encryption_salt", "user_prefs.json", "app_api_session.json"])(
    "blocks %s directly in the configuration root wherever it lies",
    (name) => {
      expect(sp.isPathBlocked(path.join(configRoot, name))).toBe(true);
      // The configuration root is not named `server/config`, so the general patterns miss it and
      // the exact comparison with root plus name decides. One folder deeper the name still fits,
      // but the whole path no longer does.
      expect(sp.isPathBlocked(path.join(configRoot, "sub", name))).toBe(false);
    },
  );

  it("blocks the configuration root's files also through a linked root", async () => {
    const linkedRoot = path.join(outside, "linked-config");
    fs.symlinkSync(configRoot, linkedRoot);
    // The configuration root is read from the environment on each check, so this takes effect
    // without reloading. The link is resolved before comparing; otherwise the real path of the
    // file would not equal a path below the link.
    process.env.APP_CONFIG_ROOT = linkedRoot;
    try {
      const error = await failure(sp.resolveSafeExistingPath(path.join(configRoot, "user_prefs.json"), "文件路径"));
      expect(error.code).toBe("ACCESS_DENIED");
    } finally {
      process.env.APP_CONFIG_ROOT = configRoot;
    }
  });
});

describe("glob helpers", () => {
  // For `a/c.txt` against `*.txt`, the star can cover nothing or `a` but stops at the slash, so
  // the following dot finds no match. The `a+b(1).txt` and `axb` rows show that regular-expression
  // characters count as plain text.
  test.each([
    ["a/b/c.txt", "**/*.txt", true],
    ["c.txt", "*.txt", true],
    ["a/c.txt", "*.txt", false],
    ["a.b", "a?b", true],
    ["a/b", "a?b", false],
    ["a+b(1).txt", "a+b(1).txt", true],
    ["axb", "a.b", false],
  ])("matchGlob(%s, %s) → %s", (text, glob, expected) => {
    expect(sp.matchGlob(text, glob)).toBe(expected);
  });

  it("isPathInside treats the parent itself as inside and a sibling prefix as outside", () => {
    expect(sp.isPathInside("/a/b", "/a/b")).toBe(true);
    expect(sp.isPathInside("/a/b/c", "/a/b")).toBe(true);
    // A plain prefix test would accept this sibling; the relative path `../bc` shows that it lies
    // outside.
    expect(sp.isPathInside("/a/bc", "/a/b")).toBe(false);
    expect(sp.isPathInside("/a", "/a/b")).toBe(false);
  });
});

describe("resolveSafeTargetPath", () => {
  it("returns a new file below an existing folder, and the real path of an existing one", async () => {
    await expect(sp.resolveSafeTargetPath("~/out.png", "目标路径")).resolves.toBe(path.join(home, "out.png"));
    await expect(sp.resolveSafeTargetPath("~/photo.png", "目标路径")).resolves.toBe(path.join(home, "photo.png"));
  });

  it("fails on a missing parent unless createDirectories is set", async () => {
    const target = path.join(home, "new", "deeper", "out.png");
    const error = await failure(sp.resolveSafeTargetPath(target, "目标路径"));
    expect(error.code).toBe("ENOENT");
    // The error names the missing parent, since that is what gets resolved, not the target file.
    expect(error.path).toBe(path.join(home, "new", "deeper"));
    await expect(sp.resolveSafeTargetPath(target, "目标路径", { createDirectories: true })).resolves.toBe(target);
    // The option only lets the path resolve by walking up to the home and appending the missing
    // names. Creating the folders is left to the caller.
    expect(fs.existsSync(path.join(home, "new"))).toBe(false);
  });

  it("refuses blocked targets, targets in another home, and a dangling symbolic link", async () => {
    expect((await failure(sp.resolveSafeTargetPath("~/work/.env", "目标路径"))).code).toBe("ACCESS_DENIED");
    expect((await failure(sp.resolveSafeTargetPath(path.join(otherHome, "x.png"), "目标路径"))).code).toBe("ACCESS_DENIED");
    expect((await failure(sp.resolveSafeTargetPath(path.join(home, "to-bob", "x.png"), "目标路径"))).code).toBe("ACCESS_DENIED");
    expect((await failure(sp.resolveSafeTargetPath(path.join(home, "work", "node_modules", "x"), "目标路径"))).code).toBe("ACCESS_DENIED");
    // The entry check does not follow links, so a dangling link counts as existing and fails when
    // its real path is looked up, instead of passing as a free file name.
    expect((await failure(sp.resolveSafeTargetPath(path.join(home, "dangling"), "目标路径"))).code).toBe("ENOENT");
  });
});

describe("errors", () => {
  // EPERM becomes TCC_DENIED only in the listed home folders or below them, and `Documentsx` is
  // merely a similar name. Codes outside the pass-through set, such as EBUSY, and a missing code
  // fall back to EACCES.
  test.each([
    ["EPERM", path.join("~", "Documents", "a.txt"), "TCC_DENIED"],
    ["EPERM", path.join("~", "Documents"), "TCC_DENIED"],
    ["EPERM", path.join("~", "Documentsx", "a.txt"), "EACCES"],
    ["EPERM", "/srv/a.txt", "EACCES"],
    ["EBUSY", path.join("~", "Documents", "a.txt"), "EACCES"],
    ["ENOSPC", "/srv/a.txt", "ENOSPC"],
    [undefined, "/srv/a.txt", "EACCES"],
  ])("%s on %s becomes %s", (code, input, expected) => {
    const filePath = input.startsWith("~") ? path.join(home, input.slice(2)) : input;
    const error = Object.assign(new Error("system says no"), { code, path: filePath });
    // No path is passed here, so the conversion takes the one carried by the error itself.
    const converted = sp.fromNodeError(error);
    expect(converted.code).toBe(expected);
    expect(converted.path).toBe(filePath);
    expect(converted.message).toBe("system says no");
  });

  it("builds tool results, with path only when there is one", () => {
    const own = new sp.FileSystemServiceError("EINVAL", "路径不能为空");
    expect(sp.toFsErrorResult(own)).toEqual({ success: false, recoverable: true, error_code: "EINVAL", message: "路径不能为空" });
    // A thrown value that is not an Error has no code or path; its text becomes the message.
    expect(sp.toFsErrorResult("boom")).toEqual({ success: false, recoverable: true, error_code: "EACCES", message: "boom" });
    const withPath = sp.toFsErrorResult(Object.assign(new Error("gone"), { code: "ENOENT", path: "/x" }));
    expect(withPath).toEqual({ success: false, recoverable: true, error_code: "ENOENT", message: "gone", path: "/x" });
  });

  it("checks the file size limit inclusively", async () => {
    const file = path.join(home, "photo.png");
    // The fixture holds five bytes. The check refuses sizes greater than the limit, so 5 against 5
    // passes and 5 against 4 fails.
    await expect(sp.assertFileSizeWithinLimit(file, 5)).resolves.toBeUndefined();
    const error = await failure(sp.assertFileSizeWithinLimit(file, 4));
    expect(error.code).toBe("FILE_TOO_LARGE");
    expect(error.message).toBe("文件超过大小限制: 5/4 bytes");
  });
});

describe("renameWithRetry", () => {
  const busy = () => Object.assign(new Error("busy"), { code: "EBUSY" });

  it("retries transient lock errors on the 50/100/200/400 ms ladder", async () => {
    vi.useFakeTimers();
    // The module looks up `rename` on the shared `fs.promises` object at each call, so this spy
    // also intercepts its calls.
    const rename = vi
      .spyOn(fs.promises, "rename")
      .mockRejectedValueOnce(busy())
      .mockRejectedValueOnce(busy())
      .mockRejectedValueOnce(busy())
      .mockRejectedValueOnce(busy())
      .mockResolvedValueOnce(undefined);
    let done = false;
    const pending = sp.renameWithRetry("/a", "/b").then(() => {
      done = true;
    });
    // The waits add up to 50 + 100 + 200 + 400 = 750 ms, so at 749 the fifth attempt has not
    // started. The async form also lets promise callbacks run between timers, which is needed for
    // each failed attempt to schedule the next wait.
    await vi.advanceTimersByTimeAsync(749);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(rename).toHaveBeenCalledTimes(5);
  });

  it("gives up after five attempts with the last system error, and at once on EXDEV", async () => {
    vi.useFakeTimers();
    const rename = vi.spyOn(fs.promises, "rename").mockRejectedValue(busy());
    // The expectation is attached before the clock moves; otherwise the rejection could occur
    // while nothing handles it.
    const pending = expect(sp.renameWithRetry("/a", "/b")).rejects.toMatchObject({ code: "EBUSY" });
    await vi.advanceTimersByTimeAsync(750);
    await pending;
    expect(rename).toHaveBeenCalledTimes(5);

    // The reset also clears the call count, so the single call below belongs to EXDEV. The clock
    // is not advanced again, so a retry would leave this waiting.
    rename.mockReset().mockRejectedValue(Object.assign(new Error("cross-device"), { code: "EXDEV" }));
    await expect(sp.renameWithRetry("/a", "/b")).rejects.toMatchObject({ code: "EXDEV" });
    expect(rename).toHaveBeenCalledTimes(1);
  });

  // The synchronous version blocks the thread instead of using a timer, so fake timers would not
  // help and the test really waits the first 50 ms.
  it("retries synchronously too", () => {
    const renameSync = vi
      .spyOn(fs, "renameSync")
      .mockImplementationOnce(() => {
        throw busy();
      })
      .mockImplementationOnce(() => undefined);
    sp.renameSyncWithRetry("/a", "/b");
    expect(renameSync).toHaveBeenCalledTimes(2);
    expect(sp.isRetryableRenameError({ code: "EXDEV" })).toBe(false);
  });
});
