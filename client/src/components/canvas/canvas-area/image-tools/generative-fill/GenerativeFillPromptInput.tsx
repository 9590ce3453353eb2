// The fill prompt box: the editor with one chip per region and reference, kept in step with the
// session both ways, a drop zone for reference pictures, the file chooser and a status line.
import { MAX_FILL_REFERENCE_IMAGES, type GenerativeFillRegion } from "@quorbel/shared/generativeFill";
import { ImagePlus, Loader2 } from "lucide-react";
import { useEffect, useRef, useState, type DragEvent } from "react";
import { RichTextPromptInput } from "../../../RichTextPromptInput/RichTextPromptInput";
import { FILL_PROMPT_LIMIT } from "../../tools/imageToolSubmissions";
import { buildGenerativeFillPromptTags, ensurePromptTokens, hasPromptText, regionTokenValue, referenceTokenValue, removedPromptTags, renderFillPrompt, type FillReferenceItem } from "./fillPrompt";

/**
 * Used twice: as the editor's own placeholder, and as the overlay drawn when the text holds chips
 * but no words, a state in which the value is not empty.
 */
export const FILL_PROMPT_PLACEHOLDER = "描述想要的变化…";
/**
 * The counter stays hidden up to and including this rendered length: 1850 shows nothing, 1851
 * shows it. It turns red only once the length passes `FILL_PROMPT_LIMIT`.
 */
const COUNTER_FROM = 1850;

export interface GenerativeFillPromptInputProps {
  value: string;
  onChange: (text: string) => void;
  regions: readonly GenerativeFillRegion[];
  selectionPreviews: Readonly<Record<string, string>>;
  previewError: boolean;
  onRemoveRegion: (regionId: string) => void;
  references: { items: readonly FillReferenceItem[]; busy: boolean; onAddFiles: (files: File[]) => void; onRemove: (referenceId: string) => void };
}

/**
 * Keeps chips and lists in step in both directions. A new region or reference adds its token to
 * the text through `ensurePromptTokens`, and a token deleted from the text removes its region or
 * reference through `edit`.
 */
export function GenerativeFillPromptInput({ value, onChange, regions, selectionPreviews, previewError, onRemoveRegion, references }: GenerativeFillPromptInputProps) {
  const tags = buildGenerativeFillPromptTags(regions, selectionPreviews, references.items);
  // The editor gets this text rather than `value`, so a new region's chip shows in the same
  // render, before the effect below has reported it. With one region and the value "改成蓝色", the
  // editor already holds the words followed by that region's token.
  const normalized = ensurePromptTokens(value, tags);
  const fileRef = useRef<HTMLInputElement | null>(null);
  const [over, setOver] = useState(false);
  const full = references.items.length >= MAX_FILL_REFERENCE_IMAGES;

  // Writes the completed text back to the owner. It settles after one round, because normalizing
  // the stored result against the same tags gives the same string and the comparison then fails.
  useEffect(() => {
    if (normalized !== value) onChange(normalized);
  }, [normalized, value, onChange]);

  // Only tells the owner which entry to drop; the text is left alone. Once the list is shorter,
  // the token has no tag any more and the next normalization takes it out. A token that matches
  // neither list is ignored.
  const removeTag = (tokenValue: string) => {
    const region = regions.find((entry) => regionTokenValue(entry.id) === tokenValue);
    if (region) return onRemoveRegion(region.id);
    const reference = references.items.find((entry) => referenceTokenValue(entry.id) === tokenValue);
    if (reference) references.onRemove(reference.id);
  };
  const edit = (text: string) => {
    // Deleting a chip by keyboard has to remove its entry as well. If only the text were reported,
    // the tag would still exist and `ensurePromptTokens` would append the token again. An entry
    // whose token still occurs somewhere in the text is kept.
    removedPromptTags(text, tags).forEach((tag) => removeTag(tag.value));
    onChange(text);
  };

  // Measures the words the model will read, not the raw tokens: the token for region "r-1" is 34
  // characters long in the prompt but counts as the 3 of "选区1".
  const rendered = renderFillPrompt(normalized, references.items, regions).length;
  // Also serves as the dragenter handler. Without `preventDefault` the browser refuses the drop
  // and `onDrop` is not called.
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = full ? "none" : "copy";
    setOver(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // Dragleave also bubbles up from children, so moving from the text to the button row must not
    // clear the highlight. A missing `relatedTarget`, as when the pointer leaves the window,
    // counts as leaving.
    if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) setOver(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Keeps a drop handler on a React ancestor from taking the same files a second time.
    event.stopPropagation();
    setOver(false);
    const files = Array.from(event.dataTransfer.files);
    if (files.length > 0) references.onAddFiles(files);
  };

  return (
    <div
      data-fill-reference-dropzone=""
      data-reference-over={over ? "" : undefined}
      aria-busy={references.busy}
      className={`relative rounded-lg border ${over ? "border-primary bg-primary/5" : "border-border"}`}
      onWheel={(event) => event.stopPropagation()}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div className="relative">
        <RichTextPromptInput value={normalized} onChange={edit} tags={tags} placeholder={FILL_PROMPT_PLACEHOLDER} ariaLabel="填充描述" onRemoveTag={removeTag} className="min-h-[72px] max-h-[160px] overflow-y-auto px-2 py-1.5 text-xs" />
        {tags.length > 0 && !hasPromptText(normalized) && (
          <div data-fill-prompt-placeholder="" className="pointer-events-none absolute bottom-1.5 left-2 text-xs text-muted-foreground">
            {FILL_PROMPT_PLACEHOLDER}
          </div>
        )}
      </div>
      <input
        ref={fileRef}
        type="file"
        multiple
        accept="image/*"
        aria-label="选择填充参考图"
        hidden
        onChange={(event) => {
          const files = Array.from(event.target.files ?? []);
          // Clearing the value lets the same file be chosen twice in a row, since an unchanged
          // value fires no change event. The files are copied first because clearing also empties
          // the input's selection.
          event.target.value = "";
          if (files.length > 0) references.onAddFiles(files);
        }}
      />
      <div className="flex items-center gap-2 border-t border-border px-2 py-1 text-[11px] text-muted-foreground">
        <button type="button" aria-label="添加参考图" title="点击选择图片，或将画布图片拖入输入框" disabled={full} onClick={() => fileRef.current?.click()} className="flex items-center gap-1 rounded px-1 py-0.5 hover:bg-muted disabled:opacity-50">
          <ImagePlus className="h-3.5 w-3.5" />
          参考图
        </button>
        {previewError && <span className="text-destructive">选区预览加载失败</span>}
        {references.busy && <Loader2 aria-label="正在读取参考图" className="h-3.5 w-3.5 animate-spin" />}
        <span className="ml-auto flex items-center gap-2">
          {rendered > COUNTER_FROM && (
            <span data-fill-prompt-counter="" className={rendered > FILL_PROMPT_LIMIT ? "text-destructive" : undefined}>
              {rendered}/{FILL_PROMPT_LIMIT}
            </span>
          )}
          <span aria-label={`参考图 ${references.items.length} / ${MAX_FILL_REFERENCE_IMAGES}`}>
            {references.items.length}/{MAX_FILL_REFERENCE_IMAGES}
          </span>
        </span>
      </div>
    </div>
  );
}
