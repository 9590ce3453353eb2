// Asset rows of the library panel: lazily rendered pages of rows (only pages near the visible part of
// the scroll region draw their rows) and the asset thumbnail of an image or video.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { ASSET_LIST_ROW_GAP, ASSET_LIST_ROW_HEIGHT, ASSET_LIST_WINDOW_SIZE, isVideoAsset, type AssetLibraryAsset } from "../canvas/canvas-area/asset-library/assetLibraryApi";
import { resolveDisplayImageSource, resolveMediaUrl } from "../../lib/media";

/**
 * Widens the observed area by 300px on each side, so a page draws its rows shortly before
 * scrolling brings it into the panel.
 */
const PAGE_MARGIN = "300px";

/** Whether the element intersects its scroll region (with a margin); true where observers are missing. */
export function useLazyVisibility(ref: RefObject<Element | null>, rootMargin = "0px"): boolean {
  // With observers available this starts false, so nothing counts as visible until the first
  // observer callback has run.
  const [visible, setVisible] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    // Without such an ancestor `closest` gives null, and an observer with a null root measures
    // against the browser viewport instead.
    const root = element.closest("[data-asset-library-scroll-region]");
    const observer = new IntersectionObserver((entries) => setVisible(entries.some((entry) => entry.isIntersecting)), { root, rootMargin });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, rootMargin]);
  return visible;
}

/**
 * The wrapper keeps its full height whether or not its rows are drawn. Scroll positions therefore
 * stay put while pages fill and empty, and the observer has a box to measure.
 */
function AssetListPage({ assets, pinned, renderRow }: { assets: AssetLibraryAsset[]; pinned: boolean; renderRow: (asset: AssetLibraryAsset) => ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const visible = useLazyVisibility(ref, PAGE_MARGIN);
  // n rows have n - 1 gaps between them: three rows give 3 × height + 2 × gap. A rendered row has
  // to be exactly `ASSET_LIST_ROW_HEIGHT` high for this to hold.
  const height = assets.length * (ASSET_LIST_ROW_HEIGHT + ASSET_LIST_ROW_GAP) - ASSET_LIST_ROW_GAP;
  return (
    <div ref={ref} data-asset-library-page="" style={{ height, display: "flex", flexDirection: "column", gap: ASSET_LIST_ROW_GAP }}>
      {(visible || pinned) && assets.map((asset) => <div key={asset.id}>{renderRow(asset)}</div>)}
    </div>
  );
}

/**
 * A page holding a pinned id keeps its rows mounted while scrolled away. Pages are keyed by their
 * first asset, so a change at the front of the list remounts the pages whose first asset differs.
 */
export function AssetListWindow({ assets, pinnedIds, renderRow }: { assets: AssetLibraryAsset[]; pinnedIds: readonly string[]; renderRow: (asset: AssetLibraryAsset) => ReactNode }) {
  const pages: AssetLibraryAsset[][] = [];
  // A slice made here has at least one asset, which `page[0].id` below relies on; an empty list
  // makes no pages.
  for (let start = 0; start < assets.length; start += ASSET_LIST_WINDOW_SIZE) pages.push(assets.slice(start, start + ASSET_LIST_WINDOW_SIZE));
  return (
    <div className="flex flex-col" style={{ gap: ASSET_LIST_ROW_GAP }}>
      {pages.map((page) => <AssetListPage key={page[0].id} assets={page} pinned={page.some((asset) => pinnedIds.includes(asset.id))} renderRow={renderRow} />)}
    </div>
  );
}

export function AssetThumbnail({ asset, size, className, controls = false, autoPlay = false }: { asset: AssetLibraryAsset; size: number; className?: string; controls?: boolean; autoPlay?: boolean }) {
  const video = isVideoAsset(asset);
  const source = video ? resolveMediaUrl(asset.url) : resolveDisplayImageSource({ source: asset.url, requiredSourceLongEdgePx: size }).src;
  // Remembers which source failed rather than a plain flag, so another URL or size that resolves
  // to a new source is tried again without a reset.
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const ref = useRef<HTMLDivElement | null>(null);
  const visible = useLazyVisibility(ref);
  if (failedSource === source) {
    return <div ref={ref} role="img" aria-label={`${asset.name} 媒体无法加载`} className={`flex items-center justify-center bg-muted text-xs ${className ?? ""}`}>{video ? "▶" : "▣"}</div>;
  }
  return (
    <div ref={ref} className={className}>
      {video ? (
        <video src={visible || autoPlay ? source : undefined} muted playsInline loop={autoPlay} autoPlay={autoPlay} preload={autoPlay ? "auto" : "metadata"} controls={controls} onError={() => setFailedSource(source)} className="size-full object-cover" />
      ) : (
        <img src={source} alt={asset.name} draggable={false} loading="lazy" decoding="async" onError={() => setFailedSource(source)} className="size-full object-cover" />
      )}
    </div>
  );
}
