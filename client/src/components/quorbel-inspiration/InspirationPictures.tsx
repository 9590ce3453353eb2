// The pictures of the feature cards: the still cover, the preview photo, and the two previews.
import { ArrowRight } from "lucide-react";
import { Fragment, type CSSProperties } from "react";
import { coverArrangement, COVER_LAYOUTS } from "./coverLayouts";
import { findInspirationAsset, findInspirationGroup, inspirationAssetUrl } from "./inspirationCatalog";
import { collectionSet, collectionTracks, previewFramesByGroup, trackSeconds, type PreviewKind } from "./previewFrames";

/**
 * Shared by the pictures here. The alt is empty because the pictures are decoration inside
 * elements hidden from assistive technology. It is spread before other props, so a later
 * loading="eager" overrides the lazy default.
 */
const pictureProps = { decoding: "async", draggable: false, loading: "lazy", alt: "" } as const;

/**
 * An id missing from the catalogue gives an empty string instead of throwing.
 */
function thumbnailOf(id: number): string {
  const asset = findInspirationAsset(id);
  return asset ? inspirationAssetUrl(asset) : "";
}

function ArrowBadge({ x, y, small }: { x: number; y: number; small?: boolean }) {
  // Half the size is subtracted from both offsets, so x and y name the badge's centre. A small
  // badge at x 0.57 gets left: calc(57% - 12px).
  const size = small ? 24 : 28;
  return (
    <span className="absolute z-10 flex items-center justify-center rounded-full bg-white/90 text-neutral-800 shadow" style={{ left: `calc(${x * 100}% - ${size / 2}px)`, top: `calc(${y * 100}% - ${size / 2}px)`, width: size, height: size }}>
      <ArrowRight style={{ width: 17, height: 17 }} />
    </span>
  );
}

export function InspirationCover({ featureId }: { featureId: string }) {
  const cover = COVER_LAYOUTS[featureId];
  // Features without a layout entry draw no cover at all.
  if (!cover) return null;
  const arrangement = coverArrangement(cover.layout);
  return (
    <div className="absolute inset-0 overflow-hidden bg-neutral-100 dark:bg-neutral-800" aria-hidden="true" data-cover={cover.layout}>
      {cover.panels.map((id, index) => {
        // Pictures and boxes are paired by position. A cover must not list more panels than its
        // layout has boxes, or box is undefined and the next line throws.
        const box = arrangement.panels[index];
        // Fractions become percentages of the picture area, so a cover scales with its card. A
        // rotation of 0 is treated like none and sets no transform.
        const style: CSSProperties = { left: `${box.left * 100}%`, top: `${box.top * 100}%`, width: `${box.width * 100}%`, height: `${box.height * 100}%`, transform: box.rotate ? `rotate(${box.rotate}deg)` : undefined };
        // The white frame goes to inset panels and to all panels of the two layouts built from
        // overlapping sheets. The index in the key lets one picture appear twice in a cover.
        return (
          <div key={`${id}-${index}`} className={box.inset || cover.layout === "poses" || cover.layout === "pages" ? "absolute overflow-hidden rounded-md border-2 border-white shadow-md" : "absolute overflow-hidden"} style={style}>
            <img {...pictureProps} src={thumbnailOf(id)} className="size-full object-cover" style={{ objectPosition: box.anchorY === undefined ? "50% 50%" : `50% ${box.anchorY * 100}%` }} />
          </div>
        );
      })}
      {arrangement.arrows.map((arrow, index) => (
        <ArrowBadge key={index} x={arrow.x} y={arrow.y} small={arrangement.smallArrows} />
      ))}
    </div>
  );
}

/** A picture shown whole over a blurred, cropped copy of itself. */
export function InspirationPreviewPhoto({ assetId }: { assetId: number }) {
  // Both layers use the same URL. The lower one is enlarged so that the soft edge of its blur
  // falls outside the clipped box, and it fills the bars that object-contain leaves around the
  // upper one.
  const url = thumbnailOf(assetId);
  return (
    <div className="relative size-full overflow-hidden" data-asset={assetId}>
      <img {...pictureProps} loading="eager" src={url} className="absolute inset-0 size-full scale-[1.15] object-cover opacity-25 blur-[20px]" />
      <img {...pictureProps} loading="eager" src={url} className="relative size-full object-contain" />
    </div>
  );
}

/**
 * CSS classes for how a new frame comes in; the classes are defined in INSPIRATION_KEYFRAMES
 * below. A kind missing here has no entrance and relies on the crossfade alone.
 */
const ENTRANCE: Partial<Record<PreviewKind, string>> = {
  pair: "inspiration-enter-pair",
  reveal: "inspiration-enter-reveal",
  variation: "inspiration-enter-variation",
  edit: "inspiration-enter-edit",
  detail: "inspiration-enter-detail",
};

