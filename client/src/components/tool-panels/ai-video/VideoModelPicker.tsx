// The video model picker of the video panels: a button with the current model and a list of the
// models of the families it is given (all of them without a list). It keeps no state of its own.
import { Check, ChevronDown } from "lucide-react";
import { SEEDANCE_MODEL_CAPABILITIES } from "@quorbel/shared/seedanceCapabilities";
import { WAN_VIDEO_DISPLAY_NAME } from "@quorbel/shared/wanVideoCapabilities";

export type VideoModelFamily = "kling" | "kling-omni" | "seedance" | "wan";

/**
 * Models are identified by display name alone: the same string is the label, the React key, the
 * value compared and the argument of onChange. The Record type makes a new family without an entry
 * a compile error.
 */
const FAMILY_MODELS: Record<VideoModelFamily, readonly string[]> = {
  kling: ["Kling 3.0"],
  "kling-omni": ["Kling 3.0 Omni"],
  seedance: SEEDANCE_MODEL_CAPABILITIES.map((c) => c.displayName),
  wan: [WAN_VIDEO_DISPLAY_NAME],
};
/**
 * Its order is the order of the full list. The type does not force completeness, so a new family
 * must be added here by hand.
 */
const ALL_FAMILIES: readonly VideoModelFamily[] = ["seedance", "kling", "kling-omni", "wan"];

/**
 * Keeps the order of the families given. The default applies to undefined only; an empty array
 * yields no models.
 */
export function videoModelsOf(families: readonly VideoModelFamily[] = ALL_FAMILIES): string[] {
  return families.flatMap((family) => FAMILY_MODELS[family]);
}

/**
 * Choosing a model calls onChange but not onOpenChange, so the owner has to close the list. A
 * value outside the offered families still shows on the button, with no option checked.
 */
export function VideoModelPicker({
  value,
  open,
  onOpenChange,
  onChange,
  families,
}: {
  value: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onChange: (model: string) => void;
  families?: readonly VideoModelFamily[];
}) {
  return (
    <div className="ai-video-dropdown relative">
      <button type="button" aria-label="视频模型" aria-expanded={open} className="flex h-8 items-center gap-1 rounded-md border border-border px-2 text-sm hover:bg-muted" onClick={() => onOpenChange(!open)}>
        {value}
        <ChevronDown className="size-3.5 text-muted-foreground" />
      </button>
      {open && (
        <div role="listbox" aria-label="选择视频模型" className="absolute left-0 top-9 z-30 min-w-44 rounded-md border border-border bg-background p-1 shadow-lg">
          {videoModelsOf(families).map((model) => (
            <button key={model} type="button" role="option" aria-selected={model === value} className="flex w-full items-center justify-between gap-2 rounded px-2 py-1.5 text-left text-sm hover:bg-muted" onClick={() => onChange(model)}>
              {model}
              {model === value && <Check className="size-3.5 text-primary" />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
