// @module-tag process
// Team object storage, publishing and the local team mirror against the simulated gateway and
// object storage, with scripted faults.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { resetAppApi } from "../src/api/index";
import { clearAppApiSession, configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../src/api/sessionStore";
import { createBrandKnowledgeService } from "../src/services/brandKnowledge/service";
import { createBrandKnowledgeSharing } from "../src/services/brandKnowledge/sharing";
import { createTeamKnowledgeCache } from "../src/services/brandKnowledge/teamMirror";
import { sharedKnowledgeId, validate } from "../src/services/brandKnowledge/teamRecord";
import { connectTeamOss, getBrandKnowledgeTeamStatus, parseTeamListing, teamHeaders, xmlValue, type TeamOssConnection } from "../src/services/brandKnowledge/teamStorage";
import type { BrandKnowledgeImageAnalysis } from "../src/services/brandKnowledge/types";
import { GATEWAY_ORIGIN, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";
import { solid } from "./helpers/fixtures";
import { testCipher } from "./helpers/testCipher";

let env: GatewaySim;
let base: string;
let counter = 0;
/**
 * Builds eleven digits: the prefix, five from the clock and three from the counter. With a clock
 * remainder of 42 and a counter of 7 it gives 13700042007. The counter keeps numbers apart that
 * are made within the same millisecond, and it runs on through all tests of the file.
 */
const phone = () => `137${String(Date.now() % 100000).padStart(5, "0")}${String((counter += 1)).padStart(3, "0")}`;

/**
 * Saves the new session over the current one, so a second call in a test acts as an account
 * switch. The stored user is a copy; a later change to the gateway's user reaches the session only
 * through another sign-in.
 */
function signIn(number: string) {
  const tokens = env.gateway.signIn(number);
  saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  return tokens.user;
}
/**
 * Creates the accounts but signs nobody in. The returned users are the gateway's own objects,
 * looked up once the accounts exist, so a test can alter one in place and the gateway will answer
 * accordingly.
 */
function team(members = 1) {
  const mainPhone = phone();
  const memberPhones = Array.from({ length: members }, () => phone());
  for (const member of memberPhones) env.gateway.makeSubAccount(member, mainPhone);
  const byPhone = (p: string) => [...env.gateway.users.values()].find((user) => user.phone === p)!;
  return { mainPhone, memberPhones, main: byPhone(mainPhone), members: memberPhones.map(byPhone) };
}
/**
 * Counts requests in the simulator's log since the test began. Tests compare the count before and
 * after a step to prove that something was not sent or was not fetched again.
 */
const storageRequests = (filter: { method?: string; path?: string | RegExp } = {}) => env.sim.log.count({ service: "storage", ...filter });

beforeEach(async () => {
  env = await startGatewaySim();
  base = fs.mkdtempSync(path.join(os.tmpdir(), "bk-team-"));
  fs.mkdirSync(path.join(base, "data"));
  fs.mkdirSync(path.join(base, "config"));
  // The environment variables point to this test's folders and gateway before the client and the
  // session store are reset, so whatever is set up afterwards uses them and nothing carries over
  // from the previous test.
  process.env.APP_DATA_ROOT = path.join(base, "data");
  process.env.APP_CONFIG_ROOT = path.join(base, "config");
  process.env.APP_API_BASE_URL = GATEWAY_ORIGIN;
  resetAppApi();
  configureAppApiSessionCipher(testCipher);
  resetAppApiSessionStore();
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
// The session is cleared and the client reset while the simulated gateway still runs. The
// temporary folder goes last, after the server is closed and the variables that point into it are
// gone.
afterEach(async () => {
  clearAppApiSession();
  resetAppApi();
  resetAppApiSessionStore();
  vi.restoreAllMocks();
  await env.close();
  for (const name of ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL"]) delete process.env[name];
  fs.rmSync(base, { recursive: true, force: true });
});

describe("team status and connection", () => {
  test("sub accounts without a proper parent have no team and cannot connect", async () => {
    const { members } = team();
    const user = env.gateway.users.get(members[0].id)!;
    // Two broken relations are tried: no parent at all, and an account that is its own parent. The
    // sign-in is repeated in the loop because the saved session holds a copy of the user.
    for (const parent of [null, user.id]) {
      (user as { parentUserId: number | null }).parentUserId = parent;
      signIn(user.phone);
      expect(await getBrandKnowledgeTeamStatus()).toEqual({ teamId: null, role: "sub", hasTeam: false, sharingAvailable: false, reason: "relationship_unavailable" });
      await expect(connectTeamOss()).rejects.toMatchObject({ statusCode: 409, message: "无法确认所属团队，请刷新账号" });
    }
  });

  test("a main account reads member pages until an active sub account, and without one connects to its own team", async () => {
    const { mainPhone, main, members } = team(250);
    // The first 120 members are inactive, so the first active one is number 121. The expected
    // counts fit pages of 100: the search ends on the second page, and once all 250 are inactive
    // it needs three more, which makes 5.
    for (const member of members.slice(0, 120)) env.gateway.setMemberStatus(member.id, 0);
    signIn(mainPhone);
    const pages = () => env.sim.log.count({ path: "/api/v1/app/team/members" });
    expect(await getBrandKnowledgeTeamStatus()).toMatchObject({ teamId: main.id, hasTeam: true, reason: "cloud_not_connected" });
    expect(pages()).toBe(2);
    for (const member of members) env.gateway.setMemberStatus(member.id, 2);
    expect(await getBrandKnowledgeTeamStatus()).toMatchObject({ teamId: null, role: "main", hasTeam: false, reason: "no_members" });
    expect(pages()).toBe(5);
    // Having no active member is no obstacle to connecting: the main account gets its own id as
    // the team, with hasTeam false to tell the cases apart.
    const connection = await connectTeamOss();
    expect(connection).toMatchObject({ teamId: main.id, hasTeam: false, token: { teamPrefix: `uploads/teams/${main.id}/` } });
  });

  test.each([
    ["without a team prefix", (c: Record<string, unknown>) => ({ ...c, teamPrefix: undefined }), 503, "云端尚未提供团队授权，请联系管理员更新服务"],
    ["without the secret", (c: Record<string, unknown>) => ({ ...c, accessKeySecret: "" }), 503, "云端尚未提供团队授权，请联系管理员更新服务"],
    ["with a prefix lacking its slash", (c: Record<string, unknown>) => ({ ...c, teamPrefix: String(c.teamPrefix).slice(0, -1) }), 503, "团队存储授权不完整，请联系管理员"],
    ["with an upload folder other than its write folder", (c: Record<string, unknown>) => ({ ...c, uploadDir: `${String(c.teamPrefix)}other/` }), 503, "团队存储授权不完整，请联系管理员"],
    ["with another team", (c: Record<string, unknown>) => ({ ...c, teamId: "1" }), 503, "团队存储授权不完整，请联系管理员"],
    ["without the write right", (c: Record<string, unknown>) => ({ ...c, permissions: ["list", "read"] }), 503, "团队存储授权不完整，请联系管理员"],
    ["with a foreign host", (c: Record<string, unknown>) => ({ ...c, host: "https://evil.example.com" }), 503, "团队存储授权不完整，请联系管理员"],
  ])("a credential %s is refused", async (_name, change, status, message) => {
    const { memberPhones } = team();
    signIn(memberPhones[0]);
    // Alters one field of an otherwise valid credential. A missing prefix or secret is reported as
    // the cloud not offering team access; fields that are present but contradict each other are
    // reported as an incomplete authorisation. Both must stop the connection before any storage
    // request can use it.
    env.gateway.scriptTeamCredential(change);
    await expect(connectTeamOss()).rejects.toMatchObject({ statusCode: status, message });
  });
});

describe("requests", () => {
  let connection: TeamOssConnection;
  let prefix: string;
  // Runs after the outer set-up, so the gateway is ready. The connection belongs to a sub account,
  // whose rights are narrower than the main account's: prefix is the only folder it may write to.
  beforeEach(async () => {
    const { memberPhones } = team();
    signIn(memberPhones[0]);
    connection = await connectTeamOss();
    prefix = connection.token.teamWriteDir;
  });

  test("keys outside the team, a sub account's write outside its folder and deletes without the right are refused unsent", async () => {
    // The checks have to happen locally, so the number of storage requests must be the same at the
    // end. The four calls try a write beside the own folder, another team's path, a climb out by
    // "..", and a delete, which is refused even inside the own folder.
    const before = storageRequests();
    await expect(connection.request("PUT", `${connection.token.teamPrefix}x.json`, Buffer.from("{}"))).rejects.toMatchObject({ statusCode: 403, message: "没有修改权限" });
    await expect(connection.request("GET", "uploads/teams/999/x")).rejects.toMatchObject({ statusCode: 400, message: "团队文件路径无效" });
    await expect(connection.request("GET", `${prefix}../x`)).rejects.toMatchObject({ statusCode: 400 });
    await expect(connection.request("DELETE", `${prefix}x`)).rejects.toMatchObject({ statusCode: 403, message: "没有修改权限" });
    expect(storageRequests()).toBe(before);
  });

  test("a key with a blank and non-ASCII characters is sent encoded and signed as it is", async () => {
    // The path is encoded part by part, so the slashes stay while the blank becomes %20. The
    // object is stored under the plain key, and reading it back with the same key must work too.
    const key = `${prefix}a b/图片.json`;
    await connection.request("PUT", key, Buffer.from("hello"), "text/plain");
    expect(env.storage.object(key)?.bytes.toString()).toBe("hello");
    expect(env.sim.log.entries.at(-1)?.path).toBe(`/${prefix}a%20b/%E5%9B%BE%E7%89%87.json`);
    expect((await connection.request("GET", key)).toString()).toBe("hello");
    // The fixed time makes the Date header predictable; month 0 is January. Of the signature only
    // the form is checked, the key id followed by Base64 text, because its value depends on the
    // credential.
    const headers = teamHeaders(connection.token, "PUT", key, "text/plain", new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(headers).toMatchObject({ Date: "Fri, 02 Jan 2026 03:04:05 GMT", "x-oss-object-acl": "private", "Content-Type": "text/plain" });
    expect(headers.Authorization).toMatch(new RegExp(`^OSS ${connection.token.accessKeyId}:[A-Za-z0-9+/]+=*$`));
  });

  test.each([
    [{ kind: "status" as const, status: 403 }, 502, "团队文件访问被拒绝，请刷新账号或检查云端 OSS 权限"],
    [{ kind: "status" as const, status: 404 }, 404, "团队文件传输失败，请重试"],
    [{ kind: "status" as const, status: 500 }, 502, "团队文件传输失败，请重试"],
    [{ kind: "oversize" as const, bytes: 24 * 1024 * 1024 + 1 }, 413, "团队文件超过大小限制"],
  ])("a storage answer %j fails the request", async (fault, status, message) => {
    // The queued fault answers the next storage request. A refusal or server error from storage
    // becomes 502, since it is not the caller's own failure, while 404 stays 404. The oversized
    // body is one byte above 24 MiB, so it tests the limit itself.
    env.storage.queueTeamFault(fault);
    await expect(connection.request("GET", `${prefix}x`)).rejects.toMatchObject({ statusCode: status, message });
  });

  test("a redirect, an expired credential and an account switch fail the request", async () => {
    env.storage.queueTeamFault({ kind: "redirect" });
    await expect(connection.request("GET", `${prefix}x`)).rejects.toThrow();
    // The clock passed in runs ten hours ahead. Connecting still works; the expiry is checked when
    // a request is made, so a connection kept too long fails at its next use.
    const expired = await connectTeamOss({ now: () => Date.now() + 10 * 3600_000 });
    await expect(expired.request("GET", `${prefix}x`)).rejects.toMatchObject({ statusCode: 409, message: "团队授权已过期，请重试" });
    // The connection was made for the earlier account. After another sign-in it must refuse to
    // work rather than go on with the old account's credential.
    signIn(phone());
    await expect(connection.request("GET", `${prefix}x`)).rejects.toMatchObject({ statusCode: 409, message: "登录账号已变化，请重试" });
  });

  test("listings page by marker; exactly 1000 objects take one page; a stuck marker fails", async () => {
    // The names are padded to four digits, so their text order equals their number order, which
    // listings by marker rely on.
    for (let i = 0; i < 1000; i += 1) env.storage.putObject(`${prefix}k/${String(i).padStart(4, "0")}`, Buffer.from("x"), "text/plain");
    const lists = () => storageRequests({ method: "GET", path: "/" });
    expect(await connection.keys()).toHaveLength(1000);
    expect(lists()).toBe(1);
    env.storage.putObject(`${prefix}k/1000`, Buffer.from("x"), "text/plain");
    const objects = await connection.objects();
    expect(objects).toHaveLength(1001);
    expect(objects[0].etag).toMatch(/^"[0-9A-F]{32}"$/);
    // The count is cumulative: one request for exactly 1000 objects, then two for 1001, because
    // the last object needs a second page.
    expect(lists()).toBe(3);
    // Two faults are queued because a stuck marker shows only when the second page repeats it.
    // Without the check the loop would request the same page for ever.
    env.storage.queueTeamFault({ kind: "stuckMarker" }, { kind: "stuckMarker" });
    await expect(connection.objects()).rejects.toMatchObject({ statusCode: 502, message: "团队目录分页异常" });
  });
});

test("listing pages are read by text with each reference decoded once", () => {
  // Decoding in a single pass turns "&amp;lt;" into "&lt;". A second pass would make it "<" and so
  // change a key that really contains the text "&lt;".
  expect(xmlValue("&amp;lt; &#65;&#x42;&quot;")).toBe('&lt; AB"');
  // The second entry has no ETag and gets an empty one; the third has no key and is dropped. No
  // next marker is given, so the last key, "c", serves as the marker.
  const page = parseTeamListing(
    "<ListBucketResult><IsTruncated>true</IsTruncated><Contents><Key>a&amp;b</Key><ETag>&quot;E1&quot;</ETag></Contents><Contents><Key>c</Key></Contents><Contents><ETag>x</ETag></Contents></ListBucketResult>",
  );
  expect(page).toEqual({ keys: ["a&b", "c"], objects: [{ key: "a&b", etag: '"E1"' }, { key: "c", etag: "" }], truncated: true, marker: "c" });
  // A next marker given by the listing wins over its last key.
  expect(parseTeamListing("<ListBucketResult><IsTruncated>true</IsTruncated><NextMarker>k&amp;amp;2</NextMarker><Contents><Key>k1</Key></Contents></ListBucketResult>").marker).toBe("k&amp;2");
});

describe("publishing and the mirror", () => {
  const analysis = (ids: string[]): BrandKnowledgeImageAnalysis => ({ overview: "观察", dimensions: [{ label: "整体风格", description: "柔和", sourceImageIds: ids }], variations: [], uncertainties: [] });
  // Each call gives a fresh pair with its own memory over the same data folder, as if the app had
  // been restarted. The two objects need each other, so the service receives a function that reads
  // holder only when called; it must not be called before sharing is assigned below.
  function services(connect: () => Promise<TeamOssConnection> = () => connectTeamOss()) {
    const holder: { sharing?: ReturnType<typeof createBrandKnowledgeSharing> } = {};
    const service = createBrandKnowledgeService({
      getRoot: () => path.join(base, "data", "brand-knowledge"),
      analyze: async (_p, image) => analysis([image.id]),
      summarize: async (_p, observations) => ({
        ...analysis(observations.map((entry) => entry.imageId)),
        usageGuidance: "指导",
        directions: [{ id: "direction_1", name: "方向", summary: "一句", description: "描述", sourceImageIds: [observations[0].imageId] }],
      }),
      team: () => holder.sharing!,
    });
    const sharing = createBrandKnowledgeSharing({ service: () => service, connect });
    holder.sharing = sharing;
    return { service, sharing };
  }
  // The pictures differ in width and colour, so they count as separate images. The record is fully
  // learned when the id is returned and can be published straight away.
  async function learned(service: ReturnType<typeof services>["service"], images = 2) {
    const record = await service.create({ name: "共享", purpose: "design" });
    for (let i = 0; i < images; i += 1) await service.addImage(record.id, await solid(30 + i, 30, 3, { r: 10 * i, g: 5, b: 5, alpha: 1 }).png().toBuffer(), `${i}.png`);
    await service.learn(record.id);
    await service.settled(record.id);
    return record.id;
  }

  test("publishing twice uploads each image once to the same folder; a rename during the uploads fails the publish", async () => {
    const { main, memberPhones, members } = team();
    signIn(memberPhones[0]);
    let hook: (() => Promise<void>) | null = null;
    const { service, sharing } = services(async () => {
      const connection = await connectTeamOss();
      return {
        ...connection,
        // Wraps only request and leaves the rest of the connection as it is. The hook runs before
        // an image is sent, which puts the test's change in the middle of the uploads, after
        // publishing has begun.
        request: async (...args: Parameters<TeamOssConnection["request"]>) => {
          if (hook && args[0] === "PUT" && args[1].includes("/images/")) await hook();
          return connection.request(...args);
        },
      };
    });
    const id = await learned(service);
    const imagePuts = () => storageRequests({ method: "PUT", path: /\/images\// });
    await sharing.publish(id);
    expect(imagePuts()).toBe(2);
    const published = await sharing.publish(id);
    expect(imagePuts()).toBe(2);
    // The shared id is derived from the member and the local id, so publishing again reaches the
    // same folder. Images already there are not sent a second time, which is why the count stays
    // at 2.
    const folder = `uploads/teams/${main.id}/members/${members[0].id}/brand-knowledge/${sharedKnowledgeId(members[0].id, id)}/`;
    const record = validate(env.storage.object(`${folder}index.json`)!.bytes, sharedKnowledgeId(members[0].id, id));
    expect(record).toMatchObject({ ownerId: members[0].id, revision: published.revision, learning: false, error: null });
    expect(record).not.toHaveProperty("sharing");

    // A new image is needed for the last part: with nothing to upload, the hook would not be
    // called. Learning follows because the added image makes the old result outdated.
    await service.addImage(id, await solid(50, 50).png().toBuffer(), "new.png");
    await service.learn(id);
    await service.settled(id);
    const before = (await service.get(id)).revision;
    hook = async () => {
      // The hook clears itself first so that it acts once; a second update with the same revision
      // would be refused and hide the error under test.
      hook = null;
      await service.update(id, { revision: before, name: "改名中" });
    };
    await expect(sharing.publish(id)).rejects.toMatchObject({ statusCode: 409, message: "知识已变化，请重试同步" });
    // The folder still holds the earlier record with two images. A publish that fails midway may
    // leave extra images behind, but it must not replace the record that readers load.
    expect(validate(env.storage.object(`${folder}index.json`)!.bytes, record.id).images).toHaveLength(2);
  });

  test("two local images with identical prepared copies become one shared image", async () => {
    const { memberPhones } = team();
    signIn(memberPhones[0]);
    const { service, sharing } = services();
    const record = await service.create({ name: "重复", purpose: "design" });
    // Both are re-encoded upright, which drops the metadata that tells them apart.
    const pixels = solid(24, 16, 3, { r: 90, g: 30, b: 140, alpha: 1 });
    await service.addImage(record.id, await pixels.clone().jpeg().withMetadata({ orientation: 6 }).toBuffer(), "a.jpg");
    // The density makes this file differ from the first, so the two get different ids locally
    // although they show the same picture.
    await service.addImage(record.id, await pixels.clone().jpeg().withMetadata({ orientation: 6, density: 300 }).toBuffer(), "b.jpg");
    expect((await service.get(record.id)).images).toHaveLength(2);
    await service.learn(record.id);
    await service.settled(record.id);
    await sharing.publish(record.id);
    // The storage key is taken from the logged path: the leading slash is cut off and the encoding
    // undone. The last part but one of the key is the folder name, which is the shared id that
    // validate() expects.
    const [key] = env.sim.log.entries.filter((entry) => entry.method === "PUT" && entry.path.endsWith("index.json")).map((entry) => decodeURIComponent(entry.path.slice(1)));
    const published = validate(env.storage.object(key)!.bytes, key.split("/").at(-2)!);
    expect(published.images).toHaveLength(1);
    // The two old ids have to be mapped to the one shared id everywhere, in the result as well as
    // in the observations, and without listing it twice.
    expect(published.result!.sourceImageIds).toEqual([published.images[0].id]);
    expect(Object.keys(published.observations)).toEqual([published.images[0].id]);
  });

  test("an account switch during a publish's uploads fails it before the record file and keeps the sharing state", async () => {
    const { memberPhones } = team();
    signIn(memberPhones[0]);
    let hook: (() => void) | null = null;
    const { service, sharing } = services(async () => {
      const connection = await connectTeamOss();
      return {
        ...connection,
        request: async (...args: Parameters<TeamOssConnection["request"]>) => {
          // Fires at the first storage request of the publish, whatever it is. The hook is set
          // only after the record has been learned, so the switch can't disturb the preparation.
          hook?.();
          return connection.request(...args);
        },
      };
    });
    const id = await learned(service, 1);
    hook = () => {
      hook = null;
      signIn(phone());
    };
    await expect(sharing.publish(id)).rejects.toMatchObject({ statusCode: 409 });
    expect(storageRequests({ method: "PUT", path: /index\.json$/ })).toBe(0);
    // The member signs in again to read its own record. No sharing field may have been saved,
    // since the publish never got as far as the record file.
    signIn(memberPhones[0]);
    expect(await service.get(id)).not.toHaveProperty("sharing");
  });

  test("the mirror reuses unchanged records, repairs damaged images, drops orphans, ignores a damaged index, and shares concurrent loads", async () => {
    const { mainPhone, main, memberPhones } = team();
    signIn(memberPhones[0]);
    const member = services();
    const id = await learned(member.service);
    await member.sharing.publish(id);

    signIn(mainPhone);
    const reader = services();
    const recordGets = () => storageRequests({ method: "GET", path: /index\.json$/ });
    // Both calls start before anything is loaded. One shared load must serve them, so the record
    // is fetched once and the two answers are equal.
    const [first, second] = await Promise.all([reader.sharing.list(), reader.sharing.list()]);
    expect(first).toEqual(second);
    expect(recordGets()).toBe(1);
    const dir = path.join(base, "data", "brand-knowledge-team", String(main.id), String(main.id));
    const images = fs.readdirSync(path.join(dir, "images")).sort();
    expect(images).toHaveLength(2);

    // Local images are named by their SHA-256, so damage can be found without asking the storage.
    // The refresh has to fetch this image again and delete the unlisted one, yet must not fetch
    // the record, whose ETag is unchanged.
    fs.writeFileSync(path.join(dir, "images", images[0]), "damaged");
    fs.writeFileSync(path.join(dir, "images", "f".repeat(64)), "orphan");
    await reader.sharing.refresh();
    expect(recordGets()).toBe(1);
    expect(createHash("sha256").update(fs.readFileSync(path.join(dir, "images", images[0]))).digest("hex")).toBe(images[0]);
    expect(fs.existsSync(path.join(dir, "images", "f".repeat(64)))).toBe(false);

    // Finds the record's key in the storage from the latest matching request; the list is copied
    // because reverse() works in place. It is not the local index.json that is damaged further
    // down.
    const indexKey = [...env.sim.log.entries].reverse().find((entry) => entry.path.endsWith("index.json"))!.path.slice(1);
    // The content stays the same and only the ETag changes. The mirror goes by the ETag, so it
    // fetches the record a second time.
    env.storage.touchEtag(decodeURIComponent(indexKey));
    await reader.sharing.refresh();
    expect(recordGets()).toBe(2);
    // An unreadable local index is treated like a missing one: the load succeeds, the record is
    // fetched a third time and the index is written anew, keyed by record id.
    fs.writeFileSync(path.join(dir, "index.json"), "{not json");
    await reader.sharing.refresh();
    expect(recordGets()).toBe(3);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "index.json"), "utf8"))).toHaveProperty(first[0].id);
  });

  test("a record in another member's folder fails the load with 403, and the failure is kept until a refresh", async () => {
    const { mainPhone, main, memberPhones, members } = team(2);
    signIn(memberPhones[0]);
    const member = services();
    const id = await learned(member.service, 1);
    await member.sharing.publish(id);
    const publishedId = sharedKnowledgeId(members[0].id, id);
    const from = `uploads/teams/${main.id}/members/${members[0].id}/brand-knowledge/${publishedId}/index.json`;
    // The copy names the first member as its owner but lies in the second member's folder. The
    // original is switched off by a disabled.json, so the misplaced copy is the only record left
    // to load.
    const moved = from.replace(`/members/${members[0].id}/`, `/members/${members[1].id}/`);
    env.storage.putObject(moved, env.storage.object(from)!.bytes, "application/json");
    env.storage.putObject(from.replace("index.json", "disabled.json"), Buffer.from("{}"), "application/json");

    signIn(mainPhone);
    const reader = services();
    await expect(reader.sharing.list()).rejects.toMatchObject({ statusCode: 403, message: "团队知识归属无效" });
    // The second list() has to fail without a new listing request, so the failure itself is
    // remembered. Only refresh() tries again, and by then a disabled.json hides the misplaced copy
    // and the result is empty.
    const lists = storageRequests({ method: "GET", path: "/" });
    await expect(reader.sharing.list()).rejects.toMatchObject({ statusCode: 403 });
    expect(storageRequests({ method: "GET", path: "/" })).toBe(lists);
    env.storage.putObject(moved.replace("index.json", "disabled.json"), Buffer.from("{}"), "application/json");
    expect(await reader.sharing.refresh()).toEqual([]);
  });

  test("an invalidation or account switch during a load makes it fail instead of installing an old mirror", async () => {
    const { mainPhone, memberPhones } = team();
    signIn(memberPhones[0]);
    const member = services();
    const id = await learned(member.service, 1);
    await member.sharing.publish(id);
    signIn(mainPhone);
    const reader = services();
    // The delayed token answer keeps the load unfinished while the test acts. The wait that
    // follows makes sure that a token request beyond the first has been logged before the cache is
    // invalidated.
    env.gateway.queueFault("GET /oss/sts-token", { kind: "delay", delayMs: 150 });
    const loading = reader.sharing.list();
    await vi.waitFor(() => expect(env.sim.log.count({ path: "/api/v1/app/oss/sts-token" })).toBeGreaterThan(1), { timeout: 10_000 });
    reader.sharing.invalidateCache();
    await expect(loading).rejects.toMatchObject({ statusCode: 409, message: "团队账号已变化，请重新加载" });
    // The failed load leaves nothing behind that blocks the next one: a new call loads the record
    // normally.
    expect(await reader.sharing.list()).toHaveLength(1);

    const cache = createTeamKnowledgeCache({ connect: () => connectTeamOss(), validate });
    env.gateway.queueFault("GET /oss/sts-token", { kind: "delay", delayMs: 150 });
    const switched = cache.load();
    // After 50 ms the token answer, held for 150 ms, is still outstanding, so the switch falls
    // into the load. The load after it must belong to the new account.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const switchedTo = signIn(memberPhones[0]);
    await expect(switched).rejects.toMatchObject({ statusCode: 409 });
    expect((await cache.load()).owner).toBe(switchedTo.id);
  });

  test("a take-down writes its marker first, so a failed delete still hides the record", async () => {
    const { mainPhone, memberPhones } = team();
    signIn(memberPhones[0]);
    const member = services();
    const id = await learned(member.service, 1);
    await member.sharing.publish(id);
    signIn(mainPhone);
    const reader = services();
    const [view] = await reader.sharing.list();
    // The fault applies to DELETE only, so the marker's upload still succeeds. The caller gets an
    // error, but the record is hidden for readers from then on, and a second removal finds nothing
    // to take down.
    env.storage.queueTeamFault({ kind: "status", status: 500, method: "DELETE" });
    await expect(reader.sharing.remove(view.id)).rejects.toMatchObject({ statusCode: 502 });
    expect(await reader.sharing.refresh()).toEqual([]);
    await expect(reader.sharing.remove(view.id)).rejects.toMatchObject({ statusCode: 404, message: "团队知识不存在或已下架" });
    await expect(reader.sharing.remove("nope")).rejects.toMatchObject({ statusCode: 400, message: "品牌知识 ID 无效" });
  });

  test("team contexts follow the mirror's revision; an image read with an older context fails", async () => {
    const { mainPhone, memberPhones } = team();
    signIn(memberPhones[0]);
    const member = services();
    const id = await learned(member.service, 1);
    const shared = await member.sharing.publish(id);
    signIn(mainPhone);
    const reader = services();
    const [view] = await reader.sharing.list();
    const context = await reader.service.resolveContext({ id: view.id, scope: "team" });
    expect((await reader.service.readSamples(context, [view.images[0].id]))[0].imageId).toBe(view.images[0].id);
    // A version one below the current stands for a context resolved before an update. The image
    // read must compare it and refuse, or an answer could mix two versions of the record.
    await expect(reader.sharing.image(view.id, view.images[0].id, { ...context, version: context.version - 1 })).rejects.toMatchObject({
      statusCode: 409,
      message: "团队知识或账号已变化，请重新加载",
    });
    signIn(memberPhones[0]);
    await member.service.update(id, { revision: shared.revision, notes: "新说明" });
    await member.sharing.publish(id);
    signIn(mainPhone);
    // The reader notices the new publication only when its mirror is refreshed. From then on the
    // context made before carries an old revision and its follow-up reads are refused.
    await reader.sharing.refresh();
    await expect(reader.service.readDirections(context)).rejects.toMatchObject({ statusCode: 409, message: "团队知识已更新，请重新加载" });
  });

  test("the start-up sync loads for a new sign-in in the background and only invalidates on sign-out", async () => {
    const { mainPhone } = team();
    signIn(mainPhone);
    const { sharing } = services();
    sharing.startTeamKnowledgeSync();
    // Starting twice must have no further effect: with two subscriptions a sign-in could trigger
    // more than the one listing expected below.
    sharing.startTeamKnowledgeSync();
    const lists = () => storageRequests({ method: "GET", path: "/" });
    await vi.waitFor(() => expect(lists()).toBe(1), { timeout: 10_000 });
    signIn(phone());
    await vi.waitFor(() => expect(lists()).toBe(2), { timeout: 10_000 });
    clearAppApiSession();
    // There is no event to wait for when nothing should happen, so the pause gives an unwanted
    // load time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lists()).toBe(2);
  });
});
