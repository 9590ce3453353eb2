/*
 * Saves a session into a temporary configuration folder and checks that the file holds neither
 * token in plain text. The store is shared by the whole process, so it is reset once the folder is
 * set. A second reset after the save makes the final reads depend on the file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { getAppApiAccessToken, getAppApiSession, resetAppApiSessionStore, saveAppApiSession } from "../src/api/sessionStore";

let dir: string;
const previous = process.env.APP_CONFIG_ROOT;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-session-enc-"));
  process.env.APP_CONFIG_ROOT = dir;
  resetAppApiSessionStore();
});
afterAll(() => {
  resetAppApiSessionStore();
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (previous === undefined) delete process.env.APP_CONFIG_ROOT;
  else process.env.APP_CONFIG_ROOT = previous;
  fs.rmSync(dir, { recursive: true, force: true });
});

test("the process-wide session stores both tokens with the configuration value encryption", () => {
  saveAppApiSession({ token: "secret-access", refreshToken: "secret-refresh", expiresIn: 60 }, { id: 3 });
  const text = fs.readFileSync(path.join(dir, "app_api_session.json"), "utf8");
  expect(text).not.toContain("secret-access");
  expect(text).not.toContain("secret-refresh");
  expect(JSON.parse(text).token).toMatch(/^ENC:[A-Za-z0-9+/]+=*$/);
  resetAppApiSessionStore();
  expect(getAppApiAccessToken()).toBe("secret-access");
  expect(getAppApiSession()?.user).toEqual({ id: 3 });
});
