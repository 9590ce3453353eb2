/*
 * These tests drive the session store against a real temporary folder, so what they check is the
 * file on disk as well as the answers in memory. A store reads the file once, when it is created;
 * a second store on the same folder therefore stands for a restarted process. Each test gets its
 * own folder, and no session carries over between them. The cases cover saving and reloading,
 * unusable files, account carry-over, listener order, copies, failed writes and whole-file
 * replacement.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { testCipher } from "../../test/helpers/testCipher";
import { createAppApiSessionStore, SESSION_FILE_NAME } from "./session";

let dir: string;
const file = () => path.join(dir, SESSION_FILE_NAME);
/**
 * Each call builds a new store that loads whatever the file holds at that moment, so write the
 * file before calling this.
 */
const store = () => createAppApiSessionStore({ configDir: () => dir, cipher: testCipher });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-session-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("a save is written with both tokens encrypted and read back by the next process", () => {
  const first = store();
  first.saveAppApiSession({ token: "access-1", refreshToken: "refresh-1", expiresIn: 7200 }, { id: 42, phone: "138" });
  const onDisk = JSON.parse(fs.readFileSync(file(), "utf8"));
  expect(onDisk.token).toMatch(/^ENC:/);
  expect(onDisk.refreshToken).toMatch(/^ENC:/);
  expect(fs.readFileSync(file(), "utf8")).not.toContain("access-1");
  expect(onDisk).toMatchObject({ expiresIn: 7200, user: { id: 42, phone: "138" } });
  expect(onDisk.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const second = store();
  expect(second.getAppApiAccessToken()).toBe("access-1");
  expect(second.getAppApiSession()).toMatchObject({ refreshToken: "refresh-1", user: { id: 42 } });
});

test.each([
  ["a missing refresh token", { token: "ENC:YQ==" }],
  ["an empty refresh token", { token: "ENC:YQ==", refreshToken: "" }],
  ["a token no key reads", { token: "ENC:YQ==", refreshToken: "BAD:zzz" }],
])("a file with %s loads as signed out", (_name, content) => {
  // Only "BAD:" values decrypt to "" here; the others go to the test cipher. In the third case
  // just the refresh token is unreadable, and that alone must reject the session.
  const cipher = { ...testCipher, decrypt: (v: string) => (v.startsWith("BAD:") ? "" : testCipher.decrypt(v)) };
  fs.writeFileSync(file(), JSON.stringify(content));
  expect(createAppApiSessionStore({ configDir: () => dir, cipher }).getAppApiSession()).toBeNull();
  fs.writeFileSync(file(), "{not json");
  expect(store().getAppApiSession()).toBeNull();
});

test("a refresh keeps the sign-in account record and drops fields the new answer lacks", () => {
  const s = store();
  s.saveAppApiSession({ token: "a", refreshToken: "r", extra: 1 }, { id: 1 });
  // No second argument is passed, so the account already held wins: the answer's own user with id
  // 99 is overwritten by id 1, while "extra" disappears because the old token fields are not
  // merged in.
  const next = s.saveAppApiSession({ token: "b", refreshToken: "r2", user: { id: 99 } });
  expect(next.user).toEqual({ id: 1 });
  expect(next.extra).toBeUndefined();
  s.saveAppApiSession({ token: "c", refreshToken: "r3" }, { id: 7 });
  expect(s.getAppApiSession()?.user).toEqual({ id: 7 });
});

test("listeners run after the file is written, a throwing one does not stop the rest, and clear deletes the file", () => {
  const s = store();
  const seen: string[] = [];
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  s.onAppApiSessionChange(() => {
    throw new Error("boom");
  });
  // Reads the file at the moment of the call, so an encrypted "r" in the list proves the write
  // came before the notification, and "none" proves the same for the deletion.
  const off = s.onAppApiSessionChange(() => seen.push(fs.existsSync(file()) ? JSON.parse(fs.readFileSync(file(), "utf8")).refreshToken : "none"));
  s.saveAppApiSession({ token: "a", refreshToken: "r" }, { id: 1 });
  expect(seen).toEqual([testCipher.encrypt("r")]);
  expect(error).toHaveBeenCalledWith("[AppAPI] 登录态变更监听器执行失败:", expect.any(Error));
  s.clearAppApiSession();
  expect(seen).toEqual([testCipher.encrypt("r"), "none"]);
  expect(s.getAppApiAccessToken()).toBeNull();
  off();
  s.saveAppApiSession({ token: "b", refreshToken: "r" });
  expect(seen).toHaveLength(2);
});

test("the session answer is a copy", () => {
  const s = store();
  s.saveAppApiSession({ token: "a", refreshToken: "r" }, { id: 1 });
  const copy = s.getAppApiSession()!;
  copy.token = "changed";
  // Changing the nested account checks that it is copied too; a copy of the outer object alone
  // would let id 5 reach the store.
  (copy.user as { id: number }).id = 5;
  expect(s.getAppApiSession()).toMatchObject({ token: "a", user: { id: 1 } });
});

test("a file that cannot be written is logged and the session still changes", () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  // A plain file stands where a parent folder is needed, so creating the session file beneath it
  // fails.
  fs.writeFileSync(path.join(dir, "blocker"), "");
  const s = createAppApiSessionStore({ configDir: () => path.join(dir, "blocker", "sub"), cipher: testCipher });
  let told = 0;
  s.onAppApiSessionChange(() => (told += 1));
  s.saveAppApiSession({ token: "a", refreshToken: "r" });
  expect(s.getAppApiAccessToken()).toBe("a");
  expect(told).toBe(1);
  expect(error.mock.calls[0][0]).toBe("[AppAPI] 持久化登录态失败:");
});

test("a save replaces the session file whole, never rewriting it in place", () => {
  const first = store();
  first.saveAppApiSession({ token: "access-1", refreshToken: "refresh-1" });
  const before = fs.readFileSync(file(), "utf8");
  // The hard link keeps pointing at the first file's content. Rewriting in place would change
  // "old-copy" as well; putting a new file under the name leaves it as it was.
  fs.linkSync(file(), path.join(dir, "old-copy"));
  first.saveAppApiSession({ token: "access-2", refreshToken: "refresh-2" });
  expect(fs.readFileSync(path.join(dir, "old-copy"), "utf8")).toBe(before);
  expect(store().getAppApiAccessToken()).toBe("access-2");
  expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  // The exact listing also shows that no temporary file stays behind after the saves.
  expect(fs.readdirSync(dir).sort()).toEqual(["app_api_session.json", "old-copy"]);
});
