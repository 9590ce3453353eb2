// One tool call of a reply: its label and status, progress or error, parameter rows and the media
// it used and made. Result media go to the canvas on request; activating one selects it there.
import { memo, useMemo, useState } from "react";
import { AlertCircle, CheckCircle2, Download, ImagePlus, Loader2, Music } from "lucide-react";
import type { AgentToolCallView, ChatMediaItem } from "@quorbel/shared/agentChatRecords";
import { agentToolLabel } from "@quorbel/shared/agentToolCatalogue";
import { resolveDisplayImageSource, resolveMediaUrl } from "../../../../lib/media";
import { brandModelLabel } from "../../../../lib/brand";
import { ChatMediaPreview, type ChatPreviewMedia } from "./ChatMediaPreview";
import { downloadChatMedia } from "./AgentMarkdown";
import { toolCallMedia, toolCallMetaRows, toolCallResultKind } from "./toolCallView";

/**
 * Returns true when the canvas took the target; false makes the tile open the preview instead.
 */
export type FocusCanvasMedia = (target: { id: string; url: string; type: string }) => boolean;

interface MediaListProps {
  /**
   * Serves as the visible wording and as the switch: a kind starting with 结果 marks media the call
   * made.
   */
  kind: string;
  media: readonly ChatMediaItem[];
  onAddToCanvas?: (url: string) => void;
  onFocusCanvasImage?: FocusCanvasMedia;
}

/**
 * Draws one row of tiles, for the media a call used or for those it made. An empty list draws
 * nothing, and the preview state lives here, so each row opens its own dialog.
 */
export function ToolCallMediaList({ kind, media, onAddToCanvas, onFocusCanvasImage }: MediaListProps) {
  const [preview, setPreview] = useState<ChatPreviewMedia | null>(null);
  if (!media.length) return null;
  const isResult = kind.startsWith("结果");
  // Input media do not reach the canvas handler, even if one is passed.
  const focus = isResult ? onFocusCanvasImage : undefined;
  // Audio does nothing on click, and returning early also narrows the type to what the preview
  // accepts. A missing id goes out as an empty string, so the handler then has just the URL and
  // type to go by.
  const activate = (item: ChatMediaItem) => {
    if (item.type === "audio") return;
    if (focus && focus({ id: item.id ?? "", url: item.url, type: item.type })) return;
    setPreview({ src: item.url, kind: item.type, title: item.caption || kind, description: `${kind} · 本次操作使用的素材` });
  };
  // Tiles ask for a 128 px source where the preview asks for 1600, and a video with a poster draws
  // that image instead of loading the video itself. The add button is limited to result images.
  return (
    <div className="mt-2 flex flex-wrap justify-end gap-1.5" data-tool-media={kind}>
      {media.map((item, index) => (
        <div key={item.id || item.url} className="group/tile relative size-16 overflow-hidden rounded-md border border-border bg-muted" data-tool-media-item={item.type} data-focus-canvas={focus ? "" : undefined}>
          <button type="button" aria-label={`${kind} ${index + 1}`} className="block size-full" onClick={() => activate(item)}>
            {item.type === "image" && <img src={resolveDisplayImageSource({ source: item.url, requiredSourceLongEdgePx: 128 }).src} alt="" loading="lazy" className="size-full object-cover" />}
            {item.type === "video" && (item.posterUrl
              ? <img src={resolveDisplayImageSource({ source: item.posterUrl, requiredSourceLongEdgePx: 128 }).src} alt="" loading="lazy" className="size-full object-cover" />
              : <video src={resolveMediaUrl(item.url)} muted preload="metadata" className="size-full object-cover" />)}
            {item.type === "audio" && <Music className="m-auto size-5" />}
          </button>
          <span className="absolute inset-x-0 bottom-0 hidden justify-end gap-0.5 bg-background/80 p-0.5 group-focus-within/tile:flex group-hover/tile:flex">
            {isResult && onAddToCanvas && item.type === "image" && (
              <button type="button" aria-label="添加到画布" title="添加到画布" className="rounded p-0.5 hover:bg-muted" onClick={() => onAddToCanvas(item.url)}><ImagePlus className="size-3" /></button>
            )}
            <button type="button" aria-label="下载" title="下载" className="rounded p-0.5 hover:bg-muted" onClick={() => void downloadChatMedia(item.url, item.type === "video" ? "chat-video" : "chat-image")}><Download className="size-3" /></button>
          </span>
        </div>
      ))}
      <ChatMediaPreview media={preview} onClose={() => setPreview(null)} />
    </div>
  );
}

