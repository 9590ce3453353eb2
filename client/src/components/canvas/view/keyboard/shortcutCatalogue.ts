// The hold-modifier launcher's tool catalogue, its key matching and the shortcut help table.
export interface ShortcutToolOption {
  /**
   * Digit shown to the user as the hint. resolveShortcutTarget compares the code field instead, so
   * the two have to name the same key.
   */
  key: string;
  code: string;
  label: string;
  toolType: string;
}

/**
 * A group either lists options, which need a second key, or carries a toolType that opens at once.
 * resolveShortcutTarget looks at options first and reads toolType when there are none, so a group
 * with neither would yield an undefined tool type.
 */
export interface ShortcutToolGroup {
  id: string;
  key: string;
  code: string;
  label: string;
  options?: ShortcutToolOption[];
  toolType?: string;
}

/**
 * Numbers entries by their place: the first gets key "1" and code "Digit1", the third "3" and
 * "Digit3". Reordering a list therefore changes its shortcuts. A list must stay within nine
 * entries, since a tenth would get "Digit10", a code that no keyboard event reports.
 */
const options = (entries: Array<[string, string]>): ShortcutToolOption[] => entries.map(([label, toolType], i) => ({ key: String(i + 1), code: `Digit${i + 1}`, label, toolType }));

/**
 * Group ids double as HintStage values and as the toolId handed to the caller, so they must be
 * unique and none may be "root". Key and code are written by hand here, unlike in the options, and
 * must be changed together. The order also sets the order of the rows in the help table.
 */
export const SHORTCUT_TOOL_GROUPS: readonly ShortcutToolGroup[] = [
  {
    id: "ai-clothes",
    key: "1",
    code: "Digit1",
    label: "AI换衣",
    options: options([
      ["服装图模特图换衣", "clothes-model"],
      ["参考风格换衣", "style-reference"],
      ["服装图模特图换衣+姿势裂变", "clothes-model-pose"],
      ["固定面部、背景、参考姿势换衣", "fixed-face-bg-pose"],
      ["姿势裂变", "pose-split"],
    ]),
  },
  { id: "product-design", key: "2", code: "Digit2", label: "图生图", options: options([["自由创作", "custom-scene"], ["智能创作", "smart-generation"]]) },
  { id: "image-generate", key: "3", code: "Digit3", label: "文生图", toolType: "image-generate" },
  { id: "detail-page", key: "4", code: "Digit4", label: "详情页", options: options([["详情页制作", "detail-page"], ["图片复刻", "image-replica"]]) },
  { id: "ai-video", key: "5", code: "Digit5", label: "AI视频", options: options([["视频生成", "ai-video"], ["视频复刻", "ai-video-replica"]]) },
];

export function findShortcutToolGroup(id: string): ShortcutToolGroup | undefined {
  return SHORTCUT_TOOL_GROUPS.find((g) => g.id === id);
}

/**
 * Null means no hints are showing, "root" is the first level, and any other value is the id of the
 * group whose options are showing. The type collapses to string or null, so the compiler does not
 * catch a misspelt group id; such a stage simply has no keys.
 */
export type HintStage = null | "root" | string;

/**
 * A "group" target leads to a further stage, while the other object types end the sequence with an
 * action. Null means the key has no meaning at that stage and can be left to others.
 */
export type ShortcutTarget =
  | { type: "asset-library" }
  | { type: "minimap" }
  | { type: "chat" }
  | { type: "group"; groupId: string }
  | { type: "tool"; toolId: string; toolType: string }
  | null;

/**
 * Maps one key press at one stage to its meaning without changing any state; the caller moves the
 * stage. For example, "root" with "Digit2" gives the group "product-design", and that stage with
 * "Digit1" gives the tool type "custom-scene". At "root", "Digit3" gives a tool directly because
 * "image-generate" has no options.
 */
export function resolveShortcutTarget(stage: HintStage, code: string): ShortcutTarget {
  if (stage === null) return null;
  if (stage === "root") {
    if (code === "KeyD") return { type: "asset-library" };
    if (code === "KeyM") return { type: "minimap" };
    if (code === "KeyK") return { type: "chat" };
    const group = SHORTCUT_TOOL_GROUPS.find((g) => g.code === code);
    if (!group) return null;
    // The non-null assertion rests on the table: a group without options must define toolType, and
    // the types do not enforce it.
    return group.options ? { type: "group", groupId: group.id } : { type: "tool", toolId: group.id, toolType: group.toolType! };
  }
  const group = findShortcutToolGroup(stage);
  // An unknown stage leaves group undefined, and the optional chaining carries that through to the
  // null result instead of throwing.
  const option = group?.options?.find((o) => o.code === code);
  return group && option ? { type: "tool", toolId: group.id, toolType: option.toolType } : null;
}

