// Tidying of the observed states before they become plan states: states that only show a phone's
// or a platform's interface give way to the neighbouring content, and each scene description gets
// a comparison key so that a scene described as unchanged keeps the key of the state before it.
import type { VideoReplicaObservedState, VideoReplicaPlanWarning } from "./videoReplicaPlanningTypes";

export const UI_ONLY_STATE_PATTERN = /(?:(?:iOS|安卓|系统)?(?:控制中心|通知中心|锁屏|桌面|系统界面|录屏界面|平台界面))|搜索栏|点赞区|评论区|分享按钮|状态栏|平台\s*UI/i;

type ObservedStateView = Pick<VideoReplicaObservedState, "label" | "firstUseMs" | "sourceSceneDescription" | "requiredObjectDescription" | "coveredShotIndexes">;

function isInterfaceOnly(state: ObservedStateView): boolean {
  return UI_ONLY_STATE_PATTERN.test([state.label, state.sourceSceneDescription, state.requiredObjectDescription ?? ""].join(" "));
}

/** The states in time order without interface-only states, whose shots pass to a neighbour. */
export function normalizedObservedStates<S extends ObservedStateView>(states: readonly S[], warnings: VideoReplicaPlanWarning[]): S[] {
  const ordered = states
    .map((state, index) => ({ state: { ...state, coveredShotIndexes: [...state.coveredShotIndexes] }, index }))
    .sort((a, b) => a.state.firstUseMs - b.state.firstUseMs || a.index - b.index)
    .map((entry) => entry.state);
  const content = ordered.filter((state) => !isInterfaceOnly(state));
  if (content.length === 0 || content.length === ordered.length) return ordered;
  for (const dropped of ordered) {
    if (!isInterfaceOnly(dropped)) continue;
    const receiver = [...content].reverse().find((state) => state.firstUseMs < dropped.firstUseMs)
      ?? content.find((state) => state.firstUseMs > dropped.firstUseMs);
    if (receiver) {
      receiver.coveredShotIndexes = [...new Set([...receiver.coveredShotIndexes, ...dropped.coveredShotIndexes])].sort((a, b) => a - b);
    }
    warnings.push({
      code: "SOURCE_UI_STATE_IGNORED",
      message: `已忽略参考视频中的非内容界面状态“${dropped.label}”，并延续相邻内容画面`,
    });
  }
  content[0]!.firstUseMs = 0;
  return content;
}

const UNCHANGED_SCENE = /同一|相同|不变|未变/;

/** A comparison key of a scene description; an unchanged scene keeps the previous key. */
export function sceneSemanticKey(description: string, previousKey?: string): string {
  if (previousKey && UNCHANGED_SCENE.test(description)) return previousKey;
  return description
    .trim()
    .toLowerCase()
    .replace(/\s+/g, " ")
    .replace(/[（(][^）)]*[）)]/g, "")
    .replaceAll("参考视频中的", "")
    .replaceAll("当前", "")
    .replaceAll("画面", "")
    .replace(/[，。；、,:：;\s]/g, "");
}
