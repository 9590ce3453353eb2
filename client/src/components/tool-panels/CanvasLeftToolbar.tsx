// The canvas's tool bar: the selection tool and the generator tools whose panels this build has.
import { Clapperboard, Copy, FileImage, Images, MousePointer2, Palette, PersonStanding, Shirt, Type, UserRound, Users, WandSparkles } from "lucide-react";
import { SHORTCUT_TOOL_GROUPS } from "../canvas/view/shortcutCatalogue";
import { isBuiltToolType, toolTypeOf } from "./toolTypes";

export interface CanvasLeftToolbarProps {
  visible: boolean;
  activeTool: string;
  activeSubTools: readonly string[];
  onToolChange: (tool: string) => void;
  onSubToolChange: (toolType: string | null) => void;
  shortcutHintStage: string | null;
}

const TOOL_ICONS: Record<string, typeof Type> = {
  "image-generate": Type,
  "custom-scene": Images,
  "smart-generation": WandSparkles,
  "clothes-model": Shirt,
  "style-reference": Palette,
  "clothes-model-pose": Users,
  "fixed-face-bg-pose": UserRound,
  "pose-split": PersonStanding,
  "detail-page": FileImage,
  "image-replica": Copy,
  "ai-video": Clapperboard,
};

/** The launcher groups and their tools that open a built panel. */
export function builtToolEntries(): Array<{ id: string; key: string; label: string; toolType: string }> {
  const entries: Array<{ id: string; key: string; label: string; toolType: string }> = [];
  for (const group of SHORTCUT_TOOL_GROUPS) {
    if (group.toolType && isBuiltToolType(group.toolType)) entries.push({ id: group.id, key: group.key, label: group.label, toolType: group.toolType });
    for (const option of group.options ?? []) if (isBuiltToolType(option.toolType)) entries.push({ id: group.id, key: `${group.key}${option.key}`, label: option.label, toolType: option.toolType });
  }
  return entries;
}

export function CanvasLeftToolbar({ visible, activeTool, activeSubTools, onToolChange, onSubToolChange, shortcutHintStage }: CanvasLeftToolbarProps) {
  if (!visible) return null;
  const openTypes = new Set(activeSubTools.map(toolTypeOf));
  const button = "relative flex size-10 items-center justify-center rounded-lg hover:bg-muted";
  return (
    <nav data-canvas-left-toolbar="" aria-label="画布工具" className="z-20 flex shrink-0 flex-col justify-center gap-1 border-r border-border bg-background p-1">
      <button type="button" aria-label="选择" title="选择" aria-pressed={activeTool === "select"} className={`${button} ${activeTool === "select" ? "bg-muted text-primary" : ""}`} onClick={() => onToolChange("select")}>
        <MousePointer2 className="size-4" />
      </button>
      {builtToolEntries().map((entry) => {
        const Icon = TOOL_ICONS[entry.toolType] ?? Type;
        const pressed = openTypes.has(entry.toolType);
        return (
          <button
            key={entry.toolType}
            type="button"
            aria-label={entry.label}
            title={entry.label}
            aria-pressed={pressed}
            className={`${button} ${pressed ? "text-primary" : ""}`}
            onClick={() => {
              onToolChange(entry.id);
              onSubToolChange(entry.toolType);
            }}
          >
            <Icon className="size-4" />
            {shortcutHintStage === "root" && <span className="absolute -right-1 -top-1 rounded bg-foreground px-1 text-[10px] text-background">{entry.key}</span>}
          </button>
        );
      })}
    </nav>
  );
}
