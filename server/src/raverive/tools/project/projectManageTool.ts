// `manage_project`: the agent lists, creates, reads, renames and deletes projects only through the
// server's own project routes, so every rule of the project store applies to it as to the page.
// Reading the open project also gives a census of its canvas media and representative addresses
// that the viewing tools accept. A deletion needs the user's explicit consent first.
import type { AgentAttachment } from "../../attachments";
import type { AgentToolDefinition, BusinessToolContext } from "../index";

/**
 * Limits both the list answer and the compacted result, so the two stay in step.
 */
const MAX_LISTED_PROJECTS = 20;
const ACTIONS = ["list", "create", "get", "update", "delete"] as const;

/**
 * The fields this tool reads beyond the shared context. All are optional, so execute has to cope
 * with a missing address, project, signal or attachment list.
 */
interface ProjectToolContext extends BusinessToolContext {
  backendBaseUrl?: string;
  projectId?: string;
  abortSignal?: AbortSignal;
  attachments?: AgentAttachment[];
}

type Failure = { success: false; error: string };
const fail = (error: string): Failure => ({ success: false, error });
/**
 * Arrays are refused too, because typeof gives "object" for them and their entries would pass for
 * fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Tells a stopped call from a failed one. An aborted signal decides on its own, because an abort
 * can carry any value as its reason; without it the error's name or code is used. The fallback to
 * an empty object keeps a thrown null or undefined from breaking the destructuring.
 */
function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === "AbortError" || name === "CanceledError" || code === "ERR_CANCELED";
}

/**
 * Copies just these four fields, and only where they hold text; others are left out instead of
 * being set to undefined. A value that is no plain record gives an empty object.
 */
function compactProject(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  return Object.fromEntries((["id", "title", "createdAt", "updatedAt"] as const).filter((key) => typeof value[key] === "string").map((key) => [key, value[key]]));
}

/** Adds the open project's first image and first video to the call's attachments, each address once. */
function addRepresentatives(attachments: AgentAttachment[] | undefined, image: Record<string, unknown> | undefined, video: Record<string, unknown> | undefined): void {
  // Without an attachment list there is nothing to extend. Otherwise the caller's own array is
  // changed in place, so the new entries are visible to whoever holds it.
  if (!attachments) return;
  const add = (item: Record<string, unknown>, mediaType: "image" | "video") => {
    // A video item keeps the video in videoUrl and its poster in url, so the address to add
    // depends on the media type.
    const url = mediaType === "image" ? item.url : item.videoUrl;
    // Reading the same project twice adds nothing the second time, since the address is already in
    // the list.
    if (!nonEmptyText(url) || attachments.some((entry) => entry.url === url)) return;
    // The id is the item's attachmentId, else its own id, else a fixed name per media type such as
    // current_project_image.
    attachments.push({
      id: nonEmptyText(item.attachmentId) ? item.attachmentId : nonEmptyText(item.id) ? item.id : `current_project_${mediaType}`,
      url,
      ...(mediaType === "video" && nonEmptyText(item.url) ? { posterUrl: item.url } : {}),
      mediaType,
      origin: { kind: "canvas_add", tool: "manage_project" },
      parentIds: [],
      caption: `当前项目代表${mediaType === "image" ? "图片" : "视频"}`,
      turn: 0,
      createdAt: Date.now(),
    } as AgentAttachment);
  };
  // The image goes in before the video, so their order in the list is fixed.
  if (image) add(image, "image");
  if (video) add(video, "video");
}

