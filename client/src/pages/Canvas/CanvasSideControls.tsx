// The controls at the canvas's right edge: the asset library (when the page has one), the minimap
// and the help menu with the shortcut table and, when the guide exists, its start.
import { CircleHelp, FolderOpen, Map as MapIcon } from "lucide-react";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "../../components/ui/dropdown-menu";

/**
 * The parent owns every open state here; the controls keep none and only ask for a change through
 * the callbacks. The two optional callbacks also decide what is shown.
 */
export interface CanvasSideControlsProps {
  open: boolean;
  /**
   * Without this callback the asset library button is not rendered, and `open` has no effect.
   */
  onOpenChange?: (open: boolean) => void;
  minimapOpen: boolean;
  onMinimapOpenChange: (open: boolean) => void;
  helpMenuOpen: boolean;
  onHelpMenuOpenChange: (open: boolean) => void;
  onOpenShortcuts: () => void;
  /**
   * Without this callback the help menu leaves out the guide item.
   */
  onStartOnboarding?: () => void;
  shortcutHintVisible?: boolean;
}

/**
 * The label serves as both accessible name and tooltip. React omits attributes that are undefined,
 * so a button that is no launcher lacks the data attribute entirely, while a launcher carries it
 * with an empty value, which an attribute selector still matches.
 */
function ControlButton({ label, pressed, hint, onClick, launcher, children }: { label: string; pressed?: boolean; hint?: string; onClick?: () => void; launcher?: boolean; children: React.ReactNode }) {
  return (
    <button
      type="button"
      data-canvas-asset-library-launcher={launcher ? "" : undefined}
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      onClick={onClick}
      className={`relative flex size-9 items-center justify-center rounded-lg border border-border bg-background shadow-sm hover:bg-muted ${pressed ? "text-primary" : "text-foreground"}`}
    >
      {children}
      {hint && <span className="absolute -left-2 -top-2 rounded bg-foreground px-1 text-[10px] text-background">{hint}</span>}
    </button>
  );
}

/**
 * Each toggle passes the opposite of the current prop, so a click changes nothing until the parent
 * renders with the new value. The help button is a plain button because `asChild` hands the
 * trigger's props to its child, and ControlButton accepts only its own listed props and would drop
 * the rest.
 */
export function CanvasSideControls(props: CanvasSideControlsProps) {
  // One flag turns on both key badges, D and M. They are only texts; no key press is handled here.
  const hint = props.shortcutHintVisible;
  return (
    <div data-canvas-side-controls="" className="absolute bottom-4 right-4 z-20 flex flex-col gap-2">
      {props.onOpenChange && (
        <ControlButton label="素材库" launcher pressed={props.open} hint={hint ? "D" : undefined} onClick={() => props.onOpenChange?.(!props.open)}>
          <FolderOpen className="size-4" />
        </ControlButton>
      )}
      <ControlButton label={props.minimapOpen ? "隐藏小地图" : "显示小地图"} pressed={props.minimapOpen} hint={hint ? "M" : undefined} onClick={() => props.onMinimapOpenChange(!props.minimapOpen)}>
        <MapIcon className="size-4" />
      </ControlButton>
      <DropdownMenu open={props.helpMenuOpen} onOpenChange={props.onHelpMenuOpenChange}>
        <DropdownMenuTrigger asChild>
          <button type="button" aria-label="帮助" title="帮助" className="flex size-9 items-center justify-center rounded-lg border border-border bg-background shadow-sm hover:bg-muted">
            <CircleHelp className="size-4" />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent side="left" align="end">
          <DropdownMenuItem onSelect={props.onOpenShortcuts}>快捷键</DropdownMenuItem>
          {props.onStartOnboarding && <DropdownMenuItem onSelect={props.onStartOnboarding}>新手引导</DropdownMenuItem>}
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}
