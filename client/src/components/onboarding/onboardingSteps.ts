// The guided tour's chapters and steps, when each step may show, the stored record of the tour,
// and the rules of moving between steps and routes.
import { brandConfig } from "../../lib/brand";
import type { OnboardingDemo } from "./onboardingCanvasDemos";

export type OnboardingRoute = "home" | "projects" | "canvas";
export type OnboardingDialogId = "account-menu" | "usage" | "team" | "wechat" | "recharge" | "profile" | "pricing";
/**
 * Each value has its case in isOnboardingStepAvailable. A new value without one would fall to the
 * default there and show the step to everybody.
 */
export type OnboardingCondition = "sorvane-brand" | "main-account" | "wechat-enabled" | "active-payment-order" | "team-member";

/**
 * One step as written in the chapter list, before its chapter's data is added.
 */
export interface OnboardingNode {
  id: string;
  route: OnboardingRoute;
  /**
   * Matches a data-onboarding attribute in the page. Without a target there is no rectangle, and
   * the card is placed in the centre.
   */
  target?: string;
  title: string;
  body: string;
  details?: string[];
  actionLabel?: string;
  /**
   * Announced by event while the step is on its route. Neighbouring steps may name the same
   * dialog, as "C3-01" and "C3-02" do.
   */
  dialog?: OnboardingDialogId;
  /**
   * A step with a demo has to be on the canvas route, and apart from image-tools its target is
   * "canvas-demo-" plus the tool type, such as "canvas-demo-custom-scene" for "free-creation".
   */
  canvasDemo?: OnboardingDemo;
  /**
   * Left out when the step may show to everyone.
   */
  condition?: OnboardingCondition;
}

export interface OnboardingChapter {
  id: string;
  title: string;
  nodes: OnboardingNode[];
}

/**
 * A node with its chapter's data copied in, so the card and the navigation need no lookup.
 * chapterIndex counts from 0.
 */
export interface OnboardingStep extends OnboardingNode {
  chapterId: string;
  chapterTitle: string;
  chapterIndex: number;
}

/**
 * The order here is the order of the tour. Step ids are also used outside this list, in
 * CHAT_STEP_IDS for one, so renaming a step means changing those places too.
 */
