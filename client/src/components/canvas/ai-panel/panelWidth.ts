// The chat panel's width: bounds, the stored value, and the arithmetic of a drag and of the keys.

export const CHAT_PANEL_DEFAULT_WIDTH = 420;
export const CHAT_PANEL_MIN_WIDTH = 300;
export const CHAT_PANEL_MAX_WIDTH = 720;
export const CHAT_PANEL_COLLAPSE_THRESHOLD = 120;
export const CHAT_PANEL_WIDTH_KEY = "quorbel:chat-panel-width";
export const PANEL_KEY_STEP = 16;
export const PANEL_ANIMATION_MS = 320;
export const PANEL_ANIMATION_FALLBACK_MS = 400;

export function readPanelWidth(storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage): number {
  try {
    const stored = storage?.getItem(CHAT_PANEL_WIDTH_KEY);
    const value = stored === null || stored === undefined ? NaN : Number(stored);
    return Number.isFinite(value) && value >= CHAT_PANEL_MIN_WIDTH ? Math.min(CHAT_PANEL_MAX_WIDTH, value) : CHAT_PANEL_DEFAULT_WIDTH;
  } catch {
    return CHAT_PANEL_DEFAULT_WIDTH;
  }
}

export function storePanelWidth(width: number, storage: Pick<Storage, "setItem"> | undefined = globalThis.localStorage): void {
  if (!(width >= CHAT_PANEL_MIN_WIDTH)) return;
  try {
    storage?.setItem(CHAT_PANEL_WIDTH_KEY, String(width));
  } catch {
    // The width is then not remembered.
  }
}

export interface DragState {
  startX: number;
  startWidth: number;
  lastWidth: number;
  armed: boolean;
}

/** One pointer move of a drag: the new width, and the state with the start moved when the raw width went below 0. */
export function dragStep(state: DragState, x: number, bounds: { min: number; max: number; threshold?: number }): { state: DragState; width: number } {
  let { startX } = state;
  let raw = state.startWidth + startX - x;
  if (raw < 0) {
    startX -= raw;
    raw = 0;
  }
  const armed = bounds.threshold !== undefined && raw <= bounds.threshold;
  const width = bounds.threshold !== undefined ? Math.min(bounds.max, Math.max(0, raw)) : Math.min(bounds.max, Math.max(bounds.min, raw));
  return { state: { ...state, startX, lastWidth: width, armed }, width };
}

/** The width a key asks for, or undefined for keys the resizer leaves alone. */
export function keyWidth(event: { key: string; altKey: boolean; ctrlKey: boolean; metaKey: boolean }, shown: number, min: number, max: number): number | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  const target = event.key === "ArrowLeft" ? shown + PANEL_KEY_STEP : event.key === "ArrowRight" ? shown - PANEL_KEY_STEP : event.key === "Home" ? min : event.key === "End" ? max : undefined;
  return target === undefined ? undefined : Math.min(max, Math.max(min, target));
}
