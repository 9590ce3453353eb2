// The composer floating over the bottom of the chat panel: status row, quick prompts of an empty
// chat, the text box, and the send, queue and stop controls. The text and attached media belong to
// the panel; each accepted send makes the panel start a fresh composer.
import { useCallback, useEffect, useLayoutEffect, useRef, type KeyboardEvent } from "react";
import { toast } from "sonner";
import { ArrowUp, Footprints, ScanSearch, Square, SquareDashed } from "lucide-react";
import { brandConfig } from "../../../../lib/brand";
import { AgentWaitingStatus } from "../messages/AgentWaitingStatus";
import type { MediaPreparationResult } from "../chatQueue";
import { composerTextBoxHeight, isComposingKey, type ImagePromptPreset } from "./composerRules";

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
}

const PRESET_ICONS = { pose: Footprints, "white-bg": SquareDashed, detail: ScanSearch } as const;

export function ChatInput(props: ChatInputProps) {
  const { inputValue, onInputChange, uploadedImages, uploadedVideos, isLoading, onSend, onCancel, statusInfo, imagePromptPresets = [], onInputAreaHeightChange, focusComposerSignal = 0 } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  const programmaticFocus = useRef(false);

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

  const hasContent = inputValue.trim() !== "" || uploadedImages.length > 0 || uploadedVideos.length > 0;
  const send = (text?: string) => onSend(text);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (isComposingKey(event.nativeEvent, composing.current)) return;
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      send();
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
          onFocus={() => {
            programmaticFocus.current = false;
          }}
          onKeyDown={onKeyDown}
        />
        <div className="mt-1 flex items-center justify-end gap-1.5">
          {isLoading && (
            <button type="button" aria-label="停止当前消息" title="停止当前消息，保留输入草稿" className="flex size-8 items-center justify-center rounded-full border border-border hover:bg-muted" onClick={onCancel}>
              <Square className="size-3.5 fill-current" />
            </button>
          )}
          <button type="button" data-onboarding="agent-actions" aria-label={isLoading ? "加入队列" : "发送消息"} title={isLoading ? "加入队列" : "发送消息"} disabled={!hasContent}
            className={`flex size-8 items-center justify-center rounded-full ${hasContent ? "bg-primary text-primary-foreground" : "bg-muted text-muted-foreground"}`} onClick={() => send()}>
            <ArrowUp className="size-4" />
          </button>
        </div>
      </div>
    </div>
  );
}
