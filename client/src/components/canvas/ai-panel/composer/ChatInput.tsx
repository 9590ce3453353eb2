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
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { BrandKnowledgeRecord } from "../../../../lib/brandKnowledgeApi";
import type { ExclusiveSkillSelection } from "../useChatContextSelection";
import { BrandKnowledgePicker, type BrandKnowledgePickerHandle } from "../pickers/BrandKnowledgePicker";
import { ExclusiveSkillCard } from "../pickers/ExclusiveSkillCard";
import type { ChatKnowledgeItem } from "../pickers/mentionRules";
import { useMentionPicker } from "../pickers/useMentionPicker";

export interface ChatInputProps {
  inputValue: string;
  onInputChange: (text: string) => void;
  uploadedImages: readonly string[];
  uploadedVideos: readonly string[];
  isLoading: boolean;
  /**
   * Returns whether the message was accepted. pendingMedia is passed when media is still being
   * prepared at the time of sending, and it resolves to those items.
   */
  onSend: (text?: string, pendingMedia?: Promise<MediaPreparationResult>) => boolean;
  onCancel: () => void;
  statusInfo?: string;
  imagePromptPresets?: readonly ImagePromptPreset[];
  /**
   * Receives the height of the whole composer, status row and prompts included, in pixels rounded
   * up.
   */
  onInputAreaHeightChange?: (height: number) => void;
  /**
   * Zero requests nothing; a change to any other value moves focus to the text box.
   */
  focusComposerSignal?: number;
  /**
   * When given, this takes precedence: the single-item getter and its clear callback below are
   * then not used.
   */
  getSelectedCanvasImages?: (options?: { maxCount?: number }) => Array<Record<string, unknown>>;
  clearSelectedCanvasImages?: () => void;
  getSelectedCanvasImage?: () => Record<string, unknown> | null;
  clearSelectedCanvasImage?: () => void;
  onUploadedImageItemsAdd: (items: ComposerMediaItem[]) => void;
  onUploadedVideoItemsAdd: (items: ComposerMediaItem[]) => void;
  onDetachedMediaReady?: (result: MediaPreparationResult) => void;
  /** The chat draft this composer shows: dictation in flight outlives the composer within it. */
  draftKey?: string | null;
  /** Receives a transcript that finished while no composer of its chat was shown. */
  onDetachedTranscript?: (transcript: string) => void;
  onUploadedImageMove?: (from: number, to: number) => void;
  onUploadedImageRemove: (index: number) => void;
  onUploadedVideoRemove: (index: number) => void;
  isCanvasAttachmentPickMode?: boolean;
  onCanvasAttachmentPickModeChange?: (active: boolean) => void;
  /**
   * Each change of this value adds the current canvas selection once; the value present at mount
   * adds nothing.
   */
  canvasAttachmentPickSignal?: number;
  exclusiveSkillSelection?: Pick<ExclusiveSkillSelection, "scope" | "selected" | "select">;
  brandKnowledgeItems?: readonly ChatKnowledgeItem[];
  onBrandKnowledgeAdd?: (library: BrandKnowledgeRecord) => Promise<BrandKnowledgeReference | false>;
  onBrandKnowledgeRemove?: (reference: BrandKnowledgeReference) => Promise<unknown>;
  brandKnowledgeLoading?: boolean;
  brandKnowledgeScopeKey?: string;
}

const PRESET_ICONS = { pose: Footprints, "white-bg": SquareDashed, detail: ScanSearch } as const;

