// One brand knowledge record in the dialog: its name and notes (saved with the revision shown), its
// reference images, the learned understanding, and the record's actions.
import { useEffect, useRef, useState } from "react";
import { Check, Loader2, Trash2, Upload } from "lucide-react";
import { BRAND_KNOWLEDGE_MAX_NOTES } from "@quorbel/shared/types/brandKnowledge";
import type { BrandKnowledgeRecord } from "../../../../lib/brandKnowledgeApi";
import { KNOWLEDGE_NAME_MAX, recordLine } from "./brandKnowledgeRules";
import type { KnowledgeSaveFields } from "./useBrandKnowledgeDialog";

/**
 * Props of one record's view. The callbacks return nothing: an outcome comes back as a new item,
 * or shows in the dialog around this view.
 */
export interface BrandKnowledgeDetailProps {
  item: BrandKnowledgeRecord;
  canManageTeam: boolean;
  /**
   * Label of the running action, or null when idle. The buttons compare it with literal texts such
   * as "保存中" to choose which one spins, so a label changed in useBrandKnowledgeDialog must be
   * changed here too.
   */
  busy: string | null;
  selected: boolean;
  onSave: (fields: KnowledgeSaveFields) => void;
  onUpload: (files: File[]) => void;
  onRemoveImage: (imageId: string) => void;
  onLearn: () => void;
  onShare: () => void;
  onStopSharing: () => void;
  onDelete: () => void;
  onSelect: () => void;
}

/**
 * Reads the understanding out of the loosely typed result by checking each level at run time.
 * Without a text overview it returns null and the learned block is not drawn.
 */
function learnedOverview(item: BrandKnowledgeRecord): { overview: string; directions: string[] } | null {
  // The cast only names the shape hoped for and proves nothing, so overview and directions stay
  // unknown until they are tested below.
  const analysis = (item.result as { analysis?: { overview?: unknown; directions?: unknown } } | null | undefined)?.analysis;
  if (!analysis || typeof analysis.overview !== "string") return null;
  // Entries without a text name become "" and are filtered out: [{ name: "A" }, { name: "" }, 3]
  // gives ["A"]. Anything but an array gives no directions, while the overview is still shown.
  const directions = Array.isArray(analysis.directions)
    ? analysis.directions.map((entry) => (entry && typeof entry === "object" && typeof (entry as { name?: unknown }).name === "string" ? (entry as { name: string }).name : "")).filter(Boolean)
    : [];
  return { overview: analysis.overview, directions };
}

const button = "inline-flex items-center gap-1 rounded-md border border-border px-2.5 py-1 text-xs hover:bg-muted disabled:opacity-50";

/**
 * Keeps a local draft of name and notes beside the served record, and reads everything else
 * straight from item. The dialog keys this component by record id, so switching records mounts a
 * new draft instead of carrying typed text over to another record.
 */
