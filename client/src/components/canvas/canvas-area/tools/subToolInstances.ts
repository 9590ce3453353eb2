// The open tool panels of a canvas page: instance ids ("<type>__<counter>", "<type>__tutorial", or
// a bare type from older records), which tool types may be open more than once, and the list
// operations the page runs when a tool is activated or a stored tool state arrives.

export const SUB_TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "clothes-model": "服装图模特图换衣",
  "clothes-model-pose": "服装图模特图换衣+姿势裂变",
  "fixed-face-bg-pose": "固定面部、背景、参考姿势换衣",
  "pose-split": "姿势裂变",
  "style-reference": "参考风格换衣",
  "custom-scene": "自由创作",
  "smart-generation": "智能创作",
  "image-generate": "文生图",
  "detail-page": "详情页制作",
  "image-replica": "图片复刻",
  "ai-video": "视频生成",
  "ai-video-replica": "视频复刻",
});

// The detail page keeps one shared state; text-to-image panels have no snapshot to copy from.
const SINGLE_INSTANCE_TYPES: ReadonlySet<string> = new Set(["detail-page", "image-generate"]);

/** Whether a tool type may be open several times; panel copies refuse the other types. */
export function allowsMultipleInstances(toolType: string): boolean {
  return !SINGLE_INSTANCE_TYPES.has(toolType);
}

export function subToolTypeOf(instanceId: string): string {
  const cut = instanceId.indexOf("__");
  return cut < 0 ? instanceId : instanceId.slice(0, cut);
}

/** The instance ids of one tool type among the open ones, in their order. */
export function toolInstancesOfType(activeToolIds: readonly string[], toolType: string): string[] {
  return activeToolIds.filter((id) => subToolTypeOf(id) === toolType);
}

export function subToolLabel(toolType: string): string {
  return SUB_TOOL_LABELS[toolType] ?? toolType;
}

export function withoutValue<T>(list: readonly T[], value: T): T[] {
  return list.filter((entry) => entry !== value);
}

export interface SubToolList {
  activeSubTools: string[];
  instanceCounter: number;
}

export type SubToolActivation =
  | { kind: "cleared"; next: SubToolList }
  | { kind: "created"; next: SubToolList; instanceId: string }
  | { kind: "focused"; next: SubToolList; instanceId: string; toolType: string };

function appendInstance(list: SubToolList, toolType: string): { next: SubToolList; instanceId: string } {
  const counter = list.instanceCounter + 1;
  const instanceId = `${toolType}__${counter}`;
  return { next: { activeSubTools: [...list.activeSubTools, instanceId], instanceCounter: counter }, instanceId };
}

/** A new instance of a type that may be open several times, or nothing. */
export function createSubToolInstance(list: SubToolList, toolType: string): { next: SubToolList; instanceId: string } | null {
  return allowsMultipleInstances(toolType) ? appendInstance(list, toolType) : null;
}

/** What activating a tool type does: null closes every panel; a single-instance type already open is focused. */
export function activateSubTool(list: SubToolList, toolType: string | null): SubToolActivation {
  if (toolType === null) return { kind: "cleared", next: { ...list, activeSubTools: [] } };
  if (!allowsMultipleInstances(toolType)) {
    const open = list.activeSubTools.find((id) => subToolTypeOf(id) === toolType);
    if (open) return { kind: "focused", next: list, instanceId: open, toolType };
  }
  return { kind: "created", ...appendInstance(list, toolType) };
}

/** A stored tool state replaces the open panels only when it lists some. */
export function adoptStoredSubTools(list: SubToolList, stored: { activeSubTools?: unknown; instanceCounter?: unknown }): SubToolList {
  const ids = Array.isArray(stored.activeSubTools) ? stored.activeSubTools.filter((id): id is string => typeof id === "string" && id !== "") : [];
  if (ids.length === 0) return list;
  const counter = typeof stored.instanceCounter === "number" && Number.isFinite(stored.instanceCounter) ? stored.instanceCounter : list.instanceCounter;
  return { activeSubTools: ids, instanceCounter: counter };
}

/** The confirmation shown before tool panels are removed with their running work. */
export function toolRemovalPresentation(count: number): { title: string; description: string } {
  return count > 1
    ? { title: `删除 ${count} 个功能组件`, description: "将删除这些功能组件，并停止其中仍在执行的任务。确定继续吗？" }
    : { title: "删除功能组件", description: "将删除这个功能组件，并停止其中仍在执行的任务。确定继续吗？" };
}

export interface SubToolListChange {
  projectId: string | null;
  activeSubTools: readonly string[];
}

/**
 * The instances a change of the open list removed: open before and not after, in the same project
 * and once that project's tool state has loaded (a project switch or the stored list arriving
 * removes nothing).
 */
export function removedSubToolInstances(previous: SubToolListChange | null, next: SubToolListChange, toolStateLoaded: boolean): string[] {
  if (!previous || !toolStateLoaded || previous.projectId !== next.projectId) return [];
  const kept = new Set(next.activeSubTools);
  return previous.activeSubTools.filter((id) => !kept.has(id));
}
