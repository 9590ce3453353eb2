// One reference list of the Seedance and Omni inputs: an empty upload box, or the stacked card
// carousel of its entries with an add strip while the model takes more. Each card carries the tag
// name the entry has in the prompt (图一, 视频二 …), in list order; entries beyond what the model
// takes stay in the list, marked, and the header counts them against the limit.
import { Music, Plus } from "lucide-react";
import type { DragEvent } from "react";
import { resolveMediaUrl } from "../../../lib/media";
import { AiVideoCanvasImage } from "./AiVideoCanvasImage";
import type { CanvasImageSnapshot, ReferenceKind } from "./aiVideoState";
import { referenceTagName } from "./referenceListRules";
import { CARD_HEIGHT, SeedanceReferenceCarousel } from "./SeedanceReferenceCarousel";

export const OVER_LIMIT_CAPTION = "超出上限";

const CARD_WIDTH: Record<ReferenceKind, number> = { image: 144, video: 128, audio: 112 };
const MEDIA_LABEL: Record<ReferenceKind, string> = { image: "图片", video: "视频", audio: "音频" };

export interface AiVideoReferenceListProps {
  instanceId: string;
  title: string;
  kind: ReferenceKind;
  /** Upload type of the list's area; null for a list that takes no canvas items (audio). */
  uploadType: string | null;
  /** Box type of one card; the empty and add boxes append "s-empty" and "s-add". */
  boxType: string;
  sources: readonly string[];
  ids: readonly string[];
  names?: readonly string[];
  limit: number;
  /** A canvas item this list takes is dragged near: the add strip widens. */
  nearby?: boolean;
  selectedUploadBoxes: ReadonlySet<string>;
  canvasImageSnapshots: Readonly<Record<string, CanvasImageSnapshot>>;
  openChooser: () => void;
  onDropFiles: (event: DragEvent) => void;
  onRemove: (index: number) => void;
}

export function AiVideoReferenceList(p: AiVideoReferenceListProps) {
  const { instanceId, kind, sources, limit } = p;
  const count = sources.length;
  const width = CARD_WIDTH[kind];
  const label = MEDIA_LABEL[kind];
  // Files dropped from the desktop are taken by every list; canvas items only by an upload area.
  const files = { onDragOver: (event: DragEvent) => event.preventDefault(), onDrop: p.onDropFiles };
  const area = p.uploadType ? { "data-upload-area": "", "data-upload-type": p.uploadType, "data-upload-instance-id": instanceId, ...files } : files;
  const ring = (boxId: string) => (p.selectedUploadBoxes.has(boxId) ? "border-primary ring-2 ring-primary" : "border-border");
  const header = (
    <div className="flex items-center justify-between text-xs text-muted-foreground">
      <span>{p.title}</span>
      <span data-reference-count="" className={count > limit ? "text-amber-600" : undefined}>
        {count}/{limit}
      </span>
    </div>
  );

  if (count === 0) {
    const boxId = `${p.boxType}s-empty-${instanceId}`;
    return (
      <div data-reference-list={p.boxType} className="flex flex-col gap-1" style={{ width }}>
        {header}
        <button type="button" {...area} data-upload-box-id={boxId} className={`flex items-center justify-center rounded-lg border border-dashed bg-muted/40 text-xs text-muted-foreground hover:bg-muted ${ring(boxId)}`} style={{ width, height: CARD_HEIGHT }} onClick={p.openChooser}>
          <span className="flex flex-col items-center gap-1">
            <Plus className="size-4" />
            上传{label}
          </span>
        </button>
      </div>
    );
  }

  const cardBox = (index: number) => `${p.boxType}-${instanceId}-${index}`;
  const addBox = `${p.boxType}s-add-${instanceId}`;
  return (
    <div data-reference-list={p.boxType} className="flex flex-col gap-1">
      {header}
      <div {...area} {...(p.uploadType ? { "data-upload-proximity-area": "" } : {})} className="flex items-start gap-1">
        <SeedanceReferenceCarousel
          items={sources}
          mediaLabel={label}
          cardWidth={width}
          getItemId={(_source, index) => p.ids[index] ?? String(index)}
          getUploadBoxId={cardBox}
          isItemSelected={(index) => p.selectedUploadBoxes.has(cardBox(index))}
          onRemove={p.onRemove}
          renderMedia={(source, index) => (
            <>
              {kind === "image" ? (
                <AiVideoCanvasImage source={source} target={p.uploadType ?? ""} canvasImageSnapshots={p.canvasImageSnapshots} alt={referenceTagName(kind, index)} className="size-full object-cover" />
              ) : kind === "video" ? (
                <video src={resolveMediaUrl(source)} muted preload="metadata" className="size-full object-cover" onPointerEnter={(e) => void e.currentTarget.play().catch(() => undefined)} onPointerLeave={(e) => { e.currentTarget.pause(); e.currentTarget.currentTime = 0; }} />
              ) : (
                <span className="flex size-full flex-col items-center justify-center gap-1 px-2 text-center text-xs text-muted-foreground">
                  <Music className="size-5" />
                  <span className="line-clamp-3 break-all">{p.names?.[index] || label}</span>
                </span>
              )}
              <span data-reference-tag="" className="absolute left-1 top-1 rounded bg-background/85 px-1 text-[10px]">
                {referenceTagName(kind, index)}
              </span>
              {index >= limit && (
                <span data-reference-caption="" className="absolute inset-x-0 bottom-5 bg-amber-500/85 text-center text-[10px] text-white">
                  {OVER_LIMIT_CAPTION}
                </span>
              )}
            </>
          )}
        />
        {count < limit && (
          <button type="button" aria-label={`添加${label}`} {...area} data-upload-box-id={addBox} className={`flex shrink-0 cursor-pointer items-center justify-center rounded-lg border border-dashed bg-muted/40 transition-[width] hover:w-20 hover:bg-muted ${p.nearby ? "w-20 bg-primary/5" : "w-6"} ${p.nearby && !p.selectedUploadBoxes.has(addBox) ? "border-primary" : ring(addBox)}`} style={{ height: CARD_HEIGHT }} onClick={p.openChooser}>
            <Plus className="size-3" />
          </button>
        )}
      </div>
    </div>
  );
}
