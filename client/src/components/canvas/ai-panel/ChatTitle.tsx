// The current chat's title in the panel header, renamed in place.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Check, Loader2, Pencil, X } from "lucide-react";

/**
 * The input enforces this through maxLength, which counts UTF-16 code units, so an emoji outside
 * the basic plane uses up two.
 */
export const TITLE_MAX_CHARS = 80;

export function ChatTitle({ title, onRename }: { title: string; onRename?: (title: string) => Promise<unknown> }) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // A ref, because it changes at once: a second submit or an outside press arriving before the
  // disabled state has rendered still finds it set, and onRename is not called twice.
  const guard = useRef(false);
  const formRef = useRef<HTMLFormElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const composing = useRef(false);

  // Both the form's submit and a press outside the form end up here.
  const save = async () => {
    if (!onRename || guard.current) return;
    const next = text.trim();
    if (!next) {
      setError("标题不能为空");
      return;
    }
    // The comparison uses the trimmed text, so typing " Plan " over "Plan" closes the editor
    // without calling onRename.
    if (next === title) {
      setEditing(false);
      return;
    }
    guard.current = true;
    setSaving(true);
    setError("");
    try {
      await onRename(next);
      // Reached once the rename has resolved; after a rejection the editor stays open with the
      // typed text, ready for another try.
      setEditing(false);
    } catch {
      setError("标题保存失败，请重试");
    } finally {
      guard.current = false;
      setSaving(false);
    }
  };
  const saveRef = useRef(save);
  // Refreshed on each render, because the document listener is bound once per editing session and
  // would otherwise save the text from the render that bound it.
  saveRef.current = save;

  useEffect(() => {
    if (!editing) return;
    inputRef.current?.focus();
    inputRef.current?.select();
    const onPointerDown = (event: PointerEvent) => {
      // Presses inside the form are left alone, otherwise pressing the cancel button would save
      // first.
      if (!formRef.current?.contains(event.target as Node)) void saveRef.current();
    };
    // The capture phase lets this run even when the pressed element stops the event from bubbling.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [editing]);

  if (!editing) {
    return (
      <h2 aria-label={title} className="min-w-0 flex-1 text-sm font-medium" data-chat-title="">
        <button type="button" aria-label="修改对话标题" title={`${title}（点击重命名）`} disabled={!onRename} className="group/title flex max-w-full items-center gap-1 rounded px-1 py-0.5 hover:bg-muted disabled:hover:bg-transparent"
          onClick={() => {
            // The draft is copied on opening, so a title that changes during editing does not
            // overwrite what the user types.
            setText(title);
            setError("");
            setEditing(true);
          }}>
          <span className="truncate">{title}</span>
          {onRename && <Pencil className="size-3 shrink-0 opacity-0 group-hover/title:opacity-100 group-focus-visible/title:opacity-100" />}
        </button>
      </h2>
    );
  }
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void save();
  };
  return (
    <form ref={formRef} className="flex min-w-0 flex-1 flex-col" onSubmit={submit}>
      <div className="flex items-center gap-1">
        <input ref={inputRef} aria-label="对话标题" maxLength={TITLE_MAX_CHARS} value={text} disabled={saving} className="min-w-0 flex-1 rounded border border-border bg-background px-1.5 py-0.5 text-sm"
          onChange={(event) => setText(event.target.value)}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={() => (composing.current = false)}
          onKeyDown={(event) => {
            // An Enter that confirms an input method's candidate must not submit the form;
            // browsers report keyCode 229 for keys the input method is handling.
            if (event.key === "Enter" && (composing.current || event.nativeEvent.isComposing || event.keyCode === 229)) event.preventDefault();
            else if (event.key === "Escape" && !saving) setEditing(false);
          }} />
        <button type="submit" aria-label="保存对话标题" disabled={saving} className="rounded p-1 hover:bg-muted">{saving ? <Loader2 className="size-3.5 animate-spin" /> : <Check className="size-3.5" />}</button>
        <button type="button" aria-label="取消修改标题" disabled={saving} className="rounded p-1 hover:bg-muted" onClick={() => setEditing(false)}><X className="size-3.5" /></button>
      </div>
      {error && <p role="alert" className="text-xs text-destructive">{error}</p>}
    </form>
  );
}