export const ONBOARDING_CHAPTERS: readonly OnboardingChapter[] = [
  {
    id: "welcome",
    title: "认识首页",
    nodes: [
      { id: "C1-01", route: "home", target: "home-projects", title: "欢迎使用", body: "这里是最近的项目。新手指引会带你走一遍常用功能，随时可以退出。", actionLabel: "开始" },
      { id: "C1-02", route: "home", target: "sidebar-navigation", title: "左侧导航", body: "在首页、我的项目、个人中心和价格之间切换。" },
      { id: "C1-03", route: "home", target: "header-balance", title: "算力余额", body: "生成图片和视频会消耗算力，余额显示在这里。" },
      { id: "C1-04", route: "home", target: "theme-toggle", title: "浅色与深色", body: "点击切换界面主题。" },
    ],
  },
  {
    id: "projects",
    title: "我的项目",
    nodes: [
      { id: "C2-01", route: "projects", target: "projects-search", title: "查找项目", body: "按项目名称搜索。" },
      { id: "C2-02", route: "projects", target: "projects-grid", title: "项目列表", body: "点击项目卡片打开画布，最近修改的排在前面。" },
    ],
  },
  {
    id: "account",
    title: "账号与算力",
    nodes: [
      { id: "C3-01", route: "home", target: "account-menu-trigger", dialog: "account-menu", title: "账号菜单", body: "查看账号、使用记录，或再次打开新手指引。" },
      { id: "C3-02", route: "home", target: "account-menu-wechat", dialog: "account-menu", condition: "wechat-enabled", title: "连接微信", body: "连接后可以在微信里给助手发消息。" },
      { id: "C3-03", route: "home", target: "usage-summary", dialog: "usage", title: "使用记录", body: "每一次生成消耗的算力都记录在这里。" },
      { id: "C3-04", route: "home", target: "recharge-packages", dialog: "recharge", condition: "main-account", title: "充值算力", body: "选择套餐后扫码支付，到账后余额自动刷新。" },
      { id: "C3-05", route: "home", target: "pricing-content", dialog: "pricing", title: "模型价格", body: "每个模型按张或按秒计费，价格以这里为准。" },
      { id: "C3-06", route: "home", target: "profile-image-output", dialog: "profile", title: "个人设置", body: "设置新生成图片的格式和体积上限。" },
    ],
  },
  {
    id: "canvas-basics",
    title: "画布基础",
    nodes: [
      { id: "C4-00-library", route: "canvas", target: "canvas-layout", title: "教程项目", body: "我们为你新建了一个“新手教程”项目，下面的演示都在这里进行。" },
      { id: "C4-01", route: "canvas", target: "canvas-surface", title: "无限画布", body: "拖动画布平移，滚轮缩放，把图片拖进来即可开始。" },
      { id: "C4-03", route: "canvas", target: "canvas-demo-clothes-model", canvasDemo: "ai-clothes", title: "AI 换衣", body: "放入服装图和模特图，一键生成上身效果。" },
      { id: "C4-04", route: "canvas", target: "canvas-demo-style-reference", canvasDemo: "style-reference", title: "参考风格换衣", body: "服装图配上风格参考图，生成同样光影与氛围的上身图。" },
      { id: "C4-05", route: "canvas", target: "canvas-demo-smart-generation", canvasDemo: "smart-generation", title: "智能创作", body: "放入商品和人物、姿势、场景参考，按描述生成整套画面。" },
      { id: "C4-06", route: "canvas", target: "canvas-demo-custom-scene", canvasDemo: "free-creation", title: "自由创作", body: "用一句话描述想要的画面，参考图可以一起放进来。" },
    ],
  },
  {
    id: "commerce-video",
    title: "电商图与视频",
    nodes: [
      { id: "C5-01", route: "canvas", target: "canvas-demo-image-generate", canvasDemo: "image-generation", title: "文生图", body: "写下画面描述，可选一张风格参考图，一次生成多张。" },
      { id: "C5-02", route: "canvas", target: "canvas-demo-detail-page", canvasDemo: "detail-page", title: "详情页制作", body: "放入商品图和风格图，选择模块，生成整套商品详情页。" },
      { id: "C5-03", route: "canvas", target: "canvas-demo-image-replica", canvasDemo: "image-replica", title: "图片复刻", body: "参考一张爆款图的构图与光线，换上你的商品。" },
      { id: "C5-04", route: "canvas", target: "canvas-demo-ai-video", canvasDemo: "ai-video", title: "视频生成", body: "用图片和一句描述生成商品短视频。" },
      { id: "C5-05", route: "canvas", target: "canvas-demo-ai-video-replica", canvasDemo: "video-replica", title: "视频复刻", body: "保留一段视频的动作与镜头，换成你的模特。" },
    ],
  },
  {
    id: "canvas-tools",
    title: "图片工具与 AI 对话",
    nodes: [
      { id: "C8-02", route: "canvas", target: "canvas-image-tools-example", canvasDemo: "image-tools", title: "图片工具", body: "选中画布上的图片，工具条提供抠图、扩图、高清放大等编辑。" },
      { id: "C8-03", route: "canvas", target: "canvas-ai-chat", title: "AI 对话", body: "在右侧和助手对话，它会替你调用各种工具。" },
      { id: "C8-04", route: "canvas", target: "agent-input", title: "写下需求", body: "用 @ 提到品牌知识或专属技能，让回答更贴合你的品牌。" },
      { id: "C8-05", route: "canvas", target: "agent-attachments", title: "添加素材", body: "上传文件或引用画布上的图片和视频。" },
      { id: "C8-06", route: "canvas", target: "agent-actions", title: "发送与停止", body: "发送后可以随时停止，生成的图片会放到画布上。" },
    ],
  },
  {
    id: "team-complete",
    title: "团队与完成",
    nodes: [
      { id: "C10-01", route: "home", target: "team-add-member", dialog: "team", condition: "main-account", title: "团队成员", body: "主账号可以添加子账号，共享算力。" },
      { id: "C10-02", route: "home", target: "team-member-list", dialog: "team", condition: "main-account", title: "成员列表", body: "查看每位成员的用量。" },
      { id: "C10-03", route: "home", target: "team-member-details", dialog: "team", condition: "team-member", title: "成员详情", body: "点开成员查看其生成记录。" },
      { id: "C10-04", route: "home", target: "account-menu-guide", dialog: "account-menu", title: "随时回顾", body: "之后想再看一遍，可以在账号菜单里打开新手指引。" },
      { id: "C10-05", route: "home", title: "准备就绪", body: "开始你的第一次创作吧。", actionLabel: "完成" },
    ],
  },
];

