// @module-tag process
// Share-link downloads, the guarded shell command and page reading over POST /api/agent/chat in the real server
// process, against the simulated platforms, media host and gateway.
import fs from "node:fs";
import type { SimService } from "@quorbel/sim";
import { mediaHostService, type MediaHostControl } from "@quorbel/sim/services/mediaHost";
import { douyinSharePage, PARSER_PATHS, primaryParserAnswer, SOCIAL_HOSTS, SOCIAL_VIDEO_SIM_HOSTS, socialPagesService } from "@quorbel/sim/services/socialPages";
import { renderResultVideo } from "@quorbel/sim/services/videos";
import path from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { useProcessSimulator } from "./helpers/processSimulator";
import { parseSseFrames } from "./helpers/sseFrames";
import { killServerProcess, type ServerProcess } from "./helpers/serverProcess";

/**
 * Both extra services are driven later through `sim.control`, under the names "mediaHost" for
 * files and "socialPages" for share pages and parser answers.
 */
const simulated = useProcessSimulator({ prefix: "agent-social-shell-", phone: "13800000158", extraServices: [mediaHostService as SimService, socialPagesService as SimService] });
/**
 * Base of the media URLs used here. A URL resolves when its path was registered on the media host
 * with `put`; the query string is not part of the registered path.
 */
const CDN = "https://cdn.quorbel-sim.com";
/**
 * Hosts travel as a JSON string because they go through the process environment. The developer
 * switch is what makes `bash_exec` available, so the last test passes the hosts alone and adds the
 * switch separately.
 */
const env = { QUORBEL_SOCIAL_VIDEO_HOSTS: JSON.stringify(SOCIAL_VIDEO_SIM_HOSTS), AGENT_ENABLE_DEVELOPER_TOOLS: "1" };

/**
 * Runs one chat turn with a fixed model: the first scripted answer makes the tool call, the second
 * closes the turn once the tool result has gone back. Turns share the "agent-chat" script, so
 * await one before starting the next.
 */
async function turn(server: ServerProcess, body: Record<string, unknown>, call: { id: string; name: string; args: Record<string, unknown> }) {
  simulated.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: call.id, name: call.name, arguments: JSON.stringify(call.args) }] }, { kind: "stream", deltas: ["好了"] });
  const response = await fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const text = await response.text();
  const frames = parseSseFrames(text);
  // A plain error reply parses to no named events and would look like a tool that never finished;
  // throwing here shows the status and body instead.
  if (!frames.some((frame) => frame.event)) throw new Error(`${response.status} ${text.slice(0, 500)}`);
  // Drops whatever scripted answers the turn left unused, so the next turn begins with its own
  // tool call.
  simulated.gateway.models.clear("agent-chat");
  // Keeps every matching end frame rather than the first, so comparing with a one-element array
  // also proves the call ended exactly once.
  const ends = frames.filter((frame) => frame.event === "tool_end" && frame.data.callId === call.id);
  return { frames, ends, dump: `${JSON.stringify(frames).slice(0, 4000)}\n${server.output().slice(-3000)}` };
}

/**
 * The id is turned into a string because it serves both as `project_id` in the chat body and as a
 * directory name under the data root.
 */
async function newProject(server: ServerProcess): Promise<string> {
  const response = await fetch(`${server.api}/projects`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ title: "社媒" }) });
  return String(((await response.json()) as Record<string, unknown>).id);
}

let pages: MediaHostControl;
beforeAll(async () => {
  pages = simulated.sim.control<MediaHostControl>("socialPages");
  const media = simulated.sim.control<MediaHostControl>("mediaHost");
  // This path backs the video candidate on the share page; the next one is reached only through
  // the primary parser's answer.
  media.put("/aweme/v1/play/", { body: await renderResultVideo(2), contentType: "video/mp4" });
  media.put("/parsed/nwm.mp4", { body: await renderResultVideo(3), contentType: "video/mp4" });
}, 60_000);

