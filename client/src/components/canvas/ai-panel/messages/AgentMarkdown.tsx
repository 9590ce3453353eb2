// An assistant reply drawn as markdown while it streams: new text revealed gradually, bare media
// paths linked, images large enough to judge with canvas and download buttons, tables that scroll.
// Raw HTML is never drawn (no raw-HTML plugin), links open in a new window without opener.
import { memo, useEffect, useMemo, useState, type ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { toast } from "sonner";
import { Download, ImagePlus } from "lucide-react";
import { mediaFileName, resolveDisplayImageSource, saveMediaFile } from "../../../../lib/media";
import { ChatMediaPreview, type ChatPreviewMedia } from "./ChatMediaPreview";
import { isImageLinkTarget, linkBareMediaPaths, remarkLineBreakTags } from "./markdownText";
import { useProgressiveText } from "./useProgressiveText";

/**
 * With singleTilde off, a single tilde stays ordinary text, so a passage such as 3~5 and 7~9 is
 * not struck through; double tildes still are. Keeping the list at module level gives it one
 * identity across renders.
 */
const REMARK_PLUGINS = [[remarkGfm, { singleTilde: false }], remarkLineBreakTags] as const;

/**
 * Failures end here as a log entry and a toast, so the returned promise does not reject over a
 * failed save and click handlers can discard it. The await inside the try is what lets the catch
 * see an asynchronous failure.
 */
export async function downloadChatMedia(url: string, prefix: string): Promise<void> {
  try {
    await saveMediaFile(url, mediaFileName(url, prefix));
  } catch (error) {
    console.error("下载失败:", error);
    toast.error("下载失败");
  }
}

/**
 * Built from spans and buttons rather than divs because markdown puts images inside paragraphs,
 * where a div would be invalid nesting. The action buttons appear on hover and also on keyboard
 * focus within the image.
 */
function ReplyImage({ src, title, withActions, onAddToCanvas, onPreview }: { src: string; title?: string; withActions: boolean; onAddToCanvas?: (url: string) => void; onPreview: (media: ChatPreviewMedia) => void }) {
  // The resolved source is used for the inline picture alone. Preview, canvas and download receive
  // the original src, so they do not depend on the display variant.
  const shown = resolveDisplayImageSource({ source: src, requiredSourceLongEdgePx: 1024 }).src;
  return (
    <span className="group/reply-image relative my-2 inline-block max-w-full align-top" data-reply-image="">
      <button type="button" aria-label={`预览${title || "图片"}`} className="block max-w-full cursor-zoom-in" onClick={() => onPreview({ src, kind: "image", title: title || "AI生成图片", description: "回复中的图片" })}>
        <img src={shown} alt={title ?? ""} loading="lazy" className="max-h-[300px] max-w-full rounded-md object-contain" />
      </button>
      {withActions && (
        <span className="absolute right-1 top-1 hidden gap-1 group-focus-within/reply-image:flex group-hover/reply-image:flex">
          {onAddToCanvas && (
            <button type="button" aria-label="添加图片到画布" className="flex items-center gap-1 rounded bg-background/90 px-1.5 py-0.5 text-xs shadow" onClick={() => onAddToCanvas(src)}>
              <ImagePlus className="size-3" />添加到画布
            </button>
          )}
          <button type="button" aria-label="下载图片" className="flex items-center gap-1 rounded bg-background/90 px-1.5 py-0.5 text-xs shadow" onClick={() => void downloadChatMedia(src, "chat-image")}>
            <Download className="size-3" />下载
          </button>
        </span>
      )}
    </span>
  );
}

/**
 * Joins the strings and numbers in the children, going into nested arrays. Elements give an empty
 * string, so a link whose label is entirely bold yields no title.
 */
const textOf = (children: ReactNode): string => (Array.isArray(children) ? children.map(textOf).join("") : typeof children === "string" || typeof children === "number" ? String(children) : "");

/**
 * Maps markdown elements to their drawn form. Both callbacks are captured here, so the map must be
 * rebuilt when either changes.
 */
function buildComponents(onAddToCanvas: ((url: string) => void) | undefined, onPreview: (media: ChatPreviewMedia) => void): Components {
  return {
    table: ({ children }) => (
      <div role="region" tabIndex={0} aria-label="回复表格，可横向滚动" className="my-2 max-w-full overflow-x-auto">
        <table className="min-w-full border-collapse text-xs [&_td]:border [&_td]:border-border [&_td]:px-2 [&_td]:py-1 [&_th]:border [&_th]:border-border [&_th]:px-2 [&_th]:py-1">{children}</table>
      </div>
    ),
    pre: ({ children }) => <pre className="my-2 whitespace-pre-wrap break-all rounded bg-muted p-2 text-xs">{children}</pre>,
    // A language class marks a fenced block. A fence without a language carries no such class and
    // takes the inline style within its pre.
    code: ({ className, children }) => (className?.includes("language-") ? <code className={`block ${className}`}>{children}</code> : <code className="rounded bg-muted px-1 text-[0.9em]">{children}</code>),
    a: ({ href, children }) => {
      // A link to an image is drawn as the picture itself, without canvas or download buttons. An
      // empty label becomes undefined so that the preview falls back to its default title.
      if (href && isImageLinkTarget(href)) return <ReplyImage src={href} title={textOf(children) || undefined} withActions={false} onPreview={onPreview} />;
      return <a href={href} target="_blank" rel="noopener noreferrer" className="text-primary underline underline-offset-2">{children}</a>;
    },
    p: ({ children }) => <p className="my-1.5 leading-6">{children}</p>,
    ul: ({ children }) => <ul className="my-1.5 list-disc pl-5">{children}</ul>,
    ol: ({ children }) => <ol className="my-1.5 list-decimal pl-5">{children}</ol>,
    // A missing or empty src draws nothing, rather than a broken picture with working buttons.
    img: ({ src, alt }) => (typeof src === "string" && src ? <ReplyImage src={src} title={alt || undefined} withActions onAddToCanvas={onAddToCanvas} onPreview={onPreview} /> : null),
  };
}

export interface AgentMarkdownProps {
  content: string;
  isStreaming: boolean;
  progressive?: boolean;
  onPresentationComplete?: (text: string) => void;
  onAddToCanvas?: (url: string) => void;
}

/**
 * The memo compares props shallowly, so a parent that passes new callback functions on each render
 * defeats it.
 */
export const AgentMarkdown = memo(function AgentMarkdown({ content, isStreaming, progressive = false, onPresentationComplete, onAddToCanvas }: AgentMarkdownProps) {
  const [preview, setPreview] = useState<ChatPreviewMedia | null>(null);
  // The text shown can lag behind content, and links are made from the shown part. While the two
  // differ the block stays marked as streaming, even after isStreaming has turned false.
  const shown = useProgressiveText(content, progressive);
  // Rebuilding this map on each reveal step would hand React new component types, remounting the
  // reply's elements and reloading its images. The state setter has a stable identity, so it need
  // not be a dependency.
  const components = useMemo(() => buildComponents(onAddToCanvas, setPreview), [onAddToCanvas]);
  const revealing = shown !== content;
  // Reports each time the shown text has caught up with content, which can happen several times
  // during one stream and already on mount when nothing is left to reveal. A new callback identity
  // also fires it again, so the handler must tolerate repeats.
  useEffect(() => {
    if (shown === content) onPresentationComplete?.(content);
  }, [shown, content, onPresentationComplete]);
  return (
    <div className="agent-markdown min-w-0 break-words text-sm" data-streaming={isStreaming || revealing ? "" : undefined}>
      <Markdown remarkPlugins={REMARK_PLUGINS as never} components={components}>{linkBareMediaPaths(shown)}</Markdown>
      <ChatMediaPreview media={preview} onClose={() => setPreview(null)} />
    </div>
  );
});
