// @module-tag process
// Malformed, hostile and oversized requests against the real server process in production mode,
// on both ports, one table per route family. Afterwards the server still answers, its memory is
// back near its start, no stored file changed and the log holds none of the bodies' secrets.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { killAllServerProcesses, type ServerProcess, startServerProcess, tempRoots } from "./helpers/serverProcess";

/**
 * Sends tables of bad requests to one running server and compares each status, and where given the
 * whole answer, with what the row expects. beforeAll starts the server, creates a project, sets an
 * admin password and then records file digests and memory use. The last test compares against that
 * baseline, so it depends on running after the tables. Every row expects a refusal, which is why
 * the stored files have to stay identical.
 */
const SMS_CODE = "SMS-739104";
const REFRESH_TOKEN = "rt_hostile_secret_55";
/**
 * Rows plant these values in request bodies, mostly ones that fail to parse, and the last test
 * searches the server's output for them. A new planted value has to be added here to be checked.
 */
const SECRETS = [SMS_CODE, REFRESH_TOKEN];
/**
 * Valid JSON of 20,000 nested arrays, 40,000 characters in all. It is small in bytes, so it tests
 * depth and not size.
 */
const DEEP = `${"[".repeat(20_000)}${"]".repeat(20_000)}`;
const HUGE = "A".repeat(2_000_000);

/**
 * The generic answer expected when a request fails before a route's own validation. Comparing the
 * whole object shows that no parser detail is returned.
 */
const GENERAL_500 = { success: false, error: "Internal server error" };

/**
 * One request and its expected result. method defaults to POST, and a row without answer has only
 * its status compared, plus the leak check that every row gets.
 */
interface Row {
  name: string;
  method?: string;
  path: string;
  type?: string;
  encoding?: string;
  body?: string;
  status: number;
  answer?: unknown;
}

let server: ServerProcess;
let roots: ReturnType<typeof tempRoots>;
let projectId: string;
let before: Record<string, string>;
let startRss: number;

/**
 * Maps each file's path relative to root to the SHA-256 of its content, so an added, removed or
 * edited file makes two digests differ. Empty folders leave no entry and go unnoticed.
 */
function treeDigest(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else out[path.relative(root, full)] = createHash("sha256").update(fs.readFileSync(full)).digest("hex");
    }
  };
  visit(root);
  return out;
}

/**
 * Reads resident memory from Linux's /proc, so it needs that platform and a live process. The
 * value is in kB: 100000 there becomes 102,400,000 bytes.
 */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/**
 * Sends the body exactly as written, with only the headers the row names, so a content-encoding of
 * gzip can accompany plain text. The response is read as text first because some answers may not
 * be JSON.
 */
async function send(base: string, row: Row): Promise<{ status: number; answer: unknown }> {
  const headers: Record<string, string> = {};
  if (row.type) headers["content-type"] = row.type;
  if (row.encoding) headers["content-encoding"] = row.encoding;
  const response = await fetch(`${base}${row.path}`, { method: row.method ?? "POST", headers, body: row.body });
  const text = await response.text();
  let answer: unknown = text;
  try {
    answer = JSON.parse(text);
  } catch {
    // not JSON: compared as text
  }
  return { status: response.status, answer };
}

/**
 * Rows run one after another, and the row name is passed to each expectation so that a failure
 * tells which request caused it.
 */
