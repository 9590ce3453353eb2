// The tool bar's own menu beside the launcher's catalogue: its tool groups in order, the tools each
// group's submenu lists, the tool a group without a submenu opens, and which groups are in use.
// Plain data: the tool bar gives each group its icon.

export interface ToolbarToolGroup {
  id: string;
  label: string;
  hasSubmenu: boolean;
}

export const TOOLBAR_TOOL_GROUPS: readonly ToolbarToolGroup[] = [
  { id: "ai-clothes", label: "AI换衣", hasSubmenu: true },
  { id: "product-design", label: "图生图", hasSubmenu: true },
  { id: "image-generate", label: "文生图", hasSubmenu: false },
  { id: "detail-page", label: "详情页制作", hasSubmenu: true },
  { id: "ai-video", label: "AI视频", hasSubmenu: true },
];

export interface ToolbarSubmenuEntry {
  id: string;
  label: string;
}

export const TOOLBAR_SUBMENUS: Readonly<Record<string, readonly ToolbarSubmenuEntry[]>> = {
  "ai-clothes": [
    { id: "clothes-model", label: "服装图模特图换衣" },
    { id: "style-reference", label: "参考风格换衣" },
    { id: "clothes-model-pose", label: "服装图模特图换衣+姿势裂变" },
    { id: "fixed-face-bg-pose", label: "固定面部、背景、参考姿势换衣" },
    { id: "pose-split", label: "姿势裂变" },
  ],
  "product-design": [
    { id: "custom-scene", label: "自由创作" },
    { id: "smart-generation", label: "智能创作" },
  ],
  "detail-page": [
    { id: "detail-page", label: "详情页制作" },
    { id: "image-replica", label: "图片复刻" },
  ],
  "ai-video": [
    { id: "ai-video", label: "视频生成" },
    { id: "ai-video-replica", label: "视频复刻" },
  ],
};

export const TOOLBAR_DEFAULT_TOOL_TYPES: Readonly<Record<string, string>> = {
  "product-design": "custom-scene",
  "image-generate": "image-generate",
  "detail-page": "detail-page",
  "ai-video": "ai-video",
};

/** The tool type of an instance id ("type__n"), or the id itself for a single-instance id. */
export function toolTypeOfInstance(instanceId: string | undefined): string {
  if (!instanceId) return "";
  const cut = instanceId.indexOf("__");
  return cut < 0 ? instanceId : instanceId.slice(0, cut);
}

export function isToolGroupActive(groupId: string, activeSubTools: readonly string[]): boolean {
  const submenu = TOOLBAR_SUBMENUS[groupId];
  const types = submenu ? new Set(submenu.map((entry) => entry.id)) : new Set([TOOLBAR_DEFAULT_TOOL_TYPES[groupId]].filter(Boolean));
  return activeSubTools.some((id) => types.has(toolTypeOfInstance(id)));
}
