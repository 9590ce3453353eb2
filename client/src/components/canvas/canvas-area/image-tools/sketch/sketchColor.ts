// Colour arithmetic of the sketch palette: HSV to hex and back.
export interface Hsv {
  /**
   * Degrees, from 0 to 360; the other two are fractions from 0 to 1.
   */
  hue: number;
  saturation: number;
  value: number;
}

export const SKETCH_SWATCHES = ["#ef4444", "#f59e0b", "#22c55e", "#3b82f6", "#a855f7", "#ffffff", "#111111"] as const;
export const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export function hsvToHex(hue: number, saturation: number, value: number): string {
  // Offsets 5, 3 and 1 give red, green and blue. At hue 120, full saturation and value, k is 1, 5
  // and 3, giving #00ff00.
  const channel = (n: number) => {
    const k = (n + hue / 60) % 6;
    const level = Math.round(255 * (value - value * saturation * Math.max(0, Math.min(k, 4 - k, 1))));
    return level.toString(16).padStart(2, "0");
  };
  return `#${channel(5)}${channel(3)}${channel(1)}`;
}

/** The picker position of a colour; a grey keeps the previous hue. */
export function hexToHsv(hex: string, previousHue: number): Hsv {
  const r = parseInt(hex.slice(1, 3), 16) / 255;
  const g = parseInt(hex.slice(3, 5), 16) / 255;
  const b = parseInt(hex.slice(5, 7), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let hue = previousHue;
  if (d !== 0) {
    const sector = max === r ? (g - b) / d : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    // A red maximum with more blue than green gives a negative sector; adding 360 turns -30 into
    // 330.
    hue = (sector * 60 + 360) % 360;
  }
  return { hue, saturation: max === 0 ? 0 : d / max, value: max };
}
