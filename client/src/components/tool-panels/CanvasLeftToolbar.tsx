// The canvas's tool bar: the selection tool and the tool groups of the menu, each listing the tools
// of its submenu whose panels this build has; a group with none of them is left out.
import { Clapperboard, Copy, FileImage, Film, Images, MousePointer2, Palette, PersonStanding, Shirt, Type, UserRound, Users, WandSparkles, type LucideIcon } from "lucide-react";
import { findShortcutToolGroup } from "../canvas/view/keyboard/shortcutCatalogue";
import { isToolGroupActive, TOOLBAR_DEFAULT_TOOL_TYPES, TOOLBAR_SUBMENUS, TOOLBAR_TOOL_GROUPS, type ToolbarToolGroup } from "../canvas/view/keyboard/toolbarMenu";
import { isBuiltToolType, toolTypeOf } from "./toolTypes";

/**
 * The bar holds no state of its own: what is selected, open or hinted comes from the caller, and
 * clicks are only reported back.
 */
export interface CanvasLeftToolbarProps {
  visible: boolean;
  activeTool: string;
  /**
   * Instance ids such as image-replica__1, not bare tool types.
   */
  activeSubTools: readonly string[];
  onToolChange: (tool: string) => void;
  /**
   * The type allows null, but this bar passes only tool types.
   */
  onSubToolChange: (toolType: string | null) => void;
  /**
   * Either "root", a group id, or null when no hints are to be shown.
   */
  shortcutHintStage: string | null;
}

/**
 * Keyed by group id and used for tools without an icon in TOOL_ICONS; ai-video, for one, gets its
 * clapperboard here.
 */
const GROUP_ICONS: Record<string, LucideIcon> = {
  "ai-clothes": Shirt,
  "product-design": Images,
  "image-generate": Type,
  "detail-page": FileImage,
  "ai-video": Clapperboard,
};

const TOOL_ICONS: Record<string, LucideIcon> = {
  "custom-scene": Images,
  "smart-generation": WandSparkles,
  "clothes-model": Shirt,
  "style-reference": Palette,
  "clothes-model-pose": Users,
  "fixed-face-bg-pose": UserRound,
  "pose-split": PersonStanding,
  "detail-page": FileImage,
  "image-replica": Copy,
  "ai-video-replica": Film,
};

export interface ToolbarEntry {
  toolType: string;
  label: string;
  /** The launcher keys: the group's digit at the root stage, the option's digit at the group's own. */
  rootKey: string;
  groupKey: string;
}

/** A group's tools that open a built panel, in submenu order; a group without a submenu opens its default. */
export function builtToolbarEntries(group: ToolbarToolGroup): ToolbarEntry[] {
  // May find nothing; the group's tools are then still listed, with empty launcher keys.
  const shortcut = findShortcutToolGroup(group.id);
  // Both cases become one list of id and label, so the same filter serves them. A group without a
  // submenu yields a single entry under its own label, and a missing default type is dropped by
  // the entry.id test below.
  const listed = group.hasSubmenu ? TOOLBAR_SUBMENUS[group.id] ?? [] : [{ id: TOOLBAR_DEFAULT_TOOL_TYPES[group.id], label: group.label }];
  return listed
    .filter((entry) => entry.id && isBuiltToolType(entry.id))
    .map((entry) => {
      const option = shortcut?.options?.find((o) => o.toolType === entry.id);
      // With group digit 1 and option digit 2 the keys are "12" and "2". Without an option the
      // root key is the group digit alone and the group key is empty, which shows no badge.
      return { toolType: entry.id, label: entry.label, rootKey: `${shortcut?.key ?? ""}${option?.key ?? ""}`, groupKey: option?.key ?? "" };
    });
}

const badge = "absolute -right-1 -top-1 rounded bg-foreground px-1 text-[10px] text-background";

export function CanvasLeftToolbar({ visible, activeTool, activeSubTools, onToolChange, onSubToolChange, shortcutHintStage }: CanvasLeftToolbarProps) {
  // No hooks are called in this component, so returning early is fine; a hook added later has to
  // go above this line.
  if (!visible) return null;
  // Reduces instance ids to types, so several open panels of one tool mark the same button once.
  const openTypes = new Set(activeSubTools.map(toolTypeOf));
  const button = "relative flex size-10 items-center justify-center rounded-lg hover:bg-muted";
  return (
    <nav data-canvas-left-toolbar="" aria-label="画布工具" className="z-20 flex shrink-0 flex-col justify-center gap-1 border-r border-border bg-background p-1">
      <button type="button" aria-label="选择" title="选择" aria-pressed={activeTool === "select"} className={`${button} ${activeTool === "select" ? "bg-muted text-primary" : ""}`} onClick={() => onToolChange("select")}>
        <MousePointer2 className="size-4" />
      </button>
      {TOOLBAR_TOOL_GROUPS.map((group) => {
        const entries = builtToolbarEntries(group);
        // Without this a group with no built panel would leave an empty bordered box in the bar.
        if (entries.length === 0) return null;
        // Takes the raw instance ids, unlike the buttons below, which look up their type in
        // openTypes.
        const active = isToolGroupActive(group.id, activeSubTools);
        return (
          <div
            key={group.id}
            role="group"
            aria-label={group.label}
            data-toolbar-group={group.id}
            data-active={active ? "true" : undefined}
            className={`flex flex-col gap-1 border-t border-border pt-1 ${active ? "rounded-lg bg-muted/50" : ""}`}
          >
            {entries.map((entry) => {
              // The tool's own icon wins, then the group's, then Type, so a tool missing from both
              // tables still gets a picture.
              const Icon = TOOL_ICONS[entry.toolType] ?? GROUP_ICONS[group.id] ?? Type;
              const pressed = openTypes.has(entry.toolType);
              // For a tool with keys "12" and "2" in ai-clothes, the root stage shows 12, the
              // ai-clothes stage shows 2, and other stages show nothing.
              const hint = shortcutHintStage === "root" ? entry.rootKey : shortcutHintStage === group.id ? entry.groupKey : "";
              return (
                <button
                  key={entry.toolType}
                  type="button"
                  aria-label={entry.label}
                  title={entry.label}
                  aria-pressed={pressed}
                  className={`${button} ${pressed ? "text-primary" : ""}`}
                  onClick={() => {
                    // The group is reported before the tool, for example product-design and then
                    // smart-generation. A click on a tool that is already open makes the same two
                    // calls, so any toggling is up to the caller.
                    onToolChange(group.id);
                    onSubToolChange(entry.toolType);
                  }}
                >
                  <Icon className="size-4" />
                  {hint && <span className={badge}>{hint}</span>}
                </button>
              );
            })}
          </div>
        );
      })}
    </nav>
  );
}
