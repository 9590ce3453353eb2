// Prompt presets of the free-creation boxes: a searchable picker, an editor for saving, re-binding
// and deleting, and the slot shortcuts. The list is always the server's last answer.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { Button } from "../../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../ui/dialog";
import { Input } from "../../ui/input";
import { Textarea } from "../../ui/textarea";
import { useStableCallback } from "../../../lib/imeSafeKeys";
import {
  MAX_PRESET_NAME_CHARS,
  PRESET_SLOTS,
  PromptPresetRequestError,
  createPromptPresetsApi,
  defaultPresetName,
  presetSlotKeys,
  type PromptPreset,
  type PromptPresetsApi,
} from "./promptPresetsApi";

/**
 * Identifies a box by value instead of holding its element. A target kept in state or in an undo
 * handler is looked up again at each use, and may turn out to be gone by then.
 */
export interface PromptPresetTarget {
  instanceId: string;
  groupIndex: number;
}

/**
 * Null means closed. Edit mode holds just the id; the values being edited live in the separate
 * name, prompt and slot states.
 */
type Editor = null | { mode: "create" } | { mode: "edit"; presetId: string };
const GONE = "目标提示词框已不存在，请重新选择";
const LOAD_FAILED = "无法读取提示词预设";

/** The free-creation prompt box that has the focus, named by its data attributes. */
export function focusedPromptPresetTarget(doc: Document = document): PromptPresetTarget | null {
  const el = doc.activeElement as HTMLElement | null;
  const instanceId = el?.getAttribute?.("data-custom-scene-prompt-instance");
  // Number(null) is 0, so a focused box without a group attribute counts as group 0. Values such
  // as "-1", "1.5" or "abc" fail the check below and give no target.
  const group = Number(el?.getAttribute?.("data-custom-scene-prompt-group"));
  return instanceId && Number.isInteger(group) && group >= 0 ? { instanceId, groupIndex: group } : null;
}

/**
 * Anything that is not an Error gives an empty string, which lets callers fall back to their own
 * text with ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : "");
/**
 * Here it only selects how the shortcut keys are labelled, not which keys are handled.
 */
const isMac = () => typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);

/**
 * Owns the preset list and both dialogs, while the prompt text stays with the caller and is
 * reached only through getPrompt and replacePrompt. The caller must render the returned overlays,
 * or openPicker and requestSave change state with nothing to see. Loads fill the list at mount and
 * on each opening of the picker; saving and deleting replace it with the answer of their own
 * request. At most one of the two dialogs is meant to be open, so each opener closes the other
 * first.
 */
