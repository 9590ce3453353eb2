// The composer floating over the bottom of the chat panel: status row, quick prompts of an empty
// chat, the text box, and the send, queue and stop controls. The text and attached media belong to
// the panel; each accepted send makes the panel start a fresh composer.
import { useCallback, useEffect, useLayoutEffect, useRef, useId, useState, type ChangeEvent, type KeyboardEvent } from "react";
import { toast } from "sonner";
import { ArrowUp, Footprints, Loader2, Mic, RotateCcw, ScanSearch, Square, SquareDashed, X } from "lucide-react";
import { brandConfig } from "../../../../lib/brand";
import { useProjectMedia } from "../../../../contexts/ProjectMediaContext";
import { IMAGE_FILE_ACCEPT, VIDEO_FILE_ACCEPT } from "../../../../lib/mediaFiles";
import { AgentWaitingStatus } from "../messages/AgentWaitingStatus";
import type { MediaPreparationResult } from "../chatQueue";
import type { ComposerMediaItem } from "../chatRunHelpers";
import { composerTextBoxHeight, isComposingKey, type ImagePromptPreset } from "./composerRules";
import { ComposerAttachments } from "./ComposerAttachments";
import { AttachmentMenu } from "./AttachmentMenu";
import { canvasVideoItem, checkChosenFiles, prepareCanvasImages, splitCanvasSelection } from "./composerMedia";
import { useMediaPreparations } from "./useMediaPreparations";
import { useVoiceInput } from "../voice/useVoiceInput";

export interface ChatInputProps {
  inputValue: string;
  onInputChange: (text: string) => void;
  uploadedImages: readonly string[];
  uploadedVideos: readonly string[];
  isLoading: boolean;
  onSend: (text?: string, pendingMedia?: Promise<MediaPreparationResult>) => boolean;
  onCancel: () => void;
  statusInfo?: string;
  imagePromptPresets?: readonly ImagePromptPreset[];
  onInputAreaHeightChange?: (height: number) => void;
  focusComposerSignal?: number;
  getSelectedCanvasImages?: (options?: { maxCount?: number }) => Array<Record<string, unknown>>;
  clearSelectedCanvasImages?: () => void;
  getSelectedCanvasImage?: () => Record<string, unknown> | null;
  clearSelectedCanvasImage?: () => void;
  onUploadedImageItemsAdd: (items: ComposerMediaItem[]) => void;
  onUploadedVideoItemsAdd: (items: ComposerMediaItem[]) => void;
  onDetachedMediaReady?: (result: MediaPreparationResult) => void;
  onUploadedImageMove?: (from: number, to: number) => void;
  onUploadedImageRemove: (index: number) => void;
  onUploadedVideoRemove: (index: number) => void;
  isCanvasAttachmentPickMode?: boolean;
  onCanvasAttachmentPickModeChange?: (active: boolean) => void;
  canvasAttachmentPickSignal?: number;
}

const PRESET_ICONS = { pose: Footprints, "white-bg": SquareDashed, detail: ScanSearch } as const;

