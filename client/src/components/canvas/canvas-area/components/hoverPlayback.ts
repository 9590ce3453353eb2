// Which canvas video plays under the pointer: at most one, never while the user prefers reduced
// motion or the document is hidden; each item subscribes only to whether it is the one.
import { useSyncExternalStore } from "react";

export const HOVER_ACTIVATION_DELAY_MS = 150;

export class HoverPlayback {
  private active: string | null = null;
  private enabled = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly allowed: () => boolean = defaultAllowed) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  activeId(): string | null {
    return this.active;
  }

  private set(id: string | null): void {
    if (this.active === id) return;
    this.active = id;
    for (const listener of [...this.listeners]) listener();
  }

  /** Turned off by the canvas while a full-window view covers it; turning off stops the one playing. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.set(null);
  }

  /** Accepted only while playback is enabled and allowed; a second video takes over from the first. */
  activate(id: string): boolean {
    if (!this.enabled || !this.allowed()) return false;
    this.set(id);
    return true;
  }

  /** Clears only the item that is active. */
  deactivate(id: string): void {
    if (this.active === id) this.set(null);
  }

  reset(): void {
    this.set(null);
  }
}

function defaultAllowed(): boolean {
  if (typeof document !== "undefined" && document.visibilityState === "hidden") return false;
  if (typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches) return false;
  return true;
}

export const canvasHoverPlayback = new HoverPlayback();

if (typeof document !== "undefined") {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") canvasHoverPlayback.reset();
  });
}
if (typeof window !== "undefined" && typeof window.matchMedia === "function") {
  window.matchMedia("(prefers-reduced-motion: reduce)").addEventListener?.("change", (event) => {
    if (event.matches) canvasHoverPlayback.reset();
  });
}

export function useIsHoverPlaying(id: string, playback: HoverPlayback = canvasHoverPlayback): boolean {
  return useSyncExternalStore(playback.subscribe, () => playback.activeId() === id, () => false);
}