describe("share-link videos over the chat route", () => {
  test("a Douyin link saved from its page; one whose page candidates fail saved from the primary parser", async () => {
    const server = await simulated.startServer(undefined, env);
    const projectId = await newProject(server);
    // Counts run over the whole log and are not reset between turns, so the second check below
    // covers both downloads together.
    const hits = (host: string) => simulated.sim.log.count({ host });

    const id = "7301000000000000011";
    const link = `https://${SOCIAL_HOSTS.douyinSharePage}/share/video/${id}/`;
    // The page's only candidate points at the registered play path, so the download can finish
    // without a parser.
    pages.put(`/share/video/${id}/`, { body: douyinSharePage(id, [`${CDN}/aweme/v1/play/?video_id=a`], { desc: "从页面来" }), contentType: "text/html" });
    const first = await turn(server, { message: "把这个视频下载到项目里", session_id: "s-social", project_id: projectId }, { id: "call_dl_1", name: "download_social_video", args: { url: link } });
    expect(first.ends.map((frame) => frame.data), first.dump).toMatchObject([{ ok: true, result: { success: true, title: "从页面来" } }]);
    // Zero requests to either parser host show that the page alone was enough; the title set in
    // `desc` confirms where the result came from.
    expect([hits(SOCIAL_HOSTS.douyinParser), hits(SOCIAL_HOSTS.douyinParserBackup)]).toEqual([0, 0]);
    expect(JSON.stringify(first.frames)).toMatch(/vid_\d+/);

    const other = "7301000000000000012";
    // Nothing is registered under `/missing/play/`, so this page parses but its candidate cannot
    // be downloaded, which pushes the tool on to the parser.
    pages.put(`/share/video/${other}/`, { body: douyinSharePage(other, [`${CDN}/missing/play/?video_id=b`]), contentType: "text/html" });
    pages.put(PARSER_PATHS.primary, primaryParserAnswer(other, { nwm: `${CDN}/parsed/nwm.mp4` }));
    const second = await turn(server, { message: "再下载这个", session_id: "s-social", project_id: projectId }, { id: "call_dl_2", name: "download_social_video", args: { url: `https://${SOCIAL_HOSTS.douyinSharePage}/share/video/${other}/` } });
    expect(second.ends.map((frame) => frame.data), second.dump).toMatchObject([{ ok: true, result: { success: true, title: "解析标题" } }]);
    // The primary parser was asked once, for the second link, and the backup stayed at zero
    // because the primary had answered.
    expect([hits(SOCIAL_HOSTS.douyinParser), hits(SOCIAL_HOSTS.douyinParserBackup)]).toEqual([1, 0]);
    // One file per turn: the failed candidate of the second link must not leave an extra mp4
    // behind.
    const videos = fs.readdirSync(path.join(simulated.roots.data, "projects", projectId, "videos")).filter((name) => name.endsWith(".mp4"));
    expect(videos).toHaveLength(2);
    const log = server.output();
    expect(log).toContain("[SocialVideoDownload] stage=browser result=failed code=PARSER_UNAVAILABLE");
    // The failed stage is logged by its code, while the media address that failed must stay out of
    // the server's output.
    expect(log).not.toContain(`/missing/play/`);
  }, 180_000);
});

describe("the shell command over the chat route", () => {
  test("a risky command is refused, a safe one runs through zsh", async () => {
    const server = await simulated.startServer(undefined, env);
    const marker = path.join(simulated.roots.base, "shell-marker");
    // The harmless `touch` stands before the `rm`, so a missing marker proves the command was
    // refused as a whole and not stopped halfway.
    const refused = await turn(server, { message: "清理一下", session_id: "s-shell" }, { id: "call_sh_1", name: "bash_exec", args: { command: `touch ${marker}; rm -rf ${simulated.roots.base}/nothing` } });
    expect(refused.ends.map((frame) => frame.data), refused.dump).toMatchObject([{ result: { success: false, needs_confirmation: true } }]);
    expect(fs.existsSync(marker)).toBe(false);
    // JavaScript fills in `${marker}`, but `$ZSH_VERSION` has no braces and reaches the shell
    // untouched. Only zsh sets it, so the output names the shell that ran, and `cat` shows that
    // the redirect took effect.
    const ran = await turn(server, { message: "看看 zsh 版本", session_id: "s-shell" }, { id: "call_sh_2", name: "bash_exec", args: { command: `print -r -- zsh-$ZSH_VERSION > ${marker}; cat ${marker}` } });
    expect(ran.ends.map((frame) => frame.data), ran.dump).toMatchObject([{ ok: true, result: { success: true, exitCode: 0, stdout: expect.stringMatching(/^zsh-5\./) } }]);
  }, 120_000);
});