export function ChatInput(props: ChatInputProps) {
  const { inputValue, onInputChange, uploadedImages, uploadedVideos, isLoading, onSend, onCancel, statusInfo, imagePromptPresets = [], onInputAreaHeightChange, focusComposerSignal = 0 } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const preparingId = useId();
  const textRef = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  const programmaticFocus = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const { projectId, storeLocalImage, storeLocalVideo } = useProjectMedia();
  const [labels, setLabels] = useState<Map<string, string>>(() => new Map());
  const chosenFiles = useRef(new Map<string, File>());
  const label = (entries: Array<[string, string]>) => entries.length && setLabels((current) => new Map([...current, ...entries]));
  const landed = useCallback((result: MediaPreparationResult) => {
    if (result.imageItems.length) props.onUploadedImageItemsAdd(result.imageItems);
    if (result.videoItems.length) props.onUploadedVideoItemsAdd(result.videoItems);
  }, [props]);
  const preparations = useMediaPreparations({ projectId, onLanded: landed, onDetachedMediaReady: props.onDetachedMediaReady });

  // Files stored by this composer whose thumbnails are gone may be chosen again.
  useEffect(() => {
    for (const url of [...chosenFiles.current.keys()]) if (!uploadedImages.includes(url)) chosenFiles.current.delete(url);
  }, [uploadedImages]);

  const onFilesChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const files = [...(input.files ?? [])];
    if (!files.length) return;
    const choice = checkChosenFiles(files, [...chosenFiles.current.values()], uploadedImages.length, uploadedVideos.length);
    choice.errors.forEach((text) => toast.error(text));
    input.value = "";
    if (!choice.images.length && !choice.videos.length) return;
    preparations.start((async () => {
      const result: MediaPreparationResult = { imageItems: [], videoItems: [], errors: [] };
      for (const file of choice.images) {
        try {
          const stored = await storeLocalImage(file, file.name, { entry: "agent-chat" });
          result.imageItems.push({ src: stored.src, attachmentId: "", ...(stored.kind === "project" ? { rollbackUrl: stored.projectUrl } : {}) });
          chosenFiles.current.set(stored.src, file);
          label([[stored.src, file.name]]);
        } catch (error) {
          console.error("Failed to store image:", error);
          result.errors.push(`${file.name} 准备失败`);
        }
      }
      for (const file of choice.videos) {
        try {
          const url = await storeLocalVideo(file, file.name);
          result.videoItems.push({ src: url, attachmentId: "", rollbackUrl: url });
          label([[url, file.name]]);
        } catch (error) {
          console.error("Failed to read video:", error);
          result.errors.push(`${file.name} 准备失败`);
        }
      }
      return result;
    })());
  };

  const addCanvasSelection = () => {
    const { getSelectedCanvasImages, clearSelectedCanvasImages, getSelectedCanvasImage, clearSelectedCanvasImage } = props;
    let images: Array<Record<string, unknown>> = [];
    let videos: Array<Record<string, unknown>> = [];
    if (getSelectedCanvasImages) {
      const selected = getSelectedCanvasImages();
      if (!selected.length) return;
      const split = splitCanvasSelection(selected, uploadedImages.length, uploadedVideos.length);
      split.warnings.forEach((text) => toast.warning(text));
      ({ images, videos } = split);
      clearSelectedCanvasImages?.();
    } else {
      const item = getSelectedCanvasImage?.();
      if (!item || (!item.url && !item.videoUrl)) return;
      if (item.videoUrl) {
        const split = splitCanvasSelection([item], uploadedImages.length, uploadedVideos.length);
        if (!split.videos.length) {
          toast.warning(split.warnings[0]);
          return;
        }
        videos = split.videos;
      } else images = [item];
      clearSelectedCanvasImage?.();
    }
    if (videos.length) {
      props.onUploadedVideoItemsAdd(videos.map(canvasVideoItem));
      label(videos.map((item) => [String(item.videoUrl), "画布视频"]));
    }
    if (images.length) {
      preparations.start(prepareCanvasImages(images, projectId).then((result) => {
        label(result.imageItems.map((item) => [item.src, "画布图片"]));
        return result;
      }));
    }
  };
  const addCanvasSelectionRef = useRef(addCanvasSelection);
  addCanvasSelectionRef.current = addCanvasSelection;
  const lastPickSignal = useRef(props.canvasAttachmentPickSignal ?? 0);
  useEffect(() => {
    const signal = props.canvasAttachmentPickSignal ?? 0;
    if (signal === lastPickSignal.current) return;
    lastPickSignal.current = signal;
    addCanvasSelectionRef.current();
  }, [props.canvasAttachmentPickSignal]);

  const fitTextBox = useCallback(() => {
    const box = textRef.current;
    if (!box) return;
    box.style.height = "auto";
    const { height, scrolls } = composerTextBoxHeight(box.scrollHeight);
    box.style.height = `${height}px`;
    box.style.overflowY = scrolls ? "auto" : "hidden";
  }, []);
  useLayoutEffect(fitTextBox, [inputValue, fitTextBox]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const report = () => onInputAreaHeightChange?.(Math.ceil(root.getBoundingClientRect().height));
    report();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      report();
      fitTextBox();
    });
    observer.observe(root);
    return () => observer.disconnect();
  }, [onInputAreaHeightChange, fitTextBox]);

  useEffect(() => {
    if (!focusComposerSignal) return;
    const frame = requestAnimationFrame(() => {
      const box = textRef.current;
      if (!box || document.activeElement === box) return;
      programmaticFocus.current = true;
      box.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [focusComposerSignal]);

  const voice = useVoiceInput({ inputValue, onInputChange, disabled: false });
  const hasContent = inputValue.trim() !== "" || uploadedImages.length > 0 || uploadedVideos.length > 0 || preparations.unclaimed > 0;
  const send = (text?: string) => {
    const claimed = preparations.claim();
    if (!claimed) return onSend(text);
    const accepted = onSend(text, claimed.combined);
    if (!accepted) claimed.release();
    return accepted;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (isComposingKey(event.nativeEvent, composing.current)) return;
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      if (!voice.isRecording) send();
    }
  };

  const runPreset = (preset: ImagePromptPreset) => {
    if (!uploadedImages.length) toast.error("请先加载图片");
    else send(preset.prompt);
  };

  return (
    <div ref={rootRef} className="absolute inset-x-2 bottom-2 z-10" data-chat-input="">
      {statusInfo && (
        <div role="status" aria-live="polite" aria-atomic="true" title={statusInfo} className="mb-1.5 flex items-center gap-2 rounded-md bg-background/90 px-2 py-1 text-xs text-muted-foreground shadow-sm" data-chat-status="">
          <img src={brandConfig.logo} alt="" className="size-4 animate-pulse" />
          <AgentWaitingStatus label={statusInfo} running={isLoading} />
        </div>
      )}
      {imagePromptPresets.length > 0 && (
        <div className="mb-1.5 grid grid-cols-3 gap-1.5" data-quick-prompts="">
          {imagePromptPresets.map((preset) => {
            const Icon = PRESET_ICONS[preset.icon];
            return (
              <button key={preset.label} type="button" className="flex items-center justify-center gap-1 rounded-md border border-border bg-background px-2 py-1.5 text-xs hover:bg-muted" onClick={() => runPreset(preset)}>
                <Icon className="size-3.5" />{preset.label}
              </button>
            );
          })}
        </div>
      )}
      <div className="rounded-xl border border-border bg-background p-2 shadow-lg">
        <ComposerAttachments images={uploadedImages} videos={uploadedVideos} labels={labels} onMoveImage={props.onUploadedImageMove}
          onRemoveImage={(index) => {
            chosenFiles.current.delete(uploadedImages[index]);
            props.onUploadedImageRemove(index);
          }}
          onRemoveVideo={props.onUploadedVideoRemove} />
        <textarea
          ref={textRef}
          rows={2}
          aria-label="对话消息"
          data-onboarding="agent-input"
          placeholder="描述创意或需求，点击 + 添加画布素材"
          value={inputValue}
          className="block w-full resize-none bg-transparent px-1 py-1 text-sm leading-5 outline-none placeholder:text-muted-foreground"
          onChange={(event) => onInputChange(event.target.value)}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={() => (composing.current = false)}
          aria-describedby={preparations.unclaimed > 0 ? preparingId : undefined}
          onFocus={() => {
            if (programmaticFocus.current) programmaticFocus.current = false;
            else addCanvasSelection();
          }}
          onKeyDown={onKeyDown}
        />
        {preparations.unclaimed > 0 && <p id={preparingId} role="status" className="px-1 text-xs text-muted-foreground">正在准备素材…</p>}
        <div className="mt-1 flex items-center justify-end gap-1.5">
          <input ref={fileInput} type="file" multiple hidden accept={`${IMAGE_FILE_ACCEPT},${VIDEO_FILE_ACCEPT}`} onChange={onFilesChosen} data-composer-file-input="" />
          <AttachmentMenu highlighted={props.isCanvasAttachmentPickMode ?? false} onUpload={() => fileInput.current?.click()}
            onPickFromCanvas={props.onCanvasAttachmentPickModeChange && (() => props.onCanvasAttachmentPickModeChange!(true))} />
          <span className="flex-1" />
          {voice.isRecording ? (
            <>
              <span className="flex h-7 items-center gap-px" aria-hidden="true" data-voice-meter="">
                <span className="mr-0.5 w-2 border-t border-dashed border-muted-foreground" />
                {voice.voiceLevels.map((level, index) => <span key={index} className="w-0.5 rounded-full bg-primary" style={{ height: Math.max(2, Math.round(level * 26)) }} />)}
              </span>
              <span className="text-xs tabular-nums text-muted-foreground" data-voice-elapsed="">{voice.elapsedLabel}</span>
              <button type="button" data-onboarding="agent-microphone" aria-label={voice.voiceInputLabel} title={voice.voiceInputLabel} aria-pressed="true" className="flex size-8 items-center justify-center rounded-full bg-destructive/10 text-destructive" onClick={voice.toggleVoiceInput}>
                <Square className="size-3.5 fill-current" />
              </button>
            </>
          ) : (
            <>
              {voice.hasRetryableRecording && (
                <>
                  <button type="button" aria-label="重试语音转写" title="重试语音转写" className="rounded p-1 hover:bg-muted" onClick={voice.retryLastRecording}><RotateCcw className="size-3.5" /></button>
                  <button type="button" aria-label="放弃语音转写" title="放弃语音转写" className="rounded p-1 hover:bg-muted" onClick={voice.clearFailedRecording}><X className="size-3.5" /></button>
                </>
              )}
              <button type="button" data-onboarding="agent-microphone" aria-label={voice.voiceInputLabel} title={voice.voiceInputLabel} aria-pressed="false" className="flex size-8 items-center justify-center rounded-full hover:bg-muted" onClick={voice.toggleVoiceInput}>
                {voice.isTranscribing ? <Loader2 className="size-4 animate-spin" /> : <Mic className="size-4" />}
              </button>
            </>
          )}
          {isLoading && (
            <button type="button" aria-label="停止当前消息" title="停止当前消息，保留输入草稿" className="flex size-8 items-center justify-center rounded-full border border-border hover:bg-muted" onClick={onCancel}>
              <Square className="size-3.5 fill-current" />
            </button>
          )}
          <button type="button" data-onboarding="agent-actions" aria-label={isLoading ? "加入队列" : "发送消息"} title={isLoading ? "加入队列" : "发送消息"} disabled={!hasContent && !voice.isRecording}
            className={`flex size-8 items-center justify-center rounded-full ${hasContent || voice.isRecording ? "bg-primary text-primary-foreground" : "bg-muted text-muted-foreground"}`}
            onClick={() => {
              if (!voice.isRecording) send();
              else void voice.stopAndTranscribe().then((text) => text && send(text));
            }}>
            <ArrowUp className="size-4" />
          </button>
        </div>
      </div>
    </div>
  );
}