/**
 * Positions in this flat list are what stepIndex and the visited set hold. "welcome" fills 0 to 3
 * and "projects" 4 and 5, so "C3-01" is 6 and "C3-04" is 9.
 */
export const ONBOARDING_STEPS: readonly OnboardingStep[] = ONBOARDING_CHAPTERS.flatMap((chapter, chapterIndex) => chapter.nodes.map((node) => ({ ...node, chapterId: chapter.id, chapterTitle: chapter.title, chapterIndex })));
export const ONBOARDING_CHAPTER_COUNT = ONBOARDING_CHAPTERS.length;
/**
 * Limits the automatic start; starting the tour by hand does not consult it.
 */
export const ONBOARDING_BRANDS: ReadonlySet<string> = new Set(["quorbel", "sorvane", "tovra"]);
/**
 * Raising this makes older records read as null, so the tour starts by itself once more for people
 * who had finished it.
 */
export const ONBOARDING_TUTORIAL_VERSION = 2;
export const ONBOARDING_DIALOG_EVENT = "quorbel-onboarding-dialog";
/**
 * The text of step "C4-00-library" quotes this title, so the two have to change together.
 */
export const TUTORIAL_PROJECT_TITLE = "新手教程";
/**
 * These steps frame parts of the chat panel, which therefore has to be open while they show.
 */
const CHAT_STEP_IDS = new Set(["C8-03", "C8-04", "C8-05", "C8-06"]);

/**
 * Gives -1 for an unknown chapter id.
 */
export function firstStepIndexOfChapter(chapterId: string): number {
  return ONBOARDING_STEPS.findIndex((step) => step.chapterId === chapterId);
}

export function opensCanvasChat(stepId: string): boolean {
  return CHAT_STEP_IDS.has(stepId);
}

/**
 * Looks at the page at the moment of the call, so the answer can change from one render to the
 * next. Without a document it is false instead of an error.
 */
const pageHas = (selector: string) => typeof document !== "undefined" && !!document.querySelector(selector);

/**
 * An accountType of null, meaning not loaded yet or failed to load, counts as not being the main
 * account. Those steps can therefore become available while the tour is already running.
 */
export function isOnboardingStepAvailable(step: Pick<OnboardingNode, "condition">, accountType: string | null, brandKey = brandConfig.name): boolean {
  switch (step.condition) {
    case "sorvane-brand":
      return brandKey === "sorvane";
    case "main-account":
      return accountType === "main";
    case "wechat-enabled":
      return pageHas('[data-onboarding-wechat-enabled="true"]');
    case "active-payment-order":
      return pageHas('[data-onboarding-active-payment="true"]');
    case "team-member":
      // The account type alone is not enough, because the details element has to be in the page
      // for the step to have something to frame.
      return accountType === "main" && pageHas('[data-onboarding="team-member-details"]');
    default:
      return true;
  }
}

/**
 * Being visited keeps Back working: a step that was shown does not vanish from the path when its
 * condition stops holding.
 */
export const isOnboardingStepReachable = ({ currentlyAvailable, wasVisited }: { currentlyAvailable: boolean; wasVisited: boolean }) => currentlyAvailable || wasVisited;

/** The first step from `from` in `direction` that may show now or was shown in this run; -1 when none. */
export function findReachableStep(from: number, direction: 1 | -1, accountType: string | null, visited: ReadonlySet<number>, steps: readonly OnboardingStep[] = ONBOARDING_STEPS): number {
  // Starts one past `from`, so the current step is never the answer. From 8 going forward, a sub
  // account fails at 9 and gets 10, unless 9 is in visited.
  for (let index = from + direction; index >= 0 && index < steps.length; index += direction) {
    if (isOnboardingStepReachable({ currentlyAvailable: isOnboardingStepAvailable(steps[index], accountType), wasVisited: visited.has(index) })) return index;
  }
  return -1;
}