/**
 * The key hints of a stage, by what they name: at the root the tool groups (by group id) and the
 * asset library, minimap and chat; at a group's stage its options (by tool type). Nothing without a stage.
 */
export function launcherHintKeys(stage: HintStage): ReadonlyMap<string, string> {
  if (stage === null) return new Map();
  // The letters repeat the KeyD, KeyM and KeyK codes tested in resolveShortcutTarget, so a change
  // to one needs the same change in the other or the hint will name the wrong key.
  if (stage === "root") return new Map([...SHORTCUT_TOOL_GROUPS.map((g) => [g.id, g.key] as const), ["asset-library", "D"], ["minimap", "M"], ["chat", "K"]]);
  // Keyed by tool type, so two options of one group sharing a type would leave just the later key.
  // An unknown group id gives an empty map.
  return new Map((findShortcutToolGroup(stage)?.options ?? []).map((o) => [o.toolType, o.key] as const));
}

/**
 * Ignores case because the sources differ in spelling: "MacIntel" from navigator.platform and
 * "macOS" from the user agent data both match.
 */
export function isMacPlatformString(platform: string): boolean {
  return platform.toLowerCase().includes("mac");
}

export function launcherPlatformIsMac(): boolean {
  // Without a navigator, as in server rendering, the Mac form is the default, so labels made there
  // use the Command sign.
  if (typeof navigator === "undefined") return true;
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  // Uses || instead of ?? so that an empty string also moves on to the next source, down to the
  // full user agent text.
  return isMacPlatformString(nav.userAgentData?.platform || nav.platform || nav.userAgent || "");
}

type ModKeys = Pick<KeyboardEvent, "code" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey" | "repeat" | "isComposing">;

/**
 * Demands the platform's main modifier alone: on a Mac, Command+K matches but Control+Command+K
 * and Shift+Command+K do not. It compares the physical key, so the keyboard layout has no
 * influence. Repeats are refused, otherwise holding the chord would flip a toggle back and forth,
 * and so are keys that belong to an input method's composition.
 */
export function matchesModShortcut(event: ModKeys, code: string, isMac: boolean): boolean {
  const primary = isMac ? event.metaKey : event.ctrlKey;
  const otherModifier = isMac ? event.ctrlKey : event.metaKey;
  return event.code === code && primary && !otherModifier && !event.shiftKey && !event.altKey && !event.repeat && !event.isComposing;
}

/**
 * The aria form uses the modifier names of aria-keyshortcuts, while label is for display: "K"
 * gives "Meta+K" and "⌘K" on a Mac, "Control+K" and "Ctrl+K" elsewhere.
 */
export function formatModShortcut(key: string, isMac = launcherPlatformIsMac()): { aria: string; label: string } {
  return isMac ? { aria: `Meta+${key}`, label: `⌘${key}` } : { aria: `Control+${key}`, label: `Ctrl+${key}` };
}

export type PromptPresetShortcut = { type: "open-picker" } | { type: "load-slot"; slot: number };

/**
 * Recognises the chord only; whether a prompt field is there to receive it is for the caller to
 * find out.
 */
export function parsePromptPresetShortcut(event: ModKeys, isMac: boolean): PromptPresetShortcut | null {
  if (event.repeat || event.isComposing) return null;
  // The Shift branch returns in every case, so a digit pressed with Shift cannot load a slot.
  if (event.shiftKey) {
    if (event.code !== "KeyP") return null;
    const primary = isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    return primary && !event.altKey ? { type: "open-picker" } : null;
  }
  // Slots use Command on a Mac but Alt elsewhere, which keeps them apart from the launcher's
  // Ctrl+digit there. On a Mac the two share Command+digit.
  const slotModifier = isMac ? event.metaKey && !event.ctrlKey && !event.altKey : event.altKey && !event.ctrlKey && !event.metaKey;
  // Zero is excluded, so slots run from 1 to 9; "Digit3" gives slot 3.
  const digit = /^Digit([1-9])$/.exec(event.code);
  return slotModifier && digit ? { type: "load-slot", slot: Number(digit[1]) } : null;
}

export interface ShortcutHelpRow {
  action: string;
  note?: string;
  /**
   * The outer list holds alternatives and each inner list the keys of one of them: redo has [M,
   * "Shift", "Z"] and [M, "Y"]. In the rows built from the tool groups the inner keys are pressed
   * one after the other, not together.
   */
  keyGroups: string[][];
}

