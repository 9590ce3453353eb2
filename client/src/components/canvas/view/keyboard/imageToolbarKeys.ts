// Bare-letter keys of the image toolbar: open a tool of the selected media, the upscale menu and its
// options, download, arrange and compare.
export const LIVE_PHOTO_ENABLED = false;

/**
 * Codes name physical keys, so a binding stays in place on other keyboard layouts. "upscale" is
 * listed here but is missing from OPEN_TOOL_ORDER, because its key has several outcomes and is
 * resolved apart from the others.
 */
export const IMAGE_TOOL_HOTKEYS: ReadonlyArray<{ toolId: string; code: string; label: string }> = [
  { toolId: "upscale", code: "KeyF", label: "F" },
  { toolId: "adjust", code: "KeyT", label: "T" },
  { toolId: "crop", code: "KeyC", label: "C" },
  { toolId: "generative-fill", code: "KeyI", label: "I" },
  { toolId: "outpaint", code: "KeyK", label: "K" },
  { toolId: "white-background", code: "KeyB", label: "B" },
  { toolId: "pose-variation", code: "KeyL", label: "L" },
  { toolId: "element-edit", code: "KeyD", label: "D" },
  { toolId: "text-edit", code: "KeyE", label: "E" },
  { toolId: "live-photo", code: "KeyG", label: "G" },
];

/**
 * resolveImageToolbarKey compares these three codes as literals instead of reading this table, so
 * a changed binding has to be changed in both places.
 */
export const IMAGE_TOOLBAR_ACTION_HOTKEYS: ReadonlyArray<{ action: "download" | "arrange" | "compare"; code: string; label: string }> = [
  { action: "download", code: "KeyX", label: "X" },
  { action: "arrange", code: "KeyZ", label: "Z" },
  { action: "compare", code: "KeyV", label: "V" },
];

/**
 * Each id here needs an entry in IMAGE_TOOL_HOTKEYS, since the lookup asserts that one is found
 * and would throw on reading its code otherwise.
 */
const OPEN_TOOL_ORDER = ["adjust", "crop", "generative-fill", "outpaint", "white-background", "pose-variation", "element-edit", "text-edit", "live-photo"];

export interface ImageToolbarKeyState {
  availableToolIds: ReadonlySet<string>;
  canCompare: boolean;
  hasUpscaleSizeError: boolean;
  isMulti: boolean;
  isUpscaleOpen: boolean;
  isUpscaleSizeLoading: boolean;
  preparingToolId: string | null;
  upscaleOptionCount: number;
}

/**
 * Null means the key press has no toolbar action in the current state.
 */
export type ImageToolbarKey =
  | { type: "open-tool"; toolId: string }
  | { type: "select-upscale"; optionIndex: number }
  | { type: "toggle-upscale" }
  | { type: "retry-upscale-size" }
  | { type: "download" }
  | { type: "arrange" }
  | { type: "compare" }
  | null;

/**
 * Held keys, IME composition and any modifier are turned away first, so Ctrl+C or Shift+C never
 * opens the crop tool.
 */
export function resolveImageToolbarKey(event: Pick<KeyboardEvent, "code" | "repeat" | "isComposing" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey">, state: ImageToolbarKeyState): ImageToolbarKey {
  if (event.repeat || event.isComposing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const upscaleReady = state.availableToolIds.has("upscale") && state.preparingToolId !== "upscale" && !state.isUpscaleSizeLoading;
  if (state.isUpscaleOpen) {
    const digit = /^Digit([1-9])$/.exec(event.code);
    if (digit) {
      // Digits pick an option only while the menu is open and its sizes are loaded without error.
      if (!upscaleReady || state.hasUpscaleSizeError) return null;
      // Digit3 gives index 2: with three options that selects the last one, with two it gives
      // null.
      const index = Number(digit[1]) - 1;
      return index < state.upscaleOptionCount ? { type: "select-upscale", optionIndex: index } : null;
    }
  }
  for (const toolId of OPEN_TOOL_ORDER) {
    const entry = IMAGE_TOOL_HOTKEYS.find((h) => h.toolId === toolId)!;
    if (entry.code !== event.code) continue;
    if (toolId === "live-photo" && !LIVE_PHOTO_ENABLED) return null;
    // A matching key ends the search even when its tool is unavailable or still being prepared, so
    // it never falls through to another action.
    return state.availableToolIds.has(toolId) && state.preparingToolId !== toolId ? { type: "open-tool", toolId } : null;
  }
  if (event.code === "KeyF") {
    if (!upscaleReady) return null;
    // The error is tested before the option count, so a retry is possible even with no options.
    if (state.hasUpscaleSizeError) return { type: "retry-upscale-size" };
    return state.upscaleOptionCount > 0 ? { type: "toggle-upscale" } : null;
  }
  if (event.code === "KeyX") return { type: "download" };
  if (event.code === "KeyZ") return state.isMulti ? { type: "arrange" } : null;
  if (event.code === "KeyV") return state.canCompare ? { type: "compare" } : null;
  return null;
}