export function onboardingStepPath(step: Pick<OnboardingNode, "route">): string {
  // Anything other than the two named routes maps to the home page.
  return step.route === "projects" ? "/projects" : step.route === "canvas" ? "/canvas" : "/";
}

export function isOnboardingStepOnRoute({ active, routePath, searchString, stepRoute, tutorialProjectId }: { active: boolean; routePath: string; searchString: string; stepRoute: OnboardingRoute; tutorialProjectId: string | null }): boolean {
  if (!active) return false;
  if (stepRoute === "home") return routePath === "/";
  if (stepRoute === "projects") return routePath === "/projects";
  // On the canvas the path is not enough, the open project must be the tutorial's own. The truth
  // test matters because a canvas address without an id yields null, which would equal a
  // tutorialProjectId of null.
  return routePath === "/canvas" && !!tutorialProjectId && new URLSearchParams(searchString).get("id") === tutorialProjectId;
}

// ---- the stored record ----

export type OnboardingStatus = "seen" | "completed" | "skipped";

/**
 * What is kept in localStorage as JSON, one record for each brand key.
 */
export interface OnboardingRecord {
  tutorialVersion: number;
  status: OnboardingStatus;
}

/**
 * The brand in the key keeps the records of several brands apart on a shared origin.
 */
export const onboardingStorageKey = (brandKey = brandConfig.name) => `${brandKey}:onboarding`;

export function readOnboardingRecord(): OnboardingRecord | null {
  try {
    // A missing key becomes the text "null" and parses to null. Malformed JSON and storage that
    // throws both end in the catch, so callers see one answer for "no usable record".
    const record = JSON.parse(window.localStorage.getItem(onboardingStorageKey()) ?? "null") as Partial<OnboardingRecord> | null;
    // The cast below rests on this check. A record with another version or an unknown status
    // counts as absent, which is also what permits a new automatic start.
    if (!record || record.tutorialVersion !== ONBOARDING_TUTORIAL_VERSION || !["seen", "completed", "skipped"].includes(String(record.status))) return null;
    return record as OnboardingRecord;
  } catch {
    return null;
  }
}

export function writeOnboardingRecord(status?: OnboardingStatus): OnboardingRecord {
  // Without an argument the stored status survives, so merely showing a card cannot turn
  // "completed" back into "seen". A record of an older version reads as null and is replaced by
  // "seen".
  const record: OnboardingRecord = { tutorialVersion: ONBOARDING_TUTORIAL_VERSION, status: status ?? readOnboardingRecord()?.status ?? "seen" };
  try {
    window.localStorage.setItem(onboardingStorageKey(), JSON.stringify(record));
  } catch {
    // storage unavailable: the tour only starts by itself again next time
  }
  // Returned even if the write failed, so it tells what was meant to be stored, not what storage
  // holds.
  return record;
}

/**
 * Announces the dialog the current step wants, and null says that the tour wants none. The event
 * goes out on window, so listeners need no link to the provider.
 */
export function broadcastOnboardingDialog(dialog: OnboardingDialogId | null): void {
  window.dispatchEvent(new CustomEvent(ONBOARDING_DIALOG_EVENT, { detail: { dialog } }));
}

/**
 * Everything the decision depends on is passed in, so the rule itself reads neither page nor
 * storage and can be tested with plain objects.
 */
export interface AutoStartInputs {
  announcementPending: boolean;
  active: boolean;
  brandKey: string;
  desktop: boolean;
  routePath: string;
  /**
   * loginDialogOpen and loginDialogExited are separate because a dialog that is no longer open may
   * still be on its way out of the page.
   */
  login: { checked: boolean; loggedIn: boolean; loginDialogOpen: boolean; loginDialogExited: boolean };
  record: OnboardingRecord | null;
}

/**
 * All conditions must hold together. The record test accepts just null, so a status of "seen"
 * already prevents another start, and `active` turns the result false as soon as a run begins.
 */
export function shouldAutoStartOnboarding(inputs: AutoStartInputs): boolean {
  const { login } = inputs;
  return (
    !inputs.announcementPending &&
    !inputs.active &&
    ONBOARDING_BRANDS.has(inputs.brandKey) &&
    inputs.desktop &&
    inputs.routePath === "/" &&
    login.checked &&
    login.loggedIn &&
    !login.loginDialogOpen &&
    login.loginDialogExited &&
    inputs.record === null
  );
}
