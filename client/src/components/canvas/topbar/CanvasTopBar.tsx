// The bar across the top of the canvas page: home, the project menu, undo and redo, zoom, theme,
// balance and account. It keeps only the rename editor's text; everything else comes from the page.
import { ChevronDown, Minus, Plus, Redo2, Undo2 } from "lucide-react";
import { createContext, memo, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { brandConfig } from "../../../lib/brand";
import { AccountMenuButton, ComputeBalanceButton } from "../../../slots";
import { ThemeToggle } from "../../ThemeToggle";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from "../../ui/dropdown-menu";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../ui/tooltip";
import { ImageSettingsPopover, type ImageSettingsPopoverProps } from "./ImageSettingsPopover";

/**
 * A missing optional prop changes the bar instead of breaking it: without `canUndo` or `canRedo`
 * that button stays disabled, without `settings` the image settings control is not drawn, and
 * without `onNewProject` the menu item reloads the page.
 */
export interface CanvasTopBarProps {
  projectName: string;
  onProjectNameChange: (name: string) => void;
  onNewProject?: () => Promise<void>;
  /**
   * Called once per trip home, before navigation. It returns the save job, or undefined when there
   * is nothing to save. The job may finish after the page is left and may be run again from the
   * retry toast, so it must not depend on this bar being mounted or on running only once.
   */
  onPrepareHomeBackgroundSave?: () => (() => Promise<void>) | undefined;
  /**
   * A percentage, not a factor: 100 is shown as "100%".
   */
  zoom: number;
  onZoomIn: () => void;
  onZoomOut: () => void;
  canUndo?: boolean;
  canRedo?: boolean;
  onUndo: () => void;
  onRedo: () => void;
  /** The image generation settings, from the page's settings controller. */
  settings?: ImageSettingsPopoverProps;
}

/**
 * The `typeof` test lets this run where no `navigator` exists, and an empty platform counts as not
 * a Mac. "MacIntel" is lowercased and matches "mac".
 */
function isMacNavigator(): boolean {
  return typeof navigator !== "undefined" && (navigator.platform || "").toLowerCase().includes("mac");
}

/**
 * Rounds for display only, so 66.7 reads "67%" while the page keeps the exact zoom.
 */
export function formatZoom(zoom: number): string {
  return `${Math.round(zoom)}%`;
}

/**
 * The buttons hold nothing but an icon, so one `label` serves both as the accessible name and as
 * the tooltip text.
 */
function IconButton({ label, disabled, onClick, children }: { label: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button type="button" aria-label={label} disabled={disabled} onClick={onClick} className="flex size-8 items-center justify-center rounded-md text-foreground hover:bg-muted disabled:opacity-40 disabled:hover:bg-transparent">
          {children}
        </button>
      </TooltipTrigger>
      <TooltipContent side="bottom">{label}</TooltipContent>
    </Tooltip>
  );
}

// The zoom reaches only its readout: a wheel step renders that one text, not the bar's menus,
// dialogs and account controls.
const ZoomContext = createContext(100);

/**
 * Takes its number from the context and not from a prop. React re-renders context readers even
 * below a memoised parent that was skipped, which is how the readout stays current.
 */
function ZoomValue() {
  return (
    <span data-canvas-zoom-value="" className="w-12 text-center tabular-nums">
      {formatZoom(useContext(ZoomContext))}
    </span>
  );
}

/**
 * Splits `zoom` off before the rest is spread, so a zoom change leaves the props of
 * `TopBarContent` as they were. The saving holds only while the page passes stable callbacks and a
 * stable `settings` object; a new inline function on each render makes the memo comparison fail.
 */
export function CanvasTopBar({ zoom, ...props }: CanvasTopBarProps) {
  return (
    <ZoomContext.Provider value={zoom}>
      <TopBarContent {...props} />
    </ZoomContext.Provider>
  );
}

/**
 * `memo` compares the props shallowly, so putting `zoom` back among them would re-render the whole
 * bar on each wheel step.
 */
const TopBarContent = memo(function TopBarContent(props: Omit<CanvasTopBarProps, "zoom">) {
  const navigate = useNavigate();
  const [editing, setEditing] = useState(false);
  // The initial value is used on the first render only; later project names reach the draft
  // through `startRename`, `commitRename` and `cancelRename`.
  const [draft, setDraft] = useState(props.projectName);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const mac = isMacNavigator();

  // The input exists only while `editing` is true, so focusing has to wait until React has mounted
  // it. Selecting the text lets the first keystroke replace the old name.
  useEffect(() => {
    if (!editing) return;
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [editing]);

  // Leaves at once and lets the save run behind the navigation, so a slow or failed save never
  // holds the user on the canvas.
  const goHome = () => {
    // Has to come before `navigate`, while the canvas page is still in place to prepare its save.
    const save = props.onPrepareHomeBackgroundSave?.();
    // Refers to itself from the toast's action: each failed attempt offers a retry of the same
    // job, and a failed retry shows the toast again.
    const run = (job: () => Promise<void>) => {
      job().catch((error) => {
        console.error("Background project save failed:", error);
        toast.warning("已返回主页，但项目后台保存失败", { action: { label: "重试保存", onClick: () => run(job) } });
      });
    };
    if (save) run(save);
    navigate("/");
  };

  // Refills the draft, since the project's name may have changed since the last edit.
  const startRename = () => {
    setDraft(props.projectName);
    setEditing(true);
  };
  // Reached from both Enter and blur, hence the `editing` check before anything is reported. "
  // Poster " is passed on as "Poster"; a draft of spaces closes the editor with no callback and no
  // toast.
  const commitRename = () => {
    if (!editing) return;
    const trimmed = draft.trim();
    setEditing(false);
    if (trimmed) {
      props.onProjectNameChange(trimmed);
      toast.success("项目已重命名");
    }
    // A blank draft falls back to the current name, so the editor never keeps an empty text.
    setDraft(trimmed || props.projectName);
  };
  const cancelRename = () => {
    setEditing(false);
    setDraft(props.projectName);
  };

  // Handles its own failures because the menu item discards the returned promise with `void`; a
  // rejection let through here would go unhandled.
  const newProject = async () => {
    if (!props.onNewProject) {
      toast.success("已创建新项目", { description: "画布已清空，可以开始新的设计" });
      window.location.reload();
      return;
    }
    try {
      // The `await` is what brings a rejected promise into the `catch` below.
      await props.onNewProject();
    } catch (error) {
      console.error("Failed to create a project:", error);
      toast.error("新建项目失败，请重试");
    }
  };

  // The header is a window drag region, so each of its three control groups opts out with
  // `no-drag`; a new group needs the same style or its clicks would drag the window. The bar keeps
  // 80px free on the left on a Mac and 144px on the right elsewhere.
  return (
    <header
      data-onboarding="canvas-topbar"
      className="flex h-12 shrink-0 items-center justify-between border-b border-border bg-background px-3 text-sm"
      style={{ paddingLeft: mac ? 80 : undefined, paddingRight: mac ? undefined : 144, WebkitAppRegion: "drag" } as React.CSSProperties}
    >
      <div className="flex items-center gap-2" style={{ WebkitAppRegion: "no-drag" } as React.CSSProperties}>
        <button type="button" aria-label="返回主页" onClick={goHome} className="flex size-8 items-center justify-center rounded-md hover:bg-muted">
          <img src={brandConfig.logo} alt={brandConfig.displayName} className="size-6" />
        </button>
        <div data-onboarding="canvas-project-menu">
          {editing ? (
            <input
              ref={inputRef}
              aria-label="项目名称"
              value={draft}
              onChange={(e) => setDraft(e.target.value)}
              onBlur={commitRename}
              onKeyDown={(e) => {
                // Both keys leave the editor, but only Enter reports a name; Escape puts the draft
                // back to the project's name.
                if (e.key === "Enter") commitRename();
                else if (e.key === "Escape") cancelRename();
              }}
              className="h-8 w-56 rounded-md border border-input bg-background px-2 outline-none focus:ring-2 focus:ring-ring"
            />
          ) : (
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <button type="button" className="flex h-8 max-w-64 items-center gap-1 rounded-md px-2 hover:bg-muted">
                  <span className="truncate font-medium">{props.projectName}</span>
                  <ChevronDown className="size-4 shrink-0 text-muted-foreground" />
                </button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="start">
                <DropdownMenuItem onSelect={goHome}>主页</DropdownMenuItem>
                <DropdownMenuSeparator />
                <DropdownMenuItem onSelect={startRename}>重命名项目</DropdownMenuItem>
                <DropdownMenuItem onSelect={() => void newProject()}>新建项目</DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          )}
        </div>
        {props.settings && <ImageSettingsPopover {...props.settings} />}
      </div>
      <div data-onboarding="canvas-history-controls" className="flex items-center gap-1" style={{ WebkitAppRegion: "no-drag" } as React.CSSProperties}>
        <IconButton label="撤销 (Ctrl+Z)" disabled={!props.canUndo} onClick={props.onUndo}>
          <Undo2 className="size-4" />
        </IconButton>
        <IconButton label="重做 (Ctrl+Shift+Z)" disabled={!props.canRedo} onClick={props.onRedo}>
          <Redo2 className="size-4" />
        </IconButton>
        <div data-onboarding="canvas-zoom" data-canvas-zoom-controls="" className="ml-2 flex items-center gap-1">
          <IconButton label="缩小画布" onClick={props.onZoomOut}>
            <Minus className="size-4" />
          </IconButton>
          <ZoomValue />
          <IconButton label="放大画布" onClick={props.onZoomIn}>
            <Plus className="size-4" />
          </IconButton>
        </div>
      </div>
      <div className="flex items-center gap-2" style={{ WebkitAppRegion: "no-drag" } as React.CSSProperties}>
        <ThemeToggle />
        <ComputeBalanceButton />
        <AccountMenuButton showOnboardingEntry={false} />
      </div>
    </header>
  );
});
