// The chat's media preview: one image or video in a modal dialog.
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../../../ui/dialog";
import { resolveDisplayImageSource, resolveMediaUrl } from "../../../../lib/media";

export interface ChatPreviewMedia {
  /**
   * The unresolved source; the dialog resolves it itself, by a different helper for each kind.
   */
  src: string;
  kind: "image" | "video";
  title?: string;
  description?: string;
}

/**
 * The caller owns the state: the dialog is open exactly while media is set, so onClose has to
 * clear media or the dialog stays up. An empty title or description falls back to the default
 * wording, just as a missing one does.
 */
export function ChatMediaPreview({ media, onClose }: { media: ChatPreviewMedia | null | undefined; onClose: () => void }) {
  return (
    <Dialog open={!!media} onOpenChange={(open) => !open && onClose()}>
      {media && (
        <DialogContent className="sm:max-w-3xl" data-chat-media-preview="">
          <DialogHeader>
            <DialogTitle>{media.title || "素材预览"}</DialogTitle>
            <DialogDescription>{media.description || "当前对话的参考素材"}</DialogDescription>
          </DialogHeader>
          {media.kind === "video" ? (
            <video src={resolveMediaUrl(media.src)} controls preload="metadata" aria-label={media.title || "视频预览"} className="mx-auto max-h-[65vh] max-w-full" />
          ) : (
            <img src={resolveDisplayImageSource({ source: media.src, requiredSourceLongEdgePx: 1600 }).src} alt={media.title || "图片预览"} className="mx-auto max-h-[65vh] max-w-full object-contain" />
          )}
        </DialogContent>
      )}
    </Dialog>
  );
}
