// Which canvas video plays under the pointer: at most one, never while the user prefers reduced
// motion, the document is hidden or the canvas area's guard is down. Items ask for their turn and
// give it back; only the item that holds it can give it back.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import type { CanvasImage } from "../model/canvasTypes";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

// One query list per matchMedia: every mounted item reads the preference on each render.
let cachedQuery: { matchMedia: typeof window.matchMedia; query: MediaQueryList } | null = null;

function reducedMotionQuery(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  if (cachedQuery?.matchMedia !== window.matchMedia) cachedQuery = { matchMedia: window.matchMedia, query: window.matchMedia(REDUCED_MOTION) };
  return cachedQuery.query;
}

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = reducedMotionQuery();
  query?.addEventListener?.("change", onChange);
  return () => query?.removeEventListener?.("change", onChange);
}

/** The user's reduced-motion preference, followed while the page runs. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, () => reducedMotionQuery()?.matches ?? false, () => false);
}

const documentHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

export interface HoverVideoPlaybackInput {
  canvasImages: readonly CanvasImage[];
  /** Videos may play under the pointer (off while a full-window view covers the canvas). */
  hoverPlaybackEnabled: boolean;
  /** Set by the canvas area while a video may start (no gesture, pan or zoom under way). */
  hoverPlaybackGuardRef?: RefObject<boolean>;
  /** Another project drops the playing video. */
  projectKey: string;
}

export interface HoverVideoPlayback {
  activeId: string | null;
  /** Enabled and not turned off by the user's reduced-motion preference. */
  enabled: boolean;
  requestActivation: (id: string) => void;
  requestDeactivation: (id: string) => void;
}

export function useHoverVideoPlayback({ canvasImages, hoverPlaybackEnabled, hoverPlaybackGuardRef, projectKey }: HoverVideoPlaybackInput): HoverVideoPlayback {
  const reducedMotion = usePrefersReducedMotion();
  const enabled = hoverPlaybackEnabled && !reducedMotion;
  const [activeId, setActiveId] = useState<string | null>(null);
  const latest = useRef({ enabled, guardRef: hoverPlaybackGuardRef });
  useLayoutEffect(() => {
    latest.current = { enabled, guardRef: hoverPlaybackGuardRef };
  });

  // A change of enablement or project drops the one playing.
  useEffect(() => {
    setActiveId(null);
  }, [enabled, projectKey]);

  useEffect(() => {
    if (typeof document === "undefined") return;
    const onVisibility = () => {
      if (documentHidden()) setActiveId(null);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);

  // The item that plays left the list or lost its video; or the guard went down since.
  const activeItem = activeId ? canvasImages.find((item) => item.id === activeId) : undefined;
  const activeGone = activeId !== null && !activeItem?.videoUrl;
  useEffect(() => {
    if (activeGone) setActiveId(null);
  }, [activeGone]);
  useEffect(() => {
    if (activeId !== null && hoverPlaybackGuardRef && !hoverPlaybackGuardRef.current) setActiveId(null);
  });

  const requestActivation = useCallback((id: string) => {
    const { enabled: on, guardRef } = latest.current;
    if (!on || (guardRef && !guardRef.current) || documentHidden()) return;
    setActiveId(id);
  }, []);
  const requestDeactivation = useCallback((id: string) => setActiveId((current) => (current === id ? null : current)), []);

  return { activeId: enabled && !activeGone ? activeId : null, enabled, requestActivation, requestDeactivation };
}