export function ChatInput(props: ChatInputProps) {
  const { inputValue, onInputChange, uploadedImages, uploadedVideos, isLoading, onSend, onCancel, statusInfo, imagePromptPresets = [], onInputAreaHeightChange, focusComposerSignal = 0 } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const preparingId = useId();
  const textRef = useRef<HTMLTextAreaElement>(null);
  // True between compositionstart and compositionend. A ref lets the key and change handlers read
  // it at once, without waiting for a render.
  const composing = useRef(false);
  // Set just before code focuses the text box, so that onFocus can tell this from a user's focus,
  // which also adds the canvas selection.
  const programmaticFocus = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const { projectId, storeLocalImage, storeLocalVideo } = useProjectMedia();
  // Maps a media URL to the name shown with its thumbnail: the file name for uploads, a fixed
  // caption for canvas items.
  const [labels, setLabels] = useState<Map<string, string>>(() => new Map());
  // Maps the stored URL of an image to the file it came from. The files are handed to
  // checkChosenFiles with the next choice; videos are not recorded here.
  const chosenFiles = useRef(new Map<string, File>());
  // Builds a new Map because React skips the render when state keeps the same identity. A repeated
  // URL takes the newer name, and an empty list causes no update.
  const label = (entries: Array<[string, string]>) => entries.length && setLabels((current) => new Map([...current, ...entries]));
  // Hands finished media to the panel, which owns the attachment lists. Empty lists are not
  // forwarded, so a preparation that yielded only errors changes nothing there.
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
    // Copies the FileList into an array first, because resetting the input's value further down
    // empties the input's own list.
    const files = [...(input.files ?? [])];
    if (!files.length) return;
    const choice = checkChosenFiles(files, [...chosenFiles.current.values()], uploadedImages.length, uploadedVideos.length);
    choice.errors.forEach((text) => toast.error(text));
    // Without the reset, choosing the same file again would not fire a change event.
    input.value = "";
    if (!choice.images.length && !choice.videos.length) return;
    // The async function starts at once and its promise is handed over for tracking. Each file has
    // its own catch, so one failure adds an error text while the other files still arrive, and the
    // promise resolves with partial results.
    preparations.start((async () => {
      const result: MediaPreparationResult = { imageItems: [], videoItems: [], errors: [] };
      // Files are stored one after another, which keeps the images in the order they were chosen;
      // videos follow once the images are done.
      for (const file of choice.images) {
        try {
          const stored = await storeLocalImage(file, file.name, { entry: "agent-chat" });
          // A rollback URL is set only when the image was stored in the project; other kinds of
          // storage leave the field out.
          result.imageItems.push({ src: stored.src, attachmentId: "", ...(stored.kind === "project" ? { rollbackUrl: stored.projectUrl } : {}) });
          // Recorded only after storing succeeded, so a file that failed is not among those the
          // next choice is checked against.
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
          // For a video, the stored URL serves both as the source and as the rollback URL.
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

  // Moves what is selected on the canvas into the composer. It runs when the user focuses the text
  // box and when the pick signal changes, so an empty selection has to return silently.
  const addCanvasSelection = () => {
    const { getSelectedCanvasImages, clearSelectedCanvasImages, getSelectedCanvasImage, clearSelectedCanvasImage } = props;
    let images: Array<Record<string, unknown>> = [];
    let videos: Array<Record<string, unknown>> = [];
    if (getSelectedCanvasImages) {
      const selected = getSelectedCanvasImages();
      if (!selected.length) return;
      // The current attachment counts go in with the selection, and what comes back is the part to
      // add plus warnings to show.
      const split = splitCanvasSelection(selected, uploadedImages.length, uploadedVideos.length);
      split.warnings.forEach((text) => toast.warning(text));
      ({ images, videos } = split);
      // The selection is cleared once it has been read; otherwise each later focus of the text box
      // would add the same items again.
      clearSelectedCanvasImages?.();
    } else {
      const item = getSelectedCanvasImage?.();
      if (!item || (!item.url && !item.videoUrl)) return;
      // A single video goes through the same split as a multiple selection. If it is turned down,
      // the return comes before the clear, so it stays selected on the canvas.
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
    // Videos are added to the panel immediately, whereas images first go through an asynchronous
    // preparation and count as pending until then.
    if (videos.length) {
      props.onUploadedVideoItemsAdd(videos.map(canvasVideoItem));
      label(videos.map((item) => [String(item.videoUrl), "画布视频"]));
    }
    if (images.length) {
      // The labels are set before the result is passed on, so the names are already known when the
      // items reach the panel.
      preparations.start(prepareCanvasImages(images, projectId).then((result) => {
        label(result.imageItems.map((item) => [item.src, "画布图片"]));
        return result;
      }));
    }
  };
  const addCanvasSelectionRef = useRef(addCanvasSelection);
  // Refreshed on every render, so the signal effect can depend on the signal alone and still call
  // the version that sees current props and attachment counts.
  addCanvasSelectionRef.current = addCanvasSelection;
  // Starts at the value seen on mount, so a fresh composer does not replay an old pick. Mounted
  // with 3, it does nothing until the signal becomes, say, 4.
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
    // scrollHeight is never smaller than the box's current height, so the height is released
    // first; without this the box would grow with the text but not shrink when text is deleted.
    box.style.height = "auto";
    const { height, scrolls } = composerTextBoxHeight(box.scrollHeight);
    box.style.height = `${height}px`;
    box.style.overflowY = scrolls ? "auto" : "hidden";
  }, []);
  // A layout effect runs before the browser paints, so the box does not show its old height for a
  // frame after the text changes.
  useLayoutEffect(fitTextBox, [inputValue, fitTextBox]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    // Rounds up so the reported space is never less than the real one: 120.3 is reported as 121.
    const report = () => onInputAreaHeightChange?.(Math.ceil(root.getBoundingClientRect().height));
    report();
    // Without ResizeObserver, the height is reported only when this effect runs, not when the
    // composer's size changes later.
    if (typeof ResizeObserver === "undefined") return;
    // A width change can wrap the text differently, so the text box is refitted as well. If that
    // alters the composer's height, the observer fires again and reports the new value.
    const observer = new ResizeObserver(() => {
      report();
      fitTextBox();
    });
    observer.observe(root);
    return () => observer.disconnect();
  }, [onInputAreaHeightChange, fitTextBox]);

  useEffect(() => {
    if (!focusComposerSignal) return;
    // Waits for the next frame before focusing; the cleanup cancels the request if the signal
    // changes or the composer goes away first.
    const frame = requestAnimationFrame(() => {
      const box = textRef.current;
      // Focusing a box that already has focus fires no focus event. The flag would then stay set
      // and make onFocus ignore the user's next real focus.
      if (!box || document.activeElement === box) return;
      programmaticFocus.current = true;
      box.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [focusComposerSignal]);

  const voice = useVoiceInput({ inputValue, onInputChange, disabled: false, draftKey: props.draftKey, onDetachedTranscript: props.onDetachedTranscript });
  const { exclusiveSkillSelection: skill, brandKnowledgeItems = [] } = props;
  // Same guard and flag as in the signal effect, for focus returned by the mention picker: it must
  // not pull in the canvas selection.
  const focusComposer = useCallback(() => {
    const box = textRef.current;
    if (!box || document.activeElement === box) return;
    programmaticFocus.current = true;
    box.focus({ preventScroll: true });
  }, []);
  const mentions = useMentionPicker({
    inputValue, canMentionSkills: !!skill?.scope, onInputChange, textareaRef: textRef, focusComposer,
    onBrandKnowledgeAdd: props.onBrandKnowledgeAdd, onBrandKnowledgeRemove: props.onBrandKnowledgeRemove,
    brandKnowledgeLoading: props.brandKnowledgeLoading, brandKnowledgeScopeKey: props.brandKnowledgeScopeKey ?? "",
  });
  const pickerRef = useRef<BrandKnowledgePickerHandle>(null);
  const pickerId = useId();
  const [activeOption, setActiveOption] = useState<string | undefined>();
  // Remembers the scope for which the skill card was opened. The card shows only while this equals
  // the current scope, so changing scope hides it without a reset.
  const [skillPickerScope, setSkillPickerScope] = useState<string | null>(null);
  // Either brand knowledge or a skill scope is enough to make the text box announce itself as a
  // combobox and mention @ in its placeholder.
  const mentionsAvailable = !!props.onBrandKnowledgeAdd || !!skill?.scope;
  useEffect(() => {
    // A press anywhere outside the composer dismisses the mention picker; presses inside, on the
    // picker itself for instance, leave it to its own handlers.
    const onPointerDown = (event: PointerEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) mentions.dismissPicker();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [mentions]);
  // Media still being prepared counts as content, so a message can be sent before its attachments
  // are ready.
  const hasContent = inputValue.trim() !== "" || uploadedImages.length > 0 || uploadedVideos.length > 0 || preparations.unclaimed > 0;
  // The common path for Enter, the send button, presets and dictation. It returns false while
  // mentions block sending. Without text the panel is called with undefined, which leaves the
  // choice of text to it.
  const send = (text?: string) => {
    if (mentions.isBlocked()) return false;
    mentions.dismissPicker();
    // Pending preparations are claimed before the panel is asked, so that their combined promise
    // can travel with the message.
    const claimed = preparations.claim();
    if (!claimed) return onSend(text);
    const accepted = onSend(text, claimed.combined);
    // If the panel refuses the message, the claim is given back, so the pending media stays with
    // this composer.
    if (!accepted) claimed.release();
    return accepted;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // This check comes first: during input method composition, Enter confirms a candidate and must
    // neither send the message nor steer the picker.
    if (isComposingKey(event.nativeEvent, composing.current)) return;
    // An open picker gets the key before the composer does; a key it handles never reaches the
    // send branch.
    if (mentions.picker && pickerRef.current?.handleKeyDown(event)) return;
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      // While recording, Enter does nothing at all: the line break is already prevented and no
      // message goes out. Shift+Enter still inserts a line break.
      if (!voice.isRecording) send();
    }
  };

  const runPreset = (preset: ImagePromptPreset) => {
    // Only images already attached count here, so a preset chosen while the first image is still
    // being prepared shows the error.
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
      {mentions.picker && (
        <BrandKnowledgePicker key={props.brandKnowledgeScopeKey} ref={pickerRef} id={pickerId} query={mentions.picker.query} items={brandKnowledgeItems} busy={mentions.busy} autoFocus={mentions.picker.autoFocus}
          onQueryChange={mentions.setQuery} onSelect={mentions.chooseKnowledge} onClose={mentions.closePicker} onActiveOptionChange={setActiveOption}
          selectedSkill={skill?.selected} onSelectSkill={skill?.scope ? (id) => {
            skill.select(id);
            mentions.consumeSkillMention();
          } : undefined} />
      )}
      <div className="rounded-xl border border-border bg-background p-2 shadow-lg">
        {skill && skillPickerScope !== null && skillPickerScope === skill.scope && (
          <ExclusiveSkillCard selection={skill} mode="picker" onClose={() => {
            setSkillPickerScope(null);
            textRef.current?.focus();
          }} />
        )}
        {skill?.selected && <ExclusiveSkillCard selection={skill} mode="selected" />}
        {brandKnowledgeItems.length > 0 && (
          <div role="group" aria-label="当前对话引用的品牌知识库" className="mb-1.5 flex flex-wrap gap-1">
            {brandKnowledgeItems.map((item) => (
              <span key={`${item.reference.scope}:${item.reference.id}`} className="flex items-center gap-0.5 rounded-full bg-muted px-2 py-0.5 text-xs" data-knowledge-chip={item.reference.id}>
                {item.reference.alias || item.name}
                {props.onBrandKnowledgeRemove && <button type="button" aria-label={`移除品牌知识 ${item.reference.alias || item.name}`} disabled={mentions.busy} className="rounded-full hover:bg-background" onClick={() => mentions.removeKnowledge(item)}><X className="size-3" /></button>}
              </span>
            ))}
          </div>
        )}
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
          placeholder={mentionsAvailable ? "描述创意或需求，输入 @ 引用品牌知识或专属技能" : "描述创意或需求，点击 + 添加画布素材"}
          {...(mentionsAvailable ? { role: "combobox", "aria-autocomplete": "list" as const, "aria-expanded": !!mentions.picker, "aria-controls": mentions.picker ? pickerId : undefined, "aria-activedescendant": mentions.picker ? activeOption : undefined } : {})}
          readOnly={mentions.mutationPending}
          value={inputValue}
          className="block w-full resize-none bg-transparent px-1 py-1 text-sm leading-5 outline-none placeholder:text-muted-foreground"
          onChange={(event) => {
            onInputChange(event.target.value);
            // Text under composition is provisional, so the mention query waits; compositionend
            // catches up with the final text.
            if (!composing.current) mentions.updateMentionQuery(event.target.value, event.target.selectionStart);
          }}
          onSelect={(event) => {
            // Covers caret moves that change no text, such as arrow keys or a click. The focus
            // check ignores selection events that arrive while focus is elsewhere, for example in
            // the picker.
            if (!composing.current && document.activeElement === event.currentTarget) mentions.updateMentionQuery(event.currentTarget.value, event.currentTarget.selectionStart);
          }}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={(event) => {
            // Cleared before the query update, so change and select events that follow are handled
            // normally again.
            composing.current = false;
            mentions.updateMentionQuery(event.currentTarget.value, event.currentTarget.selectionStart);
          }}
          aria-describedby={preparations.unclaimed > 0 ? preparingId : undefined}
          onFocus={() => {
            // The flag is used up by one focus event. Any focus not announced by code counts as
            // the user's and brings in the canvas selection.
            if (programmaticFocus.current) programmaticFocus.current = false;
            else addCanvasSelection();
          }}
          onKeyDown={onKeyDown}
        />
        {mentions.busy && <p role="status" className="px-1 text-xs text-muted-foreground">{props.brandKnowledgeLoading ? "正在加载对话的品牌知识库…" : "正在更新品牌知识库…"}</p>}
        {preparations.unclaimed > 0 && <p id={preparingId} role="status" className="px-1 text-xs text-muted-foreground">正在准备素材…</p>}
        <div className="mt-1 flex items-center justify-end gap-1.5">
          <input ref={fileInput} type="file" multiple hidden accept={`${IMAGE_FILE_ACCEPT},${VIDEO_FILE_ACCEPT}`} onChange={onFilesChosen} data-composer-file-input="" />
          <AttachmentMenu highlighted={props.isCanvasAttachmentPickMode ?? false} onUpload={() => fileInput.current?.click()} onOpen={mentions.dismissPicker}
            onPickFromCanvas={props.onCanvasAttachmentPickModeChange && (() => props.onCanvasAttachmentPickModeChange!(true))}
            extraItems={[
              ...(skill ? [{ label: "专属技能", disabled: !skill.scope, onSelect: () => {
                // The mention picker is dismissed first, so the two pickers are not open together.
                mentions.dismissPicker();
                setSkillPickerScope(skill.scope);
              } }] : []),
              ...(props.onBrandKnowledgeAdd ? [{ label: "品牌知识库", onSelect: mentions.openPicker }] : []),
            ]} />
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
          <button type="button" data-onboarding="agent-actions" aria-label={isLoading ? "加入队列" : "发送消息"} title={isLoading ? "加入队列" : "发送消息"} disabled={mentions.busy || (!hasContent && !voice.isRecording)}
            className={`flex size-8 items-center justify-center rounded-full ${hasContent || voice.isRecording ? "bg-primary text-primary-foreground" : "bg-muted text-muted-foreground"}`}
            onClick={() => {
              // During a recording, the button stops it, waits for the transcript and sends that
              // text directly; an empty transcript sends nothing. That is why the button stays
              // enabled while recording even when the composer is empty.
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