export function BrandKnowledgeDetail({ item, canManageTeam, busy, selected, onSave, onUpload, onRemoveImage, onLearn, onShare, onStopSharing, onDelete, onSelect }: BrandKnowledgeDetailProps) {
  // A team record is shown without the fields, the image controls, learning and sharing. Loading
  // it into the chat stays possible, and removing it needs canManageTeam.
  const team = item.scope === "team";
  const [name, setName] = useState(item.name ?? "");
  const [notes, setNotes] = useState(typeof item.notes === "string" ? item.notes : "");
  // The record the fields were filled from: a newer one replaces them only while nothing is edited
  // (or when it holds exactly what was typed, as after this view's own save), so a save over
  // someone else's change is refused by the server instead of overwriting it.
  const [base, setBase] = useState(() => ({ revision: item.revision, name: item.name ?? "", notes: typeof item.notes === "string" ? item.notes : "" }));
  // The name is compared trimmed because it is saved trimmed: with base "春季", typing "春季 " is no
  // edit and the save button stays disabled. Notes are saved as typed, so a single added space
  // there counts.
  const edited = name.trim() !== base.name || notes !== base.notes;
  // Decides whether a newly served revision may replace the draft. Say base is revision 4 and
  // revision 5 arrives with other notes: an untouched draft takes over 5, while an edited one
  // stays and will still be saved with revision 4.
  useEffect(() => {
    // Also ends the cycle: setBase below changes base.revision, which runs this effect again, and
    // by then both revisions are equal.
    if (item.revision === base.revision) return;
    const incoming = { revision: item.revision, name: item.name ?? "", notes: typeof item.notes === "string" ? item.notes : "" };
    // After this view's own save the draft still differs from the old base, so edited alone would
    // block the update. Matching the incoming content shows that nothing typed would be lost.
    const ownSave = incoming.name === name.trim() && incoming.notes === notes;
    if (edited && !ownSave) return;
    // Base and both fields move together. Moving only the base would let an old draft be saved
    // under the new revision.
    setBase(incoming);
    // Puts the served name in the field, which also drops spaces typed around it before the save.
    setName(incoming.name);
    setNotes(incoming.notes);
  }, [item.revision, item.name, item.notes, base.revision, edited, name, notes]);
  const fileInput = useRef<HTMLInputElement>(null);
  // A record served without an image array counts as having none, which also keeps the learn
  // button disabled.
  const images = Array.isArray(item.images) ? item.images : [];
  const learned = learnedOverview(item);
  // While the record is learning, its images can be neither added nor removed and learning cannot
  // be started again. Name and notes stay editable.
  const learning = item.status === "learning";
  // One running action disables all the action buttons here, since the hook ignores a second
  // action anyway.
  const disabled = !!busy;
  // Shown only while learning and with a total above zero, for example " · 3/10". A missing
  // completed count reads as 0.
  const progress = item.progress as { completed?: number; total?: number } | null | undefined;

  return (
    <section aria-label={`品牌知识详情 ${item.name ?? ""}`} className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto" data-knowledge-detail={item.id}>
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <h3 className="truncate text-base font-semibold">{item.name}</h3>
          <p className="text-xs text-muted-foreground" data-knowledge-status={item.status ?? "draft"}>
            {recordLine(item)}
            {learning && progress && typeof progress.total === "number" && progress.total > 0 ? ` · ${progress.completed ?? 0}/${progress.total}` : ""}
          </p>
          {typeof item.error === "string" && item.error && <p className="text-xs text-destructive">{item.error}</p>}
          {item.sharing?.error && <p className="text-xs text-destructive">{item.sharing.error}</p>}
        </div>
        <button type="button" className={button} disabled={disabled || selected || item.status !== "ready" && item.status !== "dirty"} onClick={onSelect}>
          {busy === "加载中" ? <Loader2 className="size-3 animate-spin" /> : selected ? <Check className="size-3" /> : null}
          {selected ? "已加载到对话" : "加载到对话"}
        </button>
      </div>

      {!team && (
        <div className="grid gap-2">
          <label className="grid gap-1 text-xs">
            <span>知识名称</span>
            <input className="rounded-md border border-border bg-background px-2 py-1 text-sm" value={name} maxLength={KNOWLEDGE_NAME_MAX} onChange={(event) => setName(event.target.value)} />
          </label>
          <label className="grid gap-1 text-xs">
            <span>补充说明</span>
            <textarea className="min-h-16 rounded-md border border-border bg-background px-2 py-1 text-sm" value={notes} maxLength={BRAND_KNOWLEDGE_MAX_NOTES} onChange={(event) => setNotes(event.target.value)} />
          </label>
          <div>
            <button type="button" className={button} disabled={disabled || !edited || !name.trim()} onClick={() => onSave({ revision: base.revision, name: name.trim(), notes })}>
              {busy === "保存中" && <Loader2 className="size-3 animate-spin" />}保存修改
            </button>
          </div>
        </div>
      )}

      <div>
        <div className="mb-1 flex items-center gap-2">
          <h4 className="flex-1 text-xs font-medium">参考图片 · {images.length} 张</h4>
          {!team && (
            <>
              <input ref={fileInput} type="file" accept="image/png,image/jpeg,image/webp" multiple hidden aria-label="选择参考图片"
                onChange={(event) => {
                  // The files are copied into an array first, because resetting the input's value
                  // on the next line empties its FileList.
                  const files = Array.from(event.target.files ?? []);
                  // Without this reset, choosing the same file again would fire no change event,
                  // so a failed upload could not be repeated with it.
                  event.target.value = "";
                  // A selection without files starts no action.
                  if (files.length) onUpload(files);
                }} />
              <button type="button" className={button} disabled={disabled || learning} onClick={() => fileInput.current?.click()}>
                {busy === "上传中" ? <Loader2 className="size-3 animate-spin" /> : <Upload className="size-3" />}上传参考图
              </button>
            </>
          )}
        </div>
        <ul className="grid grid-cols-5 gap-2" aria-label="参考图片">
          {images.map((image) => (
            <li key={image.id} className="group relative aspect-square overflow-hidden rounded-md border border-border bg-muted">
              <img src={image.url} alt={image.name ?? ""} className="size-full object-cover" loading="lazy" />
              {!team && (
                <button type="button" aria-label={`删除图片 ${image.name ?? ""}`} disabled={disabled || learning} className="absolute right-1 top-1 hidden rounded bg-background/90 p-0.5 group-hover:block group-focus-within:block" onClick={() => onRemoveImage(image.id)}>
                  <Trash2 className="size-3" />
                </button>
              )}
            </li>
          ))}
        </ul>
      </div>

      {learned && (
        <div className="rounded-md bg-muted/50 p-2 text-xs" data-knowledge-learned="">
          <p className="whitespace-pre-wrap">{learned.overview}</p>
          {learned.directions.length > 0 && <p className="mt-1 text-muted-foreground">创作方向：{learned.directions.join("、")}</p>}
        </div>
      )}

      <div className="mt-auto flex flex-wrap gap-2 border-t border-border pt-2">
        {!team && (
          <button type="button" className={button} disabled={disabled || learning || images.length === 0 || item.status === "ready"} onClick={onLearn}>
            {(busy === "开始学习" || learning) && <Loader2 className="size-3 animate-spin" />}{learning ? "学习中" : item.status === "ready" ? "已学习" : "开始学习"}
          </button>
        )}
        {!team && (item.sharing
          ? <button type="button" className={button} disabled={disabled} onClick={onStopSharing}>停止共享</button>
          : <button type="button" className={button} disabled={disabled || item.status !== "ready"} onClick={onShare}>共享给团队</button>)}
        {(!team || canManageTeam) && (
          <button type="button" className={`${button} text-destructive`} disabled={disabled} onClick={onDelete}>
            {busy === "删除中" && <Loader2 className="size-3 animate-spin" />}{team ? "下架" : "删除"}
          </button>
        )}
      </div>
    </section>
  );
}