describe("reading a public page over the chat route", () => {
  test("the model reads a page's visible text; a private address is refused", async () => {
    const server = await simulated.startServer(undefined, env);
    simulated.sim.control<MediaHostControl>("mediaHost").put("/pages/spring.html", {
      body: Buffer.from("<html><head><style>p{color:red}</style><script>var secret = 1;</script></head><body><h1>春季新品</h1><p>棉麻衬衫&amp;长裙</p></body></html>"),
      contentType: "text/html; charset=utf-8",
    });
    // Index `before` will be this turn's opening request and `before + 1` the one carrying the
    // tool result. With 4 requests recorded so far, the slice below starts at index 5.
    const before = simulated.gateway.models.requests.length;
    const read = await turn(server, { message: "看看这个网页写了什么", session_id: "s-fetch" }, { id: "call_fetch_1", name: "web_fetch", args: { url: `${CDN}/pages/spring.html` } });
    expect(read.ends.map((frame) => frame.data.ok), read.dump).toEqual([true]);
    // What the model got back with the next request: the page's visible text, no script or style.
    const answered = JSON.stringify(simulated.gateway.models.requests.slice(before + 1));
    // Heading and paragraph come out joined by a space, with `&amp;` decoded to `&`.
    expect(answered).toContain("春季新品 棉麻衬衫&长裙");
    expect(answered).not.toContain("secret");
    // A refusal still arrives as a normal `tool_end`, with `ok` false, and the turn goes on to its
    // closing text.
    const refused = await turn(server, { message: "再看看这个", session_id: "s-fetch" }, { id: "call_fetch_2", name: "web_fetch", args: { url: "http://127.0.0.1:9/admin" } });
    expect(refused.ends.map((frame) => frame.data.ok), refused.dump).toEqual([false]);
  }, 120_000);
});

describe("what the chat offers", () => {
  test("search, collection and their skill are never offered (switch off); the shell command only with developer tools on", async () => {
    // Starts a server with the given switches, runs one plain turn and returns the tool names sent
    // to the model. It also overwrites `skillNames`, so read that before calling it again.
    const offered = async (extra: Record<string, string>) => {
      const server = await simulated.startServer(undefined, { QUORBEL_SOCIAL_VIDEO_HOSTS: env.QUORBEL_SOCIAL_VIDEO_HOSTS, ...extra });
      const before = simulated.gateway.models.requests.length;
      simulated.gateway.models.script("agent-chat", { kind: "stream", deltas: ["好的"] });
      // Reading the body to its end waits for the turn to finish before the script is cleared and
      // the server killed.
      await (await fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ message: "你好", session_id: `s-offer-${before}` }) })).text();
      simulated.gateway.models.clear("agent-chat");
      await killServerProcess(server);
      const request = simulated.gateway.models.requests[before] as { tools?: Array<{ function?: { name?: string; parameters?: unknown }; name?: string }> } | undefined;
      // Tool names are read from either the nested or the flat shape. Without a `load_skill` tool
      // this becomes the string "null".
      skillNames = JSON.stringify((request?.tools ?? []).find((tool) => (tool.function?.name ?? tool.name) === "load_skill")?.function?.parameters ?? null);
      return (request?.tools ?? []).map((tool) => tool.function?.name ?? tool.name);
    };
    // Must be declared before the first call of `offered`, which assigns it; an earlier call would
    // throw.
    let skillNames = "";
    const withShell = await offered({ AGENT_ENABLE_DEVELOPER_TOOLS: "1" });
    // The skill that guides collection is hidden with the tools it guides.
    expect(skillNames).toContain("ecommerce-main-image");
    // The check above keeps this one meaningful: with no skill list at all, "null" would pass here
    // too.
    expect(skillNames).not.toContain("web_image_collect");
    expect(withShell).toEqual(expect.arrayContaining(["download_social_video", "replicate_video", "web_fetch", "bash_exec"]));
    // Comparing the filtered names with an empty list makes a failure print the tools that slipped
    // in.
    expect(withShell.filter((name) => ["web_search", "collect_reference_image_candidates", "select_reference_images"].includes(String(name)))).toEqual([]);
    expect(await offered({})).not.toContain("bash_exec");
  }, 120_000);
});
