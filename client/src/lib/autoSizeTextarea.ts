// A text area that grows with its content between two heights and scrolls only beyond the upper one.

export const AUTO_SIZE_MIN_HEIGHT = 140;
export const AUTO_SIZE_MAX_HEIGHT = 256;

/** Sets the area's height to its content height, clamped to 140–256 px; scrolling only above 256. */
export function autoSizeTextarea(area: HTMLTextAreaElement): void {
  area.style.height = "auto";
  const content = area.scrollHeight;
  area.style.height = `${Math.min(AUTO_SIZE_MAX_HEIGHT, Math.max(AUTO_SIZE_MIN_HEIGHT, content))}px`;
  area.style.overflowY = content > AUTO_SIZE_MAX_HEIGHT ? "auto" : "hidden";
}