/**
 * Shares the width equally among the pictures. The ids serve as keys, so they must be distinct
 * within one row.
 */
function Row({ ids }: { ids: number[] }) {
  return (
    <div className="flex size-full">
      {ids.map((id) => (
        <div key={id} className="h-full min-w-0 flex-1">
          <InspirationPreviewPhoto assetId={id} />
        </div>
      ))}
    </div>
  );
}

/**
 * Draws whichever frame the parent names and keeps no timer of its own. All frames are mounted
 * together and differ only in opacity, so their pictures can load before their turn. frameMs must
 * match the parent's interval, since it sets how long the progress bar takes to fill.
 */
export function InspirationFramePreview({ featureId, kind, frame, frameMs, reducedMotion }: { featureId: string; kind: PreviewKind; frame: number; frameMs: number; reducedMotion: boolean }) {
  const frames = previewFramesByGroup.get(featureId) ?? [];
  const entrance = reducedMotion ? undefined : ENTRANCE[kind];
  return (
    <div className={`absolute inset-0 z-20 bg-neutral-900 ${reducedMotion ? "" : "inspiration-fade-in"}`} aria-hidden="true" data-preview="frames">
      {frames.map((entry, index) => {
        // The layer holding the images is keyed by whether its frame is current. Becoming current
        // therefore remounts it, which is what restarts the entrance animation on every pass; the
        // progress fill is keyed by frame for the same reason.
        const current = index === frame;
        // Source pictures get a column of 30% of the width on the left, with an arrow towards the
        // result. An edit leaves it out, because there the source lies beneath the result instead.
        const split = entry.sources.length > 0 && kind !== "edit";
        // The picture that stays visible while the entrance uncovers the result on top of it. With
        // sources [a, b], pair, reveal and variation take b, the last one, and edit takes a. Other
        // kinds, and frames without sources, have no underlay.
        const underlay = entry.sources.length > 0 && (kind === "pair" || kind === "reveal" || kind === "variation") ? entry.sources[entry.sources.length - 1] : kind === "edit" && entry.sources.length > 0 ? entry.sources[0] : null;
        // Only the current frame animates. Detail, pair and variation do so even without sources;
        // reveal and edit need a source to uncover the result from. An edit holds its source alone
        // for the first 45% of 1050 ms, about 470 ms, and then wipes from left to right.
        const animate = current && entrance && (kind === "detail" || entry.sources.length > 0 || kind === "pair" || kind === "variation") ? entrance : "";
        return (
          <div key={index} className="absolute inset-0 flex" style={{ opacity: current ? 1 : 0, transition: reducedMotion ? undefined : "opacity 160ms" }} data-frame={index + 1}>
            {split ? (
              <div className="relative flex h-full w-[30%] flex-col">
                {entry.sources.map((id) => (
                  <div key={id} className="min-h-0 flex-1">
                    <InspirationPreviewPhoto assetId={id} />
                  </div>
                ))}
                <span className="absolute top-1/2 -right-3 z-10 flex size-6 -translate-y-1/2 items-center justify-center rounded-full bg-white/90 text-neutral-800">
                  <ArrowRight style={{ width: 16, height: 16 }} />
                </span>
              </div>
            ) : null}
            <div className="relative h-full min-w-0 flex-1">
              {underlay !== null ? (
                <div className="absolute inset-0">
                  <InspirationPreviewPhoto assetId={underlay} />
                </div>
              ) : null}
              <div key={current ? `on-${frame}` : "off"} className={`absolute inset-0 ${animate}`}>
                <Row ids={entry.images} />
              </div>
            </div>
          </div>
        );
      })}
      <span className="absolute top-2 right-2 z-20 rounded-full bg-black/55 px-2 py-0.5 text-xs text-white tabular-nums" data-counter="">{`${frame + 1} / ${frames.length}`}</span>
      <div className="absolute right-2 bottom-2 left-2 z-20 flex gap-1">
        {frames.map((_, index) => (
          <span key={index} className="h-0.5 flex-1 overflow-hidden rounded bg-white/30">
            {index === frame ? <span key={`fill-${frame}`} className="block h-full bg-white" style={reducedMotion ? { width: "100%" } : { width: "100%", transformOrigin: "left", animation: `inspiration-progress ${frameMs}ms linear both` }} /> : null}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Endless strips of pictures with the group's inputs in the lower left corner. Each strip holds
 * its track twice and moves by half its own length, which is one copy, so the jump back to the
 * start lands on an identical picture. Changing the number of copies means changing the 50% in the
 * scroll keyframes too.
 */
export function InspirationCollectionPreview({ featureId, kind, reducedMotion }: { featureId: string; kind: PreviewKind; reducedMotion: boolean }) {
  const tracks = collectionTracks(kind, collectionSet(featureId));
  const inputs = findInspirationGroup(featureId)?.inputs ?? [];
  // Pages stand side by side and scroll upwards; other kinds are stacked rows that scroll
  // sideways.
  const vertical = kind === "page";
  return (
    <div className={`absolute inset-0 z-20 overflow-hidden bg-neutral-900 ${reducedMotion ? "" : "inspiration-fade-in"}`} aria-hidden="true" data-preview="collection">
      <div className={`flex size-full ${vertical ? "flex-row" : "flex-col"}`}>
        {tracks.map((track, index) => {
          // The duration is worked out per track, so two tracks can run for different times.
          const seconds = trackSeconds(kind, track);
          // In rows the second track runs against the others.
          const name = vertical ? "inspiration-scroll-up" : index === 1 ? "inspiration-scroll-right" : "inspiration-scroll-left";
          // The negative delay starts the second column 3 seconds into its cycle, so the columns
          // do not move in step. Under reduced motion the style stays empty and the strips stand
          // still at their beginning.
          const style: CSSProperties = reducedMotion ? {} : { animation: `${name} ${seconds}s linear infinite`, animationDelay: vertical && index === 1 ? "-3s" : undefined };
          return (
            <div key={index} className="min-h-0 min-w-0 flex-1 overflow-hidden" data-track={track.join(",")}>
              <div className={`flex ${vertical ? "w-full flex-col" : "h-full w-max"}`} style={style}>
                {[0, 1].map((copy) => (
                  <Fragment key={copy}>
                    {track.map((id) => {
                      // The ratio reserves each picture's space before it loads. Without it the
                      // strip's length, and with it the distance of the scroll, would change as
                      // pictures arrive.
                      const asset = findInspirationAsset(id);
                      // Loaded eagerly because most of a strip begins outside the clipped area and
                      // would otherwise appear blank when it scrolls in.
                      return <img key={`${copy}-${id}`} {...pictureProps} loading="eager" src={thumbnailOf(id)} className={vertical ? "w-full" : "h-full"} style={{ aspectRatio: asset ? String(asset.aspectRatio) : undefined }} />;
                    })}
                  </Fragment>
                ))}
              </div>
            </div>
          );
        })}
      </div>
      {inputs.length > 0 ? (
        <div className="absolute bottom-2 left-2 flex h-[30%] w-[22%] gap-0.5 overflow-hidden rounded border-2 border-white bg-white">
          {inputs.map((id) => (
            <div key={id} className="min-w-0 flex-1">
              <InspirationPreviewPhoto assetId={id} />
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The previews' motions; every one is switched off under reduced motion by not being applied. */
export const INSPIRATION_KEYFRAMES = `
@keyframes inspiration-fade { from { opacity: 0 } to { opacity: 1 } }
.inspiration-fade-in { animation: inspiration-fade 180ms ease-out both }
@keyframes inspiration-enter-pair { from { clip-path: inset(0 0 0 100%) } to { clip-path: inset(0 0 0 0) } }
.inspiration-enter-pair { animation: inspiration-enter-pair 380ms ease-out both }
@keyframes inspiration-enter-reveal { from { clip-path: inset(100% 0 0 0) } to { clip-path: inset(0 0 0 0) } }
.inspiration-enter-reveal { animation: inspiration-enter-reveal 480ms ease-out both }
@keyframes inspiration-enter-variation { from { clip-path: inset(0 50% 0 50%) } to { clip-path: inset(0 0 0 0) } }
.inspiration-enter-variation { animation: inspiration-enter-variation 420ms ease-out both }
@keyframes inspiration-enter-edit { 0%, 45% { clip-path: inset(0 100% 0 0) } 100% { clip-path: inset(0 0 0 0) } }
.inspiration-enter-edit { animation: inspiration-enter-edit 1050ms ease-out both }
@keyframes inspiration-enter-detail { from { transform: scale(1.08); opacity: 0.5 } to { transform: scale(1); opacity: 1 } }
.inspiration-enter-detail { animation: inspiration-enter-detail 450ms ease-out both }
@keyframes inspiration-progress { from { transform: scaleX(0) } to { transform: scaleX(1) } }
@keyframes inspiration-scroll-left { from { transform: translateX(0) } to { transform: translateX(-50%) } }
@keyframes inspiration-scroll-right { from { transform: translateX(-50%) } to { transform: translateX(0) } }
@keyframes inspiration-scroll-up { from { transform: translateY(0) } to { transform: translateY(-50%) } }
`;