export function useFreeCreationPromptPresets({
  getPrompt,
  replacePrompt,
  getCurrentTarget = () => focusedPromptPresetTarget(),
  api: givenApi,
}: {
  /**
   * Null says that the box does not exist; an empty string is an existing box without text, and a
   * preset can be loaded into it.
   */
  getPrompt: (target: PromptPresetTarget) => string | null;
  /**
   * False says that the text was not written, which is reported to the user as a missing box or a
   * failed undo.
   */
  replacePrompt: (target: PromptPresetTarget, text: string) => boolean;
  getCurrentTarget?: () => PromptPresetTarget | null;
  api?: PromptPresetsApi;
}) {
  // Memoized so that the default API is not rebuilt on every render.
  const api = useMemo(() => givenApi ?? createPromptPresetsApi(), [givenApi]);
  // Null until a load or save has succeeded, which differs from a loaded empty list. This decides
  // whether a failed load becomes the error state or leaves the present list in use.
  const [presets, setPresets] = useState<PromptPreset[] | null>(null);
  const [status, setStatus] = useState<"loading" | "ready" | "error">("loading");
  const [loadError, setLoadError] = useState("");
  const [pickerTarget, setPickerTarget] = useState<PromptPresetTarget | null>(null);
  const [search, setSearch] = useState("");
  const [editor, setEditor] = useState<Editor>(null);
  const [name, setName] = useState("");
  const [prompt, setPrompt] = useState("");
  const [slot, setSlot] = useState<number | null>(null);
  const [formError, setFormError] = useState("");
  // The preset that holds the chosen slot. While it is set, the editor offers the confirm button
  // in place of the normal save button.
  const [conflict, setConflict] = useState<PromptPreset | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [saving, setSaving] = useState(false);
  // The refs mirror the latest render. Code that resumes after an await, such as the catch branch
  // of load, would otherwise judge by the list captured when it started.
  const presetsRef = useRef(presets);
  presetsRef.current = presets;
  const statusRef = useRef(status);
  statusRef.current = status;
  const loadErrorRef = useRef(loadError);
  loadErrorRef.current = loadError;

  // Fetches the list for three callers: the mount effect, the opening of the picker and the retry
  // button. Only the mount effect passes a signal.
  const load = useStableCallback(async ({ background = false, signal }: { background?: boolean; signal?: AbortSignal } = {}) => {
    // A background reload with a list at hand leaves the status alone, so shortcuts keep working
    // meanwhile. Without a list it still shows loading, as when the picker is opened after a
    // failed first load.
    if (!(background && presetsRef.current)) setStatus("loading");
    try {
      const { presets: list } = await api.list(signal);
      // The same check follows a failure, because an abort usually rejects the request; neither
      // outcome may touch state after the cleanup.
      if (signal?.aborted) return;
      setPresets(list);
      setStatus("ready");
      setLoadError("");
    } catch (error) {
      if (signal?.aborted) return;
      const text = messageOf(error) || LOAD_FAILED;
      // With no list to fall back on, the failure becomes the visible state, and the picker shows
      // its text with a retry button.
      if (!presetsRef.current) {
        setStatus("error");
        setLoadError(text);
      } else {
        // An older list remains usable, so the status goes back to ready, and a background failure
        // is dropped without a toast.
        setStatus("ready");
        if (!background) toast.error(text);
      }
    }
  });

  // Loading at mount makes the slot shortcuts usable before the picker has been opened once.
  useEffect(() => {
    const controller = new AbortController();
    void load({ signal: controller.signal });
    return () => controller.abort();
  }, [load]);

  // Leaves name, prompt and slot as they are, because both ways of opening the editor fill them
  // again. It does not check saving itself; the dialog's close handler does, so save can call it
  // while the flag is still set.
  const closeEditor = () => {
    setEditor(null);
    setConflict(null);
    setConfirmDelete(false);
    setFormError("");
  };

  // Tests the box before touching any state, so a missing box leaves an open editor as it was.
  const openPicker = useStableCallback((target: PromptPresetTarget) => {
    if (getPrompt(target) === null) {
      toast.error(GONE);
      return;
    }
    closeEditor();
    setSearch("");
    setPickerTarget(target);
    // The picker opens at once with the list it has and is refreshed when the answer arrives.
    void load({ background: true });
  });

  // Replaces the whole text of the box and keeps the former text in the toast's undo handler. Both
  // the picker and the slot shortcuts end here.
  const applyPreset = useStableCallback((target: PromptPresetTarget, preset: PromptPreset): boolean => {
    const before = getPrompt(target);
    // Runs before the check, so the picker closes even when the box has gone in the meantime.
    setPickerTarget(null);
    if (before === null || !replacePrompt(target, preset.prompt)) {
      toast.error(GONE);
      return false;
    }
    toast.success(`已加载预设“${preset.name}”`, {
      description: "点击执行开始生成",
      action: {
        label: "撤销",
        onClick: () => {
          // Undo applies only while the box still holds exactly the loaded prompt. With "白色背景"
          // loaded and then extended by the user, the comparison fails and the edit is kept.
          if (getPrompt(target) !== preset.prompt || !replacePrompt(target, before)) {
            toast.error("提示词已经修改，无法撤销本次加载");
            return;
          }
          toast.success("已恢复原提示词");
        },
      },
    });
    return true;
  });

  // False means that there was no box to act on. True means the key was handled, even if
  // openPicker could only report a missing box.
  const handleOpenPickerShortcut = useStableCallback((): boolean => {
    const target = getCurrentTarget();
    if (!target) return false;
    openPicker(target);
    return true;
  });

  // Follows the same return rule: with a target present the result is true, including the cases
  // that end in a notice. The status is checked before the lookup, so a slot is not called unbound
  // while the list is still unknown.
  const handleShortcut = useStableCallback((n: number): boolean => {
    const target = getCurrentTarget();
    if (!target) return false;
    if (statusRef.current === "loading") {
      toast("提示词预设正在加载，请稍候");
      return true;
    }
    if (statusRef.current === "error") {
      toast.error(loadErrorRef.current || LOAD_FAILED);
      return true;
    }
    const bound = presetsRef.current?.find((p) => p.shortcutSlot === n);
    if (bound) applyPreset(target, bound);
    else toast(`快捷键 ${n} 尚未绑定预设`);
    return true;
  });

  // Opens the editor for a new preset with the given text. Nothing is sent until the form is
  // submitted.
  const requestSave = useStableCallback((text: string) => {
    if (!text.trim()) {
      toast.error("请先输入提示词");
      return;
    }
    setPickerTarget(null);
    // Has to come before setEditor below: both set the same state in one batch and the last call
    // wins, so the reverse order would leave the editor closed.
    closeEditor();
    setName(defaultPresetName(text));
    // The prompt is kept exactly as given, including outer spaces and line breaks; only the
    // suggested name is shortened.
    setPrompt(text);
    setSlot(null);
    setEditor({ mode: "create" });
  });

  // Copies the preset into the form state, so typing does not alter the list and cancelling needs
  // no rollback.
  const openEdit = (preset: PromptPreset) => {
    setPickerTarget(null);
    closeEditor();
    setName(preset.name);
    setPrompt(preset.prompt);
    setSlot(preset.shortcutSlot);
    setEditor({ mode: "edit", presetId: preset.id });
  };

  // Handles both creating and editing. The first attempt passes false and may stop at a conflict;
  // the confirm button calls it again with true and the same form values.
  const save = async (reassign: boolean) => {
    if (!editor) return;
    setFormError("");
    if (!name.trim()) return setFormError("请输入预设名称");
    if (!prompt.trim()) return setFormError("提示词不能为空");
    const editedId = editor.mode === "edit" ? editor.presetId : null;
    // Leaves out the preset being edited, so keeping its own slot is no conflict. If "b" holds
    // slot 3, editing "b" finds no holder, while a new preset choosing 3 finds "b".
    const holder = slot !== null ? presetsRef.current?.find((p) => p.shortcutSlot === slot && p.id !== editedId) : undefined;
    // Returns before the request, so the user confirms first and the saving flag stays untouched.
    if (holder && !reassign) return setConflict(holder);
    setSaving(true);
    try {
      const body = { name, prompt, shortcutSlot: slot, ...(reassign ? { reassignShortcut: true } : {}) };
      const { presets: list } = editedId ? await api.update(editedId, body) : await api.create(body);
      // Taking the full answer also updates the preset that lost its slot in a re-binding.
      setPresets(list);
      setStatus("ready");
      closeEditor();
      toast.success(editedId ? "预设已更新" : "预设已保存");
    } catch (error) {
      // The server can know of a binding that the local list does not show yet. Its refusal then
      // leads to the same confirmation as the local check, provided it names the preset.
      if (error instanceof PromptPresetRequestError && error.code === "SHORTCUT_CONFLICT" && error.conflictingPreset) setConflict(error.conflictingPreset);
      else setFormError(messageOf(error) || "保存提示词预设失败");
    } finally {
      // Runs after success and failure alike, so the buttons do not stay disabled after an error.
      setSaving(false);
    }
  };

  // Reached through the second step of the delete confirmation. On failure the editor stays open
  // with the message and the confirmation still showing, so the user can try again or back out.
  const remove = async () => {
    if (editor?.mode !== "edit") return;
    setSaving(true);
    try {
      const { presets: list } = await api.remove(editor.presetId);
      setPresets(list);
      closeEditor();
      toast.success("预设已删除");
    } catch (error) {
      setFormError(messageOf(error) || "删除提示词预设失败");
    } finally {
      setSaving(false);
    }
  };

  const mac = isMac();
  const editedId = editor?.mode === "edit" ? editor.presetId : null;
  const query = search.trim().toLowerCase();
  // An empty query keeps the full list; otherwise the name or the prompt must contain it, ignoring
  // case. Typing " ABC " searches for "abc".
  const matching = (presets ?? []).filter((p) => !query || p.name.toLowerCase().includes(query) || p.prompt.toLowerCase().includes(query));
  // Both groups are taken from the filtered list and keep its order, and a group without matches
  // loses its heading too.
  const bound = matching.filter((p) => p.shortcutSlot !== null);
  const others = matching.filter((p) => p.shortcutSlot === null);
  const presetItem = (p: PromptPreset) => (
    <li key={p.id} className="flex items-start gap-2 rounded-md px-2 py-1.5 hover:bg-muted" data-prompt-preset-item={p.id}>
      <button type="button" className="min-w-0 flex-1 text-left" onClick={() => pickerTarget && applyPreset(pickerTarget, p)}>
        <span className="block truncate text-sm font-medium">
          {p.name}
          {p.shortcutSlot !== null ? <span className="ml-2 text-xs text-muted-foreground">{presetSlotKeys(p.shortcutSlot, mac)}</span> : null}
        </span>
        <span className="block truncate text-xs text-muted-foreground">{p.prompt}</span>
      </button>
      <Button type="button" size="sm" variant="ghost" onClick={() => openEdit(p)} aria-label={`编辑预设“${p.name}”`}>
        编辑
      </Button>
    </li>
  );

  // The loading and error views need a missing list, so a reload or its failure does not replace
  // presets already shown. The hint about having no presets looks at the full list, whereas a
  // search without hits gets its own text.
  let pickerBody: ReactNode;
  if (!presets && status === "loading") pickerBody = <p className="py-6 text-center text-sm text-muted-foreground"><span className="mr-2 inline-block h-3 w-3 animate-spin rounded-full border-2 border-current border-t-transparent" />正在加载预设…</p>;
  else if (!presets && status === "error")
    pickerBody = (
      <div className="py-6 text-center text-sm">
        <p className="text-destructive">{loadError}</p>
        <Button type="button" size="sm" className="mt-3" onClick={() => void load()}>重试</Button>
      </div>
    );
  else if ((presets ?? []).length === 0) pickerBody = <p className="py-6 text-center text-sm text-muted-foreground">暂无预设，请从提示词框旁点击“保存”。</p>;
  else
    pickerBody = (
      <div className="max-h-80 overflow-y-auto">
        {matching.length === 0 ? <p className="py-4 text-center text-sm text-muted-foreground">没有匹配的提示词预设</p> : null}
        {bound.length > 0 ? (
          <section>
            <h3 className="px-2 pt-2 text-xs text-muted-foreground">快捷预设</h3>
            <ul>{bound.map(presetItem)}</ul>
          </section>
        ) : null}
        {others.length > 0 ? (
          <section>
            <h3 className="px-2 pt-2 text-xs text-muted-foreground">其他预设</h3>
            <ul>{others.map(presetItem)}</ul>
          </section>
        ) : null}
      </div>
    );

  // Both dialogs are driven by state. The editor ignores attempts to dismiss it while a request
  // runs, so a failure still has a form in which to appear.
  const overlays = (
    <>
      <Dialog open={pickerTarget !== null} onOpenChange={(open) => !open && setPickerTarget(null)}>
        <DialogContent data-prompt-preset-picker="">
          <DialogHeader>
            <DialogTitle>提示词预设</DialogTitle>
            <DialogDescription>搜索并加载提示词预设</DialogDescription>
          </DialogHeader>
          <Input value={search} onChange={(e) => setSearch(e.target.value)} placeholder="搜索预设名称或提示词…" aria-label="搜索预设名称或提示词" />
          {pickerBody}
        </DialogContent>
      </Dialog>
      <Dialog open={editor !== null} onOpenChange={(open) => !open && !saving && closeEditor()}>
        <DialogContent data-prompt-preset-editor="">
          <DialogHeader>
            <DialogTitle>{editor?.mode === "edit" ? "编辑提示词预设" : "保存为提示词预设"}</DialogTitle>
            <DialogDescription>预设会保存在本机，并在所有项目中可用。</DialogDescription>
          </DialogHeader>
          <form
            className="space-y-3"
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would reload the page. Submitting
              // passes false, so a slot is taken over only through the separate confirm button.
              e.preventDefault();
              void save(false);
            }}
          >
            <label className="block space-y-1 text-sm">
              <span>名称</span>
              <Input autoFocus maxLength={MAX_PRESET_NAME_CHARS} placeholder="例如：白底电商主图" value={name} onChange={(e) => { setName(e.target.value); setFormError(""); }} />
            </label>
            <label className="block space-y-1 text-sm">
              <span>提示词</span>
              <Textarea rows={5} value={prompt} onChange={(e) => { setPrompt(e.target.value); setFormError(""); }} />
            </label>
            <div className="space-y-1 text-sm">
              <div>
                快捷键 <span className="text-xs text-muted-foreground">可随时解绑或换绑</span>
              </div>
              <div className="flex flex-wrap gap-1" role="group" aria-label="快捷键">
                <Button type="button" size="sm" variant={slot === null ? "default" : "outline"} aria-pressed={slot === null} onClick={() => { setSlot(null); setConflict(null); }}>
                  无
                </Button>
                {PRESET_SLOTS.map((n) => {
                  // Uses the same exclusion as save, so the slots marked as occupied are those at
                  // which a save would stop and ask.
                  const holder = presets?.find((p) => p.shortcutSlot === n && p.id !== editedId);
                  return (
                    <Button
                      key={n}
                      type="button"
                      size="sm"
                      variant={slot === n ? "default" : "outline"}
                      aria-pressed={slot === n}
                      data-occupied={holder ? "" : undefined}
                      className={holder && slot !== n ? "border-amber-500" : undefined}
                      title={holder ? `已绑定到“${holder.name}”` : presetSlotKeys(n, mac)}
                      onClick={() => { setSlot(n); setConflict(null); }}
                    >
                      {n}
                    </Button>
                  );
                })}
              </div>
              {slot !== null ? <p className="text-xs text-muted-foreground">加载快捷键：{presetSlotKeys(slot, mac)}</p> : null}
            </div>
            {conflict ? <p className="rounded-md bg-amber-50 p-2 text-xs text-amber-800" role="status">快捷键 {conflict.shortcutSlot ?? slot} 已绑定到“{conflict.name}”。确认后将解绑原预设并完成换绑。</p> : null}
            {confirmDelete ? <p className="rounded-md bg-red-50 p-2 text-xs text-red-700" role="status">删除后无法恢复，但已经加载到项目中的提示词不会受影响。</p> : null}
            {formError ? <p className="text-xs text-destructive" role="alert">{formError}</p> : null}
            <DialogFooter className="flex items-center justify-between gap-2">
              <div className="flex gap-2">
                {editor?.mode === "edit" ? (
                  confirmDelete ? (
                    <>
                      <Button type="button" variant="outline" disabled={saving} onClick={() => setConfirmDelete(false)}>取消删除</Button>
                      <Button type="button" variant="destructive" disabled={saving} onClick={() => void remove()}>确认删除</Button>
                    </>
                  ) : (
                    <Button type="button" variant="ghost" disabled={saving} onClick={() => setConfirmDelete(true)}>删除预设</Button>
                  )
                ) : null}
              </div>
              <div className="flex gap-2">
                <Button type="button" variant="outline" disabled={saving} onClick={closeEditor}>取消</Button>
                {conflict ? (
                  <Button type="button" disabled={saving || confirmDelete} onClick={() => void save(true)}>
                    {saving ? <span className="mr-1 inline-block h-3 w-3 animate-spin rounded-full border-2 border-current border-t-transparent" /> : null}确认换绑并保存
                  </Button>
                ) : (
                  <Button type="submit" disabled={saving || confirmDelete}>
                    {saving ? <span className="mr-1 inline-block h-3 w-3 animate-spin rounded-full border-2 border-current border-t-transparent" /> : null}保存
                  </Button>
                )}
              </div>
            </DialogFooter>
          </form>
        </DialogContent>
      </Dialog>
    </>
  );

  // The missing list is returned as an empty array, so callers need status to tell "not loaded"
  // from "no presets".
  return { overlays, openPicker, requestSave, handleOpenPickerShortcut, handleShortcut, presets: presets ?? [], status };
}