/**
 * The memo here and the one for media compare by identity, so an update to a call must arrive as a
 * new toolCall object; a record changed in place would keep the old media.
 */
export const ToolCallCard = memo(function ToolCallCard({ toolCall, onAddToCanvas, onFocusCanvasImage }: { toolCall: AgentToolCallView; onAddToCanvas?: (url: string) => void; onFocusCanvasImage?: FocusCanvasMedia }) {
  const media = useMemo(() => toolCallMedia(toolCall), [toolCall]);
  // Takes the media already computed above. While there are none, the expected media decide: a
  // calling tool that expects a video is labelled 结果视频 before anything arrives.
  const kind = toolCallResultKind(toolCall, media);
  const rows = toolCallMetaRows(toolCall);
  // Read just in the error state, so an error left on another status stays hidden. String turns a
  // non-text value into text, and a missing error gives an empty string, which draws no line.
  const error = toolCall.status === "error" ? String(toolCall.result?.error ?? "") : "";
  // One pulsing tile per expected item, until the call leaves calling or its first media arrive:
  // two expected and none made gives two tiles, while one made gives zero.
  const placeholders = toolCall.status === "calling" && !media.length ? toolCall.expectedMedia ?? [] : [];
  // Progress, row values and the error pass through brandModelLabel; the prompt is shown as
  // stored. The input row gets no canvas handlers.
  return (
    <div className="my-2 rounded-lg border border-border bg-card p-2.5 text-xs" data-tool-call={toolCall.tool} data-tool-status={toolCall.status}>
      <div className="flex items-center gap-1.5 font-medium text-foreground">
        {toolCall.status === "calling" && <Loader2 className="size-3.5 animate-spin" aria-label="执行中" />}
        {toolCall.status === "success" && <CheckCircle2 className="size-3.5 text-emerald-600" aria-label="已完成" />}
        {toolCall.status === "error" && <AlertCircle className="size-3.5 text-destructive" aria-label="失败" />}
        <span>{agentToolLabel(toolCall.tool)}</span>
        {toolCall.status === "calling" && toolCall.progressText && <span className="ml-auto truncate font-normal text-muted-foreground">{brandModelLabel(toolCall.progressText)}</span>}
      </div>
      {toolCall.displayPrompt && <p className="mt-1 line-clamp-3 text-muted-foreground">{toolCall.displayPrompt}</p>}
      {rows.length > 0 && (
        <dl className="mt-1 flex flex-wrap gap-x-3 gap-y-0.5 text-muted-foreground">
          {rows.map((row) => <div key={row.label} className="flex gap-1"><dt>{row.label}</dt><dd className="text-foreground">{brandModelLabel(row.value)}</dd></div>)}
        </dl>
      )}
      {error && <p className="mt-1 text-destructive" role="status">{brandModelLabel(error)}</p>}
      <ToolCallMediaList kind="参考素材" media={toolCall.inputMedia ?? []} />
      {placeholders.length > 0 && (
        <div className="mt-2 flex flex-wrap justify-end gap-1.5">
          {placeholders.map((_, index) => <div key={index} className="size-16 animate-pulse rounded-md bg-muted" data-expected-media="" />)}
        </div>
      )}
      <ToolCallMediaList kind={kind} media={media} onAddToCanvas={onAddToCanvas} onFocusCanvasImage={onFocusCanvasImage} />
    </div>
  );
});