export function buildShortcutHelpSections(isMac: boolean): Array<{ title: string; rows: ShortcutHelpRow[] }> {
  const M = isMac ? "⌘" : "Ctrl";
  // The modifier for preset slots, which has to agree with slotModifier in
  // parsePromptPresetShortcut; off the Mac it differs from M.
  const P = isMac ? "⌘" : "Alt";
  const NOT_IN_FIELD = "焦点不在输入控件";
  const toolRows: ShortcutHelpRow[] = [];
  for (const group of SHORTCUT_TOOL_GROUPS) {
    // A group with options gives one row per option and no row of its own, so "ai-clothes" yields
    // five rows, from ["1", "1"] to ["1", "5"]. These rows follow the catalogue, while the others
    // below are plain text and have to be updated by hand when a key rule changes.
    if (group.options) for (const option of group.options) toolRows.push({ action: option.label, note: "位置提示模式内", keyGroups: [[group.key, option.key]] });
    else toolRows.push({ action: group.label, note: "位置提示模式内", keyGroups: [[group.key]] });
  }
  return [
    {
      title: "基础与素材",
      rows: [
        { action: "撤销", note: NOT_IN_FIELD, keyGroups: [[M, "Z"]] },
        { action: "重做", note: NOT_IN_FIELD, keyGroups: [[M, "Shift", "Z"], [M, "Y"]] },
        { action: "复制选中内容", note: "没有文本选择", keyGroups: [[M, "C"]] },
        { action: "粘贴", note: NOT_IN_FIELD, keyGroups: [[M, "V"]] },
        { action: "创建副本", note: "原地复制选中媒体并略微偏移", keyGroups: [[M, "J"]] },
        { action: "编组", keyGroups: [["G"]] },
        { action: "解组", keyGroups: [[M, "G"]] },
        { action: "全选画布媒体", note: NOT_IN_FIELD, keyGroups: [[M, "A"]] },
        { action: "删除选中内容", note: "未处于图片编辑中", keyGroups: [["Delete"], ["Backspace"]] },
        { action: "快捷编辑", note: "已选媒体支持快捷编辑", keyGroups: [["Tab"]] },
        { action: "打开/关闭素材库", keyGroups: [[M, "D"]] },
        { action: "打开/关闭小地图", keyGroups: [[M, "M"]] },
        { action: "打开/关闭对话", keyGroups: [[M, "K"]] },
      ],
    },
    {
      title: "组执行",
      rows: [
        { action: "冻结所选组", note: "选中业务组且未输入文字时", keyGroups: [["Ctrl", "F"]] },
        { action: "解冻所选组", note: "选中业务组且未输入文字时", keyGroups: [["U"]] },
        { action: "冻结其他组，仅执行所选", note: "所选组位于同一个组件时", keyGroups: [["Shift", "F"]] },
        { action: "解冻当前组件全部组", note: "所选组位于同一个组件时", keyGroups: [["Ctrl", "Shift", "F"]] },
      ],
    },
    { title: "功能组件", rows: [{ action: "显示位置提示", note: `按住 ${M} 显示，松开隐藏`, keyGroups: [[M]] }, ...toolRows] },
    {
      title: "移动与选择",
      rows: [
        { action: "移动画布", keyGroups: [["Space", "左键拖动"], ["Alt/Option", "左键拖动"], ["按住鼠标滚轮拖动"]] },
        { action: "缩放画布", note: "围绕指针缩放", keyGroups: [["鼠标滚轮/触控板"]] },
        { action: "框选", keyGroups: [["空白处左键拖动"]] },
        { action: "立即框选", keyGroups: [["Ctrl", "左键拖动"]] },
        { action: "追加框选", keyGroups: [["Shift", "框选"]] },
        { action: "加选/取消加选媒体", keyGroups: [["Shift", "点击媒体"]] },
        { action: "微调位置", note: "按住 Shift 每次移动 10 px", keyGroups: [["方向键"], ["Shift", "方向键"]] },
        { action: "取消媒体拖拽", keyGroups: [["Escape"]] },
      ],
    },
    {
      title: "选中媒体后",
      rows: [
        ["高清/放大", "F"],
        ["调整", "T"],
        ["裁剪", "C"],
        ["扩展", "K"],
        ["白底图", "B"],
        ["姿势裂变", "L"],
        ["编辑文字", "E"],
        ["下载", "X"],
        ["批量整理", "Z"],
        ["对比", "V"],
      ].map(([action, key]) => ({ action, keyGroups: [[key]] })),
    },
    {
      title: "提示词预设",
      rows: [
        { action: "打开预设选择器", note: "焦点在图片编辑提示词框", keyGroups: [[M, "Shift", "P"]] },
        { action: "加载预设槽位", keyGroups: [[P, "1–9"]] },
      ],
    },
  ];
}