async function runTable(base: () => string, rows: Row[]): Promise<void> {
  for (const row of rows) {
    const { status, answer } = await send(base(), row);
    expect(status, row.name).toBe(row.status);
    if (row.answer !== undefined) expect(answer, row.name).toEqual(row.answer);
    // Applies to every answer, parsed or not: no dependency path, temporary folder or stack frame
    // such as "at Layer.handle (" may appear in it.
    expect(JSON.stringify(answer), row.name).not.toMatch(/node_modules|\/tmp\/|at [A-Za-z.]+ \(/);
  }
}

/**
 * Spread into a row to set type and body together. The body is a raw string, so malformed JSON can
 * be sent unchanged.
 */
const json = (body: string) => ({ type: "application/json", body });
/**
 * Functions, because server is assigned in beforeAll, after these lines have run.
 */
const api = () => server.api;
const media = () => `${server.media}/api`;

beforeAll(async () => {
  roots = tempRoots("hostile-");
  server = await startServerProcess(roots, { NODE_ENV: "production", QUORBEL_RUNTIME_TOKEN: "r".repeat(64) });
  const created = await fetch(`${server.api}/projects`, { method: "POST", headers: { "content-type": "application/json" }, body: '{"title":"kept"}' });
  projectId = ((await created.json()) as { id: string }).id;
  // Setting a password locks the settings, which the "locked write" row relies on for its 403 and
  // the last test for initialized being true.
  const locked = await fetch(`${server.api}/settings/admin/password`, { method: "PUT", headers: { "content-type": "application/json" }, body: '{"newPassword":"secret1"}' });
  expect(locked.status).toBe(200);
  // Taken after the setup writes, so the project and password belong to the baseline. The config/
  // prefix keeps equal relative paths in the two roots from overwriting each other.
  before = { ...treeDigest(roots.data), ...Object.fromEntries(Object.entries(treeDigest(roots.config)).map(([k, v]) => [`config/${k}`, v])) };
  startRss = rssBytes(server.child.pid!);
}, 60_000);

afterAll(killAllServerProcesses);

describe("hostile requests against the production server", () => {
  // Shows where each request stops. Unreadable bodies end in the general 500, while the deep and
  // huge values parse and are refused as resolutions. Those two get 400 without a password and the
  // valid "2K" gets 403, so an invalid value is reported ahead of the missing password.
  test("settings", async () => {
    await runTable(api, [
      { name: "malformed JSON", path: "/settings/admin/verify", ...json(`{"password":"${SMS_CODE}"`), status: 500, answer: GENERAL_500 },
      { name: "text root", path: "/settings/admin/verify", ...json(`"${SMS_CODE}"`), status: 500, answer: GENERAL_500 },
      { name: "list root", method: "PUT", path: "/settings/image-resolution", ...json("[1]"), status: 400 },
      { name: "unsupported charset", method: "PUT", path: "/settings/image-resolution", type: "application/json; charset=latin1", body: "{}", status: 500, answer: GENERAL_500 },
      { name: "not really gzip", method: "PUT", path: "/settings/image-resolution", ...json("{}"), encoding: "gzip", status: 500, answer: GENERAL_500 },
      { name: "deep nesting", method: "PUT", path: "/settings/image-resolution", ...json(`{"resolution":${DEEP}}`), status: 400, answer: { error: "无效的分辨率" } },
      { name: "huge string", method: "PUT", path: "/settings/image-resolution", ...json(JSON.stringify({ resolution: HUGE })), status: 400, answer: { error: "无效的分辨率" } },
      { name: "locked write without the password", method: "PUT", path: "/settings/image-resolution", ...json('{"resolution":"2K"}'), status: 403, answer: { error: "管理员密码错误" } },
      { name: "form nested past the parser's depth", method: "PUT", path: "/settings/image-resolution", type: "application/x-www-form-urlencoded", body: `a${"[b]".repeat(50)}=1`, status: 500, answer: GENERAL_500 },
    ]);
  });

  // The deeply nested refresh body is valid JSON, so it gets past parsing and meets the signed-out
  // 401, unlike the malformed ones with their 500. Nothing here signs in, and that row depends on
  // it.
  test("sign-in and account", async () => {
    await runTable(api, [
      { name: "malformed sign-in", path: "/app/auth/login", ...json(`{"phone":"13800000000","code":"${SMS_CODE}"`), status: 500, answer: GENERAL_500 },
      { name: "malformed refresh", path: "/app/auth/refresh", ...json(`{"refreshToken":"${REFRESH_TOKEN}",}`), status: 500, answer: GENERAL_500 },
      { name: "refresh token as the root", path: "/app/auth/refresh", ...json(`"${REFRESH_TOKEN}"`), status: 500, answer: GENERAL_500 },
      { name: "refresh with an unsupported charset", path: "/app/auth/refresh", type: "application/json; charset=latin1", body: `{"refreshToken":"${REFRESH_TOKEN}"}`, status: 500, answer: GENERAL_500 },
      { name: "refresh while signed out", path: "/app/auth/refresh", ...json(DEEP), status: 401 },
      { name: "image upload as JSON", path: "/app/generation/images", ...json(`{"file":"${HUGE}"}`), status: 400, answer: { code: 400, message: "请上传图片文件", data: null } },
      { name: "image upload as a form", path: "/app/generation/images", type: "application/x-www-form-urlencoded", body: "file=x", status: 400, answer: { code: 400, message: "请上传图片文件", data: null } },
    ]);
  });

  // In the encoded traversal id, %2F keeps the slashes inside one path segment, so the route
  // receives "../../config" as an id and rejects it with 400. The bad percent-encoding row ends in
  // an incomplete escape, which cannot be decoded, and gets the general 500.
  test("projects and their files", async () => {
    await runTable(api, [
      { name: "malformed creation", path: "/projects", ...json('{"title":'), status: 500, answer: GENERAL_500 },
      { name: "list title", path: "/projects", ...json('{"title":["a"]}'), status: 400, answer: { error: "项目标题必须是文字" } },
      { name: "object title on rename", method: "PUT", path: `/projects/${projectId}`, ...json('{"title":{"a":1}}'), status: 400, answer: { error: "项目标题必须是文字" } },
      { name: "encoded traversal id", method: "GET", path: "/projects/..%2F..%2Fconfig", status: 400, answer: { error: "无效的项目 ID" } },
      { name: "bad percent-encoding", method: "GET", path: "/projects/%E0%A4%A", status: 500, answer: GENERAL_500 },
      { name: "dot segments", method: "GET", path: "/projects/%2e%2e", status: 404 },
      { name: "layout mutation that is not an object", path: `/projects/${projectId}/canvas/layout-mutations`, ...json("[]"), status: 400 },
    ]);
    // Both ports serve project files, so the same traversal rows have to give 404 on each.
    for (const base of [api, media]) {
      await runTable(base, [
        { name: "encoded traversal out of the projects", method: "GET", path: "/projects-files/..%2F..%2Fconfig%2Fapi_keys.json", status: 404 },
        { name: "dot segments out of a project", method: "GET", path: `/projects-files/${projectId}/%2e%2e/%2e%2e/config/api_keys.json`, status: 404 },
        { name: "backslash traversal", method: "GET", path: `/projects-files/${projectId}/..%5C..%5Cmeta.json`, status: 404 },
        { name: "traversal out of an output folder", method: "GET", path: "/image-generate-outputs/..%2F..%2Fconfig%2Fapi_keys.json", status: 404 },
      ]);
    }
    // On the media port even a well-formed creation is refused by method, so no project is added
    // to the stored files.
    await runTable(media, [{ name: "a write on the read-only port", path: "/projects", ...json('{"title":"x"}'), status: 405 }]);
  });

  // These routes answer bad bodies with 400 or 415, where the settings routes give the general 500
  // for the same charset and encoding faults. Only the status is compared.
  test("agent gateway", async () => {
    await runTable(api, [
      { name: "malformed JSON", path: "/agent-gateway/v1/chat/completions", ...json(`{"messages":"${SMS_CODE}"`), status: 400 },
      { name: "unsupported charset", path: "/agent-gateway/v1/chat/completions", type: "application/json; charset=latin1", body: "{}", status: 415 },
      { name: "unsupported encoding", path: "/agent-gateway/v1/chat/completions", ...json("{}"), encoding: "gzip", status: 415 },
      { name: "form body", path: "/agent-gateway/v1/chat/completions", type: "application/x-www-form-urlencoded", body: "a=1", status: 415 },
    ]);
  });

  // The huge prompt gets the same answer as an empty list: the missing reference image is what is
  // reported, not the prompt's size. For prompt optimisation, a form body is refused by type with
  // 415, while broken JSON ends in the general 500.
  test("job routes", async () => {
    await runTable(api, [
      { name: "white background: malformed", path: "/white-background/jobs", ...json("{"), status: 500, answer: GENERAL_500 },
      { name: "white background: list root", path: "/white-background/jobs", ...json("[]"), status: 400, answer: { error: "缺少白底图参考图片" } },
      { name: "white background: huge prompt", path: "/white-background/jobs", ...json(JSON.stringify({ prompt: HUGE })), status: 400, answer: { error: "缺少白底图参考图片" } },
      { name: "asset folder: deep name", path: "/asset-library/folders", ...json(`{"name":${DEEP}}`), status: 400, answer: { error: "文件夹名称无效" } },
      { name: "prompt optimisation: form body", path: "/free-creation/optimize-prompt", type: "application/x-www-form-urlencoded", body: "a=1", status: 415, answer: { error: "提示词优化仅支持 JSON 请求" } },
      { name: "prompt optimisation: malformed", path: "/ai-video/optimize-prompt", ...json("{x"), status: 500, answer: GENERAL_500 },
    ]);
  });
});

describe("after the run", () => {
  test("the server answers, its memory settled, nothing stored changed and no secret reached the log", async () => {
    const initialized = await fetch(`${server.api}/settings/admin/initialized`);
    expect(await initialized.json()).toEqual({ initialized: true });
    // Built with the same roots and prefix as the baseline; any difference in how the keys are
    // formed would look like a changed file.
    const after = { ...treeDigest(roots.data), ...Object.fromEntries(Object.entries(treeDigest(roots.config)).map(([k, v]) => [`config/${k}`, v])) };
    expect(after).toEqual(before);
    // Allows 256 MiB of growth over the baseline, so a server that began at 100 MiB has to be
    // below 356 MiB here.
    expect(rssBytes(server.child.pid!)).toBeLessThan(startRss + 256 * 1024 * 1024);
    for (const secret of SECRETS) expect(server.output()).not.toContain(secret);
    // exitCode stays null until the child exits, so this confirms that the process started in
    // beforeAll is the one still running.
    expect(server.child.exitCode).toBeNull();
  });
});
