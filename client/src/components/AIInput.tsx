/*
 * Renders the message box: text, image attachments with previews, and sending through the caller's
 * onSend. Picked files enter the attachment list at once, and their previews are filled in later
 * by id, so sending never waits for a preview. On a page that asks for it, a scroll measurement
 * detaches the box and fixes it to the bottom of the window, where it shrinks to a pill while
 * empty. Refs mirror the state that long-lived listeners and cleanups read, because their closures
 * would otherwise see old values.
 */
import { ArrowUp, ImageIcon, ImagePlus, X } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import { toast } from "sonner";
import { brandConfig } from "../lib/brand";
import { isAbortError } from "../lib/abort";
import { filterImageAttachments, IMAGE_FILE_ACCEPT, MAX_ATTACHMENT_IMAGES, prepareUploadPreview } from "../lib/mediaFiles";
import { Tooltip, TooltipContent, TooltipTrigger } from "./ui/tooltip";
import { cn } from "./ui/utils";

/**
 * Two entries share a label, so the id, not the label, serves as key and decides which chip is
 * pressed.
 */
export const HOME_TOOL_SHORTCUTS = [
  { id: "clothes", label: "AI换衣" },
  { id: "product", label: "图片编辑" },
  { id: "image", label: "图片编辑" },
  { id: "detail", label: "详情页制作" },
  { id: "video", label: "AI视频" },
] as const;

interface Attachment {
  id: string;
  file: File;
  /**
   * Empty until the preview arrives; the thumbnail shows an icon as long as it is.
   */
  previewUrl: string;
  previewFailed: boolean;
  /**
   * Aborting stops the preview work only. The file itself is untouched and can still be sent.
   */
  controller: AbortController;
}

export interface AIInputProps {
  /**
   * A rejected promise keeps the text and images in the box, and the error is not shown here, so
   * the caller has to report it. A plain return counts as success.
   */
  onSend: (message: string, files: File[]) => Promise<void> | void;
  floatingOnScroll?: boolean;
}

/**
 * In pixels from the top of the window: the box counts as scrolled away once the lower edge of its
 * place is at or above this line.
 */
const FLOAT_TOP_THRESHOLD = 80;