export const projectManageTool: AgentToolDefinition = {
  name: "manage_project",
  description:
    "管理用户的项目：list 列出项目，create 新建，get 读取（不传 project_id 读取当前打开的项目，返回画布媒体数量和可交给 view_image / view_video 的代表地址），" +
    "update 修改标题，delete 删除。删除不可恢复：必须先向用户确认，用户明确同意后才传 confirm_delete=true。",
  parameters: {
    type: "object",
    properties: {
      action: { type: "string", enum: [...ACTIONS], description: "操作" },
      project_id: { type: "string", description: "项目 ID；update 和 delete 必填；get 时可省略或写 current 表示当前项目" },
      title: { type: "string", description: "create 和 update 的项目标题" },
      confirm_delete: { type: "boolean", description: "仅 delete：用户明确同意删除后才传 true" },
    },
    required: ["action"],
  },
  timeoutSec: 30,
  concurrency: "parallel",
  // Shrinks a result of any action to the fields that are present. A record without a success
  // field counts as successful, only an explicit false does not, and total keeps the full count
  // even where projects is cut to 20.
  compactResult(result) {
    if (!isRecord(result)) return { success: false };
    return {
      success: result.success !== false,
      ...(typeof result.total === "number" ? { total: result.total } : {}),
      ...(Array.isArray(result.projects) ? { projects: result.projects.slice(0, MAX_LISTED_PROJECTS).map(compactProject) } : {}),
      ...(result.project !== undefined ? { project: compactProject(result.project) } : {}),
      ...(result.media !== undefined ? { media: result.media } : {}),
    };
  },
  async execute(args, rawContext) {
    const context = rawContext as ProjectToolContext;
    const signal = context.abortSignal ?? context.signal;
    // Sits before the try block, so a call that was already stopped rejects at once and sends no
    // request.
    signal?.throwIfAborted();
    // A missing, empty or non-text action falls back to list, which changes nothing. An unknown
    // text is kept and ends in the default branch with its name in the error.
    const action = typeof args.action === "string" && args.action ? args.action : "list";
    const base = `${String(context.backendBaseUrl ?? "").replace(/\/$/, "")}/api/projects`;
    // The id is one encoded path segment, so no value can leave the project's own route.
    const url = (id?: string, suffix = "") => (id === undefined ? base : `${base}/${encodeURIComponent(id)}${suffix}`);
    // Each request of the tool goes through here and so carries the stop signal when there is one.
    // The JSON content type is added only when a body is sent.
    const request = (target: string, init: RequestInit = {}) =>
      fetch(target, { ...init, ...(signal ? { signal } : {}), ...(init.body ? { headers: { "content-type": "application/json" } } : {}) });
    const status = (response: Response) => `${response.status} ${response.statusText}`;
    const projectId = typeof args.project_id === "string" ? args.project_id : "";
    // "." and ".." cannot travel as one segment (an address resolves them away); the routes refuse
    // such an id as invalid, so it gets the same answer without a request.
    const dotSegment = (id: string) => id === "." || id === "..";
    // Mirrors the wording of a real 400 answer in each action: get reports the bare status, update
    // and delete add the reason phrase.
    const refusedId = (prefix: string, withText = true) => fail(`${prefix}: 400${withText ? " Bad Request" : ""}`);
    try {
      switch (action) {
        case "list": {
          const response = await request(url());
          if (!response.ok) return fail(`请求失败: ${status(response)}`);
          const list = await response.json();
          // An answer that is not an array counts as an empty list. total is taken before the cut:
          // 45 projects give total 45 and 20 entries.
          const projects = Array.isArray(list) ? list : [];
          return { success: true, total: projects.length, projects: projects.slice(0, MAX_LISTED_PROJECTS).map((entry) => ({ id: entry?.id, title: entry?.title, updatedAt: entry?.updatedAt })) };
        }
        case "create": {
          const title = typeof args.title === "string" && args.title ? args.title : "Untitled";
          const response = await request(url(), { method: "POST", body: JSON.stringify({ title }) });
          if (!response.ok) return fail(`创建失败: ${status(response)}`);
          return { success: true, project: await response.json() };
        }
        case "get": {
          const requested = projectId.trim();
          // An empty id or the word "current" means the open project from the context. The dot
          // check below runs on the resolved id, so it covers both sources.
          const id = requested && requested !== "current" ? requested : context.projectId;
          if (!id) return fail("读取项目需要 project_id，或先打开一个项目。");
          if (dotSegment(id)) return refusedId("请求失败", false);
          const projectResponse = await request(url(id));
          // Checked before the general failure, so a missing project gets its own message instead
          // of a status number.
          if (projectResponse.status === 404) return fail("项目不存在");
          if (!projectResponse.ok) return fail(`请求失败: ${projectResponse.status}`);
          const project = (await projectResponse.json()) as Record<string, unknown>;
          // The canvas has a route of its own and is read only once the project is known to exist.
          // If it fails, the whole action fails, since a census of zero would look like an empty
          // canvas.
          const canvasResponse = await request(url(id, "/canvas"));
          if (!canvasResponse.ok) return fail(`画布读取失败: ${canvasResponse.status}`);
          const canvas = (await canvasResponse.json()) as { images?: unknown };
          const items = (Array.isArray(canvas?.images) ? canvas.images : []).filter(isRecord);
          // An item with a videoUrl is a video even if it also has a url, which is its poster.
          // Three items, one with url, one with both and one with neither, give total 3,
          // image_count 1 and video_count 1.
          const videos = items.filter((item) => nonEmptyText(item.videoUrl));
          const images = items.filter((item) => !nonEmptyText(item.videoUrl) && nonEmptyText(item.url));
          const [image, video] = [images[0], videos[0]];
          // Only the open project may extend the call's attachments; reading another project by id
          // returns its addresses but leaves the list alone.
          if (id === context.projectId) addRepresentatives(context.attachments, image, video);
          return {
            success: true,
            project: { id: typeof project?.id === "string" ? project.id : id, title: typeof project?.title === "string" ? project.title : "Untitled" },
            media: {
              total: items.length,
              image_count: images.length,
              video_count: videos.length,
              ...(image ? { representative_image_url: image.url } : {}),
              ...(video ? { representative_video_url: video.videoUrl } : {}),
              ...(video && nonEmptyText(video.url) ? { representative_video_poster_url: video.url } : {}),
            },
          };
        }
        case "update": {
          if (!projectId) return fail("缺少 project_id");
          if (dotSegment(projectId)) return refusedId("更新失败");
          // A missing or empty title is left out of the body, so an empty text is never sent as
          // the new title.
          const body = typeof args.title === "string" && args.title ? { title: args.title } : {};
          const response = await request(url(projectId), { method: "PUT", body: JSON.stringify(body) });
          if (!response.ok) return fail(`更新失败: ${status(response)}`);
          return { success: true, project: await response.json() };
        }
        case "delete": {
          if (!projectId) return fail("缺少 project_id");
          // Only the boolean true counts as consent; the text "true" or the number 1 is refused.
          // The check stands before the request, so a refusal deletes nothing.
          if (args.confirm_delete !== true) return fail("删除项目不可恢复。请先向用户确认，用户明确同意后再传 confirm_delete=true。");
          if (dotSegment(projectId)) return refusedId("删除失败");
          const response = await request(url(projectId), { method: "DELETE" });
          if (!response.ok) return fail(`删除失败: ${status(response)}`);
          return { success: true };
        }
        default:
          return fail(`未知操作: ${action}`);
      }
    } catch (error) {
      // A stopped call has to reject, not return a failure that the agent would read as an answer.
      // Other errors, such as a refused connection, become a result.
      if (isCancellation(error, signal)) throw error;
      return fail(error instanceof Error ? error.message : String(error));
    }
  },
};
