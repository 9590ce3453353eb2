// Hover playback of an item's video: the pointer resting on it asks for the turn (at most one item
// plays), leaving it, a changed or removed video, or playback turned off gives the turn back.
import { useEffect, useRef, useState } from "react";

/** How long the pointer rests on a video before it asks to play. */
export const HOVER_ACTIVATION_DELAY_MS = 150;

export function useHoverVideoPlayback({ itemId, videoUrl, enabled, onActivate, onDeactivate }: {
  itemId: string;
  videoUrl: string | undefined;
  enabled: boolean;
  onActivate?: (id: string) => void;
  onDeactivate?: (id: string) => void;
}) {
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hoverRequests = useRef({ activate: onActivate, deactivate: onDeactivate });
  hoverRequests.current = { activate: onActivate, deactivate: onDeactivate };
  const [playbackFailed, setPlaybackFailed] = useState(false);
  const [videoStarted, setVideoStarted] = useState(false);

  useEffect(() => {
    setVideoStarted(false);
    return () => {
      if (hoverTimer.current) clearTimeout(hoverTimer.current);
      hoverTimer.current = null;
      hoverRequests.current.deactivate?.(itemId);
    };
  }, [videoUrl, itemId]);
  const hoverWasEnabled = useRef(enabled);
  useEffect(() => {
    const turnedOff = hoverWasEnabled.current && !enabled;
    hoverWasEnabled.current = enabled;
    if (!turnedOff) return;
    if (hoverTimer.current) clearTimeout(hoverTimer.current);
    hoverTimer.current = null;
    hoverRequests.current.deactivate?.(itemId);
  }, [enabled, itemId]);

  const startHover = () => {
    if (!enabled) return;
    if (hoverTimer.current) clearTimeout(hoverTimer.current);
    hoverTimer.current = setTimeout(() => {
      hoverTimer.current = null;
      hoverRequests.current.activate?.(itemId);
    }, HOVER_ACTIVATION_DELAY_MS);
  };
  const endHover = () => {
    if (hoverTimer.current) clearTimeout(hoverTimer.current);
    hoverTimer.current = null;
    hoverRequests.current.deactivate?.(itemId);
    setVideoStarted(false);
  };
  return {
    startHover,
    endHover,
    videoStarted,
    playbackFailed,
    onVideoPlaying: () => setVideoStarted(true),
    /** The video would not play: say so on the item and give the turn back. */
    onVideoError: () => {
      setPlaybackFailed(true);
      hoverRequests.current.deactivate?.(itemId);
    },
  };
}