export function AIInput({ onSend, floatingOnScroll = false }: AIInputProps) {
  const placeholder = `告诉 ${brandConfig.displayName} 你的设计想法`;
  const [text, setText] = useState("");
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [sending, setSending] = useState(false);
  const [tool, setTool] = useState<string>(HOME_TOOL_SHORTCUTS[0].id);
  const [floating, setFloating] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [placeHeight, setPlaceHeight] = useState<number | undefined>(undefined);
  const fileInput = useRef<HTMLInputElement>(null);
  const textArea = useRef<HTMLTextAreaElement>(null);
  const place = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const attachmentsRef = useRef<Attachment[]>([]);
  // Updated on each render so that the unmount cleanup, created once with the first render's empty
  // list, still reaches the current attachments.
  attachmentsRef.current = attachments;

  const canSend = !sending && (text.trim().length > 0 || attachments.length > 0);

  // Leaving the page cancels previews still under way. The empty dependency list makes this run on
  // unmount and not after each change of the list.
  useEffect(
    () => () => {
      for (const attachment of attachmentsRef.current) attachment.controller.abort();
    },
    [],
  );

  const send = useCallback(async () => {
    if (!canSend) return;
    const message = text.trim();
    // This is the list as it was when sending began. Only these entries are removed on success, so
    // later changes to the state are not lost.
    const sent = attachments;
    setSending(true);
    try {
      await onSend(message, sent.map((a) => a.file));
      // A sent image leaves the box, so a preview still being prepared for it is no longer needed.
      for (const attachment of sent) attachment.controller.abort();
      const sentIds = new Set(sent.map((a) => a.id));
      setAttachments((current) => current.filter((a) => !sentIds.has(a.id)));
      // The text is cleared only if it still matches what was sent, apart from surrounding spaces;
      // anything else is kept.
      setText((current) => (current.trim() === message ? "" : current));
    } catch {
      // the caller reported the failure; the box keeps its content
    } finally {
      // Runs after success and failure alike; without it the box would stay disabled after a
      // failed send.
      setSending(false);
    }
  }, [attachments, canSend, onSend, text]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms a candidate and must not send. Key code
    // 229 is what browsers report for keys handled by an input method, and it covers cases where
    // isComposing is not set.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === "Enter" && !event.shiftKey) {
      // Stops the textarea from adding a line break. This holds even when nothing can be sent, in
      // which case send returns at once.
      event.preventDefault();
      void send();
    }
  };

  // Previews are prepared one after another, so a large selection does not start ten jobs
  // together. A failure affects its own image and the loop goes on to the next.
  const requestPreviews = async (added: Attachment[]) => {
    for (const attachment of added) {
      try {
        const preview = await prepareUploadPreview(attachment.file, attachment.controller.signal);
        // The entry is found by id in the current list, so a preview that arrives after its image
        // was removed changes nothing and does not bring it back.
        setAttachments((current) => current.map((a) => (a.id === attachment.id ? { ...a, previewUrl: preview.dataUrl } : a)));
      } catch (error) {
        // Removing or sending the image, or leaving the page, aborts the preview on purpose, so
        // that is neither logged nor marked as a failure.
        if (isAbortError(error) || attachment.controller.signal.aborted) continue;
        console.warn("附件预览不可用，原件仍可发送", error);
        setAttachments((current) => current.map((a) => (a.id === attachment.id ? { ...a, previewFailed: true } : a)));
      }
    }
  };

  const onPick = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    // Clearing the value lets the same file be picked again, since the browser reports no change
    // otherwise. The files are copied into an array first because clearing also empties the
    // input's list.
    event.target.value = "";
    if (files.length === 0) return;
    // Files already attached count towards the limit. One selection may hit both refusals, and
    // each gives a single message however many files it concerns.
    const result = filterImageAttachments({ files, existingFiles: attachments.map((a) => a.file) });
    if (result.rejected.type > 0) toast.error("请选择受支持的图片文件");
    if (result.rejected.capacity > 0) toast.error(`最多只能上传 ${MAX_ATTACHMENT_IMAGES} 张图片`);
    const added = result.acceptedFiles.map<Attachment>((file) => ({
      id: crypto.randomUUID(),
      file,
      previewUrl: "",
      previewFailed: false,
      controller: new AbortController(),
    }));
    if (added.length === 0) return;
    // The entries are queued into the state before their previews start, so the later updates by
    // id find them.
    setAttachments((current) => [...current, ...added]);
    void requestPreviews(added);
  };

  // The abort sits inside the state updater, where the current entry is at hand. React may run an
  // updater twice in development, and aborting a second time has no effect.
  const remove = (id: string) => {
    setAttachments((current) => {
      current.find((a) => a.id === id)?.controller.abort();
      return current.filter((a) => a.id !== id);
    });
  };

  // Floating at the bottom of the window once the box's place has scrolled out of view at the page end.
  const floatingRef = useRef(false);
  // Lets the scroll handler compare with the current state without being registered anew each time
  // the box starts or stops floating.
  floatingRef.current = floating;
  useLayoutEffect(() => {
    if (!floatingOnScroll) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const element = place.current;
      if (!element) return;
      const rect = element.getBoundingClientRect();
      const scroller = document.documentElement;
      // Pixels left below the window: a page 2,000 high, scrolled to 1,200 in a window 800 high,
      // leaves 0.
      const fromEnd = scroller.scrollHeight - (window.scrollY + window.innerHeight);
      // Floating begins within 8 pixels of the end but stops only beyond 48. At 30 pixels a
      // floating box stays afloat and a resting one stays put, so small movements near the end do
      // not make it flicker.
      const nearEnd = fromEnd <= (floatingRef.current ? 48 : 8);
      const shouldFloat = rect.bottom <= FLOAT_TOP_THRESHOLD && nearEnd;
      // The place keeps everything it held (the box and the shortcut chips below it), so the page keeps its length.
      if (shouldFloat && !floatingRef.current) setPlaceHeight(element.offsetHeight);
      // State is set only on a change, so ordinary scrolling causes no renders. Going back into
      // the page also forgets the expansion, so the next float starts from the pill if the box is
      // empty.
      if (shouldFloat !== floatingRef.current) {
        setFloating(shouldFloat);
        if (!shouldFloat) setExpanded(false);
      }
    };
    const schedule = () => {
      // Many events may arrive within one frame; a non-zero id means a measurement is already
      // waiting, so the layout is read at most once per frame.
      if (!frame) frame = requestAnimationFrame(measure);
    };
    window.addEventListener("scroll", schedule, { passive: true });
    window.addEventListener("resize", schedule);
    // The page can grow or shrink without any scroll or resize event, for instance when content
    // loads, and that also moves its end.
    const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(schedule) : null;
    observer?.observe(document.body);
    return () => {
      window.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
      observer?.disconnect();
      // A waiting measurement is cancelled too, so it cannot set state after the effect has ended.
      if (frame) cancelAnimationFrame(frame);
    };
  }, [floatingOnScroll]);

  useEffect(() => {
    // The document listeners exist only while the floating box is open, so elsewhere the Escape
    // key and outside clicks are left alone.
    if (!floating || !expanded) return;
    const onPointerDown = (event: PointerEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) setExpanded(false);
    };
    const onEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") {
        setExpanded(false);
        // Focus is released as well, so typing does not continue into a box the user has just
        // dismissed.
        textArea.current?.blur();
      }
    };
    document.addEventListener("pointerdown", onPointerDown);
    document.addEventListener("keydown", onEscape);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown);
      document.removeEventListener("keydown", onEscape);
    };
  }, [floating, expanded]);

  // Text or an attachment keeps the full box open, so collapsing never hides a draft. Escape and
  // an outside click shrink the box only when it is empty.
  const pill = floating && !expanded && text.length === 0 && attachments.length === 0;

  const fullBox = (
    <div className="flex flex-col gap-2 rounded-2xl border border-border bg-card p-3 shadow-sm">
      {attachments.length > 0 && (
        <div className="flex flex-wrap gap-2">
          {attachments.map((attachment) => (
            <div key={attachment.id} className="relative size-14 overflow-hidden rounded-lg border border-border bg-muted" title={attachment.file.name}>
              {attachment.previewUrl ? (
                <img src={attachment.previewUrl} alt={attachment.file.name} className="size-14 object-cover" />
              ) : (
                <div className="flex size-14 items-center justify-center text-muted-foreground" title={attachment.file.name}>
                  <ImageIcon className="size-5" />
                </div>
              )}
              <button
                type="button"
                aria-label="移除图片"
                disabled={sending}
                onClick={() => remove(attachment.id)}
                className="absolute top-0.5 right-0.5 flex size-4 items-center justify-center rounded-full bg-black/60 text-white"
              >
                <X className="size-3" />
              </button>
            </div>
          ))}
        </div>
      )}
      <textarea
        ref={textArea}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder={placeholder}
        aria-label={placeholder}
        disabled={sending}
        rows={3}
        className="min-h-20 w-full resize-none bg-transparent text-sm outline-none placeholder:text-muted-foreground"
      />
      <div className="flex items-center justify-between">
        <div className="flex items-center gap-2">
          <Tooltip>
            <TooltipTrigger asChild>
              <button
                type="button"
                aria-label="上传图片"
                disabled={sending}
                onClick={() => fileInput.current?.click()}
                className="flex size-8 items-center justify-center rounded-full text-muted-foreground hover:bg-muted hover:text-foreground disabled:opacity-50"
              >
                <ImagePlus className="size-4" />
              </button>
            </TooltipTrigger>
            <TooltipContent>上传图片（最多{MAX_ATTACHMENT_IMAGES}张）</TooltipContent>
          </Tooltip>
          {attachments.length > 0 && (
            <span className="text-xs text-muted-foreground">
              {attachments.length}/{MAX_ATTACHMENT_IMAGES}
            </span>
          )}
          <input ref={fileInput} type="file" multiple accept={IMAGE_FILE_ACCEPT} className="hidden" onChange={onPick} data-testid="ai-input-file" />
        </div>
        <button
          type="button"
          aria-label="发送消息"
          disabled={!canSend}
          onClick={() => void send()}
          className="flex size-9 items-center justify-center rounded-full bg-primary text-primary-foreground disabled:opacity-40"
        >
          <ArrowUp className="size-4" />
        </button>
      </div>
    </div>
  );

  return (
    <div ref={place} style={floating && placeHeight ? { height: placeHeight } : undefined} className="w-full">
      <div
        ref={box}
        className={cn(
          floating && "fixed inset-x-0 bottom-6 z-40 mx-auto px-4 motion-safe:animate-[fade-in-up_200ms_ease-out]",
          floating && (pill ? "max-w-[448px]" : "max-w-[672px]"),
        )}
      >
        {pill ? (
          <button
            type="button"
            onClick={() => {
              // The textarea does not exist while the pill is shown, so focus waits for the next
              // frame, when the full box has been rendered. preventScroll keeps the page still; a
              // jump could take it away from its end and stop the floating.
              setExpanded(true);
              requestAnimationFrame(() => textArea.current?.focus({ preventScroll: true }));
            }}
            className="flex h-14 w-full items-center justify-between rounded-full border border-border bg-card px-5 text-sm text-muted-foreground shadow-lg"
          >
            <span className="truncate">{placeholder}</span>
            <ArrowUp className="size-4" />
          </button>
        ) : (
          fullBox
        )}
      </div>
      {!floating && (
        <div className="mt-3 flex flex-wrap justify-center gap-2">
          {HOME_TOOL_SHORTCUTS.map((shortcut) => (
            <button
              key={shortcut.id}
              type="button"
              aria-pressed={tool === shortcut.id}
              onClick={() => setTool(shortcut.id)}
              className={cn(
                "rounded-full border px-3 py-1 text-xs transition-colors",
                tool === shortcut.id ? "border-primary bg-primary/10 text-primary" : "border-border text-muted-foreground hover:text-foreground",
              )}
            >
              {shortcut.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
