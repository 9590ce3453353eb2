// One feature card: a still cover that turns into a preview while hovered by a mouse or focused.
import { ArrowUpRight, Loader2, Play } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { findInspirationAsset, inspirationAssetUrl } from "./inspirationCatalog";
import type { InspirationFeature } from "./inspirationFeatures";
import { InspirationCollectionPreview, InspirationCover, InspirationFramePreview } from "./InspirationPictures";
import { COLLECTION_PREVIEW_KINDS, PREVIEW_MOTIONS, previewFramesByGroup } from "./previewFrames";
import { useReducedMotion } from "./useReducedMotion";

/**
 * Tells keyboard-style focus from focus left behind by a mouse click. An engine that does not know
 * the selector throws from matches, and that counts as not focus-visible, as does a null element.
 */
const isFocusVisible = (element: HTMLElement | null) => {
  try {
    return !!element?.matches(":focus-visible");
  } catch {
    return false;
  }
};

/**
 * Hover and focus both set active, and the effect below turns that into a playing video or a
 * running frame timer. Pictures mount their preview only while active, so leaving the card removes
 * it and uncovers the still cover again.
 */
export function InspirationFeatureCard({ feature, busy, onOpen }: { feature: InspirationFeature; busy: boolean; onOpen: () => void }) {
  const firstResult = findInspirationAsset(feature.results[0]);
  const isVideo = firstResult?.kind === "video";
  const motion = PREVIEW_MOTIONS[feature.id];
  // Zero when the feature has no preview frames, which switches off both the timer and the arrow
  // keys and keeps the modulo below from dividing by zero.
  const frameCount = previewFramesByGroup.get(feature.id)?.length ?? 0;
  const reducedMotion = useReducedMotion();
  const [active, setActive] = useState(false);
  const [frame, setFrame] = useState(0);
  // Set on the first activation and not cleared again. Until then the video element has no src, so
  // only its poster loads; afterwards the src stays, and a second hover resumes without a reload.
  const [videoRequested, setVideoRequested] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  // A ref, because the blur handler needs the current value at once and a change to it should not
  // cause a render.
  const hovered = useRef(false);

  useEffect(() => {
    // Runs on activation and on deactivation, so a preview starts from its first frame. Under
    // reduced motion the effect stops after this, yet the arrow keys can still step the frames.
    setFrame(0);
    if (!active || reducedMotion) return;
    if (isVideo) {
      const element = video.current;
      // play returns a promise that rejects when autoplay is refused or when pause interrupts the
      // start, as on a quick hover. The rejection is swallowed and the poster or current picture
      // stays.
      void element?.play().catch(() => undefined);
      return () => element?.pause();
    }
    // Collection previews move by CSS animation and need no frame counter.
    if (!motion || COLLECTION_PREVIEW_KINDS.has(motion.kind) || frameCount === 0) return;
    const timer = window.setInterval(() => {
      // A hidden tab holds its frame; the interval itself keeps ticking and moves on once the page
      // is visible.
      if (document.hidden) return;
      setFrame((current) => (current + 1) % frameCount);
    }, motion.frameMs);
    return () => window.clearInterval(timer);
  }, [active, feature.id, isVideo, reducedMotion, motion, frameCount]);

  const activate = () => {
    if (isVideo) setVideoRequested(true);
    setActive(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Left and right step the frames by hand, for picture cards only. Other keys pass through
    // untouched, so Enter and Space still press the button.
    if (isVideo || frameCount === 0 || (event.key !== "ArrowRight" && event.key !== "ArrowLeft")) return;
    event.preventDefault();
    const step = event.key === "ArrowRight" ? 1 : -1;
    // Adding frameCount before the modulo keeps a left step from going negative: with 5 frames,
    // left from 0 gives (0 - 1 + 5) % 5 = 4.
    setFrame((current) => (current + step + frameCount) % frameCount);
  };

  return (
    <button
      ref={button}
      type="button"
      aria-busy={busy}
      aria-label={feature.name}
      data-feature={feature.id}
      data-active={active ? "" : undefined}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      onPointerEnter={(event) => {
        // A touch or pen contact does not count as hovering; such a card can still become active
        // through focus.
        if (event.pointerType !== "mouse") return;
        hovered.current = true;
        activate();
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === "mouse") hovered.current = false;
        // Keyboard focus keeps the preview running after the pointer has left.
        if (!isFocusVisible(button.current)) setActive(false);
      }}
      onFocus={activate}
      onBlur={() => {
        // The reverse case: losing focus ends the preview only if the mouse is not still over the
        // card.
        if (!hovered.current) setActive(false);
      }}
      className="group flex aspect-square flex-col overflow-hidden rounded-xl border border-border bg-card text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <div className="relative min-h-0 w-full flex-1 overflow-hidden">
        {isVideo && firstResult ? (
          <>
            <video
              ref={video}
              src={videoRequested ? inspirationAssetUrl(firstResult, true) : undefined}
              poster={inspirationAssetUrl(firstResult)}
              muted
              loop
              playsInline
              preload="none"
              aria-hidden="true"
              className="absolute inset-0 size-full object-cover"
              style={{ objectPosition: "50% 15%" }}
            />
            <span aria-hidden="true" className="absolute top-1/2 left-1/2 flex size-12 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full bg-black/50 text-white transition duration-200 group-hover:scale-115 group-hover:opacity-0 group-focus-visible:scale-115 group-focus-visible:opacity-0 motion-reduce:transition-none">
              <Play className="size-5" />
            </span>
          </>
        ) : (
          <>
            <InspirationCover featureId={feature.id} />
            {active && motion ? (
              COLLECTION_PREVIEW_KINDS.has(motion.kind) ? (
                <InspirationCollectionPreview featureId={feature.id} kind={motion.kind} reducedMotion={reducedMotion} />
              ) : (
                <InspirationFramePreview featureId={feature.id} kind={motion.kind} frame={frame} frameMs={motion.frameMs} reducedMotion={reducedMotion} />
              )
            ) : null}
          </>
        )}
      </div>
      <span className="flex h-12 shrink-0 items-center justify-between px-3 text-sm font-medium">
        <span className="truncate">{feature.name}</span>
        {busy ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <ArrowUpRight className="size-4 transition group-hover:translate-x-0.5 group-hover:-translate-y-0.5 group-hover:text-primary motion-reduce:transition-none" aria-hidden="true" />}
      </span>
    </button>
  );
}
