// Where brand knowledge is managed: the personal and team records, a record's images, learning and
// sharing, and loading a record into the chat in view.
import { Check, Loader2, Plus, RefreshCw } from "lucide-react";
import { BRAND_KNOWLEDGE_PURPOSES, type BrandKnowledgePurpose, type BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import { ConfirmDialog } from "../../../ConfirmDialog";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../../ui/dialog";
import { BrandKnowledgeDetail } from "./BrandKnowledgeDetail";
import {
  DELETE_CONFIRMATIONS,
  emptyListText,
  isSelectedInChat,
  KNOWLEDGE_NAME_MAX,
  matchesFilter,
  NAME_PLACEHOLDERS,
  PURPOSE_FILTER_LABELS,
  recordLine,
  type KnowledgePurposeFilter,
} from "./brandKnowledgeRules";
import { useBrandKnowledgeDialog } from "./useBrandKnowledgeDialog";

/**
 * Connects the dialog with the chat that owns it: open and selected come in, and the callbacks are
 * handed on to useBrandKnowledgeDialog.
 */
export interface BrandKnowledgeDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * References the chat holds now. They give the check marks in the list and disable the load
   * button of a record that is already loaded.
   */
  selected: readonly BrandKnowledgeReference[];
  /**
   * Loads one record into the chat. A promise resolving to exactly false means the chat did not
   * take it: the dialog then stays open and shows an error. Other resolved values count as
   * success.
   */
  onSelect: (reference: { id: string; scope: BrandKnowledgeReference["scope"] }) => Promise<unknown>;
  /**
   * Called after an action has completed and its dialog session is still the current one, so the
   * chat can read its references again. Failed and abandoned actions do not call it.
   */
  onChanged: () => void;
}

/**
 * Shared look of the scope tabs and the purpose filters, where on marks the chosen one.
 */
const pill = (on: boolean) => `rounded-full px-2.5 py-0.5 text-xs ${on ? "bg-foreground text-background" : "bg-muted hover:bg-muted/70"}`;

/**
 * Holds no state of its own: it draws what useBrandKnowledgeDialog returns and sends clicks back
 * to it. A click starts an action there, the served record enters the list, and the next render
 * hands it to the detail view as its item.
 */
export function BrandKnowledgeDialog({ open, onOpenChange, selected, onSelect, onChanged }: BrandKnowledgeDialogProps) {
  // The hook runs while the dialog is closed too. It watches open to start loading and to abandon
  // what is running, so calling it only when open would break both that and React's rule on hook
  // order.
  const state = useBrandKnowledgeDialog({ open, onOpenChange, onSelect, onChanged });
  const { scope, list, filter, loading, busy, error, actions } = state;
  // The purpose filter works on the loaded list and asks the server nothing. The heading counts
  // list and not shown: with five records of which two are for design, the design filter lists two
  // under a heading that still says 5.
  const shown = list.filter((record) => matchesFilter(record, filter));
  // Looked up in the whole list, so a record stays open on the right when the filter hides it on
  // the left. Looking it up by id on each render also gives the detail view the newest copy after
  // an action or a reload. While a restarted list is empty this is undefined.
  const current = state.selectedId ? list.find((record) => record.id === state.selectedId) : undefined;
  // Deleting means different things per scope: a team record is withdrawn and the personal one
  // kept, whereas a personal record is deleted with its images. The text therefore follows the
  // scope in view, as confirmDelete does when it picks the request.
  const confirmation = DELETE_CONFIRMATIONS[scope];

  // The right side shows one thing at a time: the open form first, then the current record, then
  // the invitation to create one, which waits until loading is over so that it does not flash
  // before the first answer. The tabs stay usable during an action, and changing scope abandons
  // that action's result. The delete button only stores an id, which opens the confirmation;
  // closing the confirmation clears the id, and the request starts on confirming.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="flex h-[640px] max-h-[90vh] flex-col gap-3 sm:max-w-4xl" data-brand-knowledge-dialog="">
        <div>
          <DialogTitle>品牌知识</DialogTitle>
          <DialogDescription className="mt-1">保存参考图中的风格理解，在每次对话中结合新需求继续创作。</DialogDescription>
        </div>
        <div className="flex min-h-0 flex-1 gap-4">
          <nav aria-label="品牌知识列表" className="flex w-64 shrink-0 flex-col gap-2 border-r border-border pr-3">
            <div role="tablist" aria-label="知识范围" className="flex gap-1">
              {(["personal", "team"] as const).map((tab) => (
                <button key={tab} type="button" role="tab" aria-selected={scope === tab} className={pill(scope === tab)} onClick={() => state.changeScope(tab)}>
                  {tab === "personal" ? "我的知识" : "团队知识"}
                </button>
              ))}
            </div>
            <div className="flex items-center gap-1">
              <h3 className="flex-1 text-sm font-medium">{scope === "personal" ? "我的知识" : "团队知识"} · {list.length}</h3>
              {scope === "team" ? (
                <button type="button" aria-label={state.refreshing ? "正在刷新团队知识" : "刷新团队知识"} title="检查团队知识更新" disabled={state.refreshing || !!busy}
                  className="rounded p-1 hover:bg-muted disabled:opacity-50" onClick={state.refreshTeam}>
                  <RefreshCw className={`size-4 ${state.refreshing ? "animate-spin" : ""}`} />
                </button>
              ) : (
                <button type="button" aria-label="新建品牌知识" className="rounded p-1 hover:bg-muted" onClick={() => state.openForm()}>
                  <Plus className="size-4" />
                </button>
              )}
            </div>
            <div className="flex gap-1" role="group" aria-label="知识用途筛选">
              {(["all", "promotion", "design"] as KnowledgePurposeFilter[]).map((value) => (
                <button key={value} type="button" aria-pressed={filter === value} className={pill(filter === value)} onClick={() => state.setFilter(value)}>
                  {PURPOSE_FILTER_LABELS[value]}
                </button>
              ))}
            </div>
            <ul className="min-h-0 flex-1 overflow-y-auto" aria-busy={loading}>
              {shown.map((record) => (
                <li key={record.id}>
                  <button type="button" aria-current={record.id === state.selectedId} data-knowledge-record={record.id}
                    className={`w-full rounded-md px-2 py-1.5 text-left ${record.id === state.selectedId ? "bg-muted" : "hover:bg-muted/60"}`} onClick={() => state.select(record.id)}>
                    <span className="flex items-center gap-1 text-sm">
                      <span className="min-w-0 flex-1 truncate">{record.name}</span>
                      {isSelectedInChat(record, selected) && <Check className="size-3.5 text-primary" aria-label="已加载" />}
                    </span>
                    <span className="block text-xs text-muted-foreground">{recordLine(record)}</span>
                  </button>
                </li>
              ))}
              {loading && <li className="flex justify-center py-4"><Loader2 className="size-4 animate-spin" aria-label="正在读取" /></li>}
              {!loading && shown.length === 0 && <li className="py-4 text-center text-xs text-muted-foreground">{emptyListText(filter)}</li>}
            </ul>
            <button type="button" className="rounded-md border border-dashed border-border py-1.5 text-xs hover:bg-muted" onClick={() => state.openForm()}>新建知识</button>
          </nav>

          <div className="flex min-w-0 flex-1 flex-col gap-2">
            {error && (
              <div role="alert" className="flex items-center gap-2 rounded-md bg-destructive/10 px-2 py-1.5 text-xs text-destructive">
                <span className="flex-1">{error}</span>
                <button type="button" className="underline" onClick={state.retry}>重试</button>
              </div>
            )}
            {state.formOpen ? (
              <form className="grid gap-3" onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the dialog and the chat's unsaved state.
                event.preventDefault();
                // The promise can be left alone because the hook's runAction catches a failure and
                // puts it in state.error, shown above the form. The form stays open then, with the
                // typed name still in it.
                void state.create();
              }}>
                <div>
                  <h3 className="text-base font-semibold">这份知识用来做什么？</h3>
                  <p className="text-xs text-muted-foreground">选择学习方向，让 AI 关注合适的细节。</p>
                </div>
                <div role="radiogroup" aria-label="品牌知识用途" className="grid grid-cols-2 gap-2">
                  {(Object.keys(BRAND_KNOWLEDGE_PURPOSES) as BrandKnowledgePurpose[]).map((purpose) => (
                    <label key={purpose} className={`cursor-pointer rounded-md border p-2 ${state.formPurpose === purpose ? "border-primary" : "border-border"}`}>
                      <input type="radio" name="brand-knowledge-purpose" className="mr-1" checked={state.formPurpose === purpose} onChange={() => state.setFormPurpose(purpose)} />
                      <span className="text-sm font-medium">{BRAND_KNOWLEDGE_PURPOSES[purpose].label}</span>
                      <span className="mt-1 block text-xs text-muted-foreground">{BRAND_KNOWLEDGE_PURPOSES[purpose].description}</span>
                    </label>
                  ))}
                </div>
                <label className="grid gap-1 text-xs">
                  <span>知识名称</span>
                  <input className="rounded-md border border-border bg-background px-2 py-1 text-sm" value={state.formName} maxLength={KNOWLEDGE_NAME_MAX}
                    placeholder={NAME_PLACEHOLDERS[state.formPurpose]} onChange={(event) => state.setFormName(event.target.value)} />
                </label>
                <div className="flex justify-end gap-2">
                  <button type="button" className="rounded-md border border-border px-3 py-1 text-sm hover:bg-muted" onClick={state.closeForm}>取消</button>
                  <button type="submit" disabled={!!busy} className="inline-flex items-center gap-1 rounded-md bg-primary px-3 py-1 text-sm text-primary-foreground disabled:opacity-50">
                    {busy === "创建中" && <Loader2 className="size-3 animate-spin" />}创建知识
                  </button>
                </div>
              </form>
            ) : current ? (
              <BrandKnowledgeDetail key={current.id} item={current} canManageTeam={state.canManageTeam} busy={busy} selected={isSelectedInChat(current, selected)}
                onSave={(fields) => void actions.save(current.id, fields)}
                onUpload={(files) => void actions.upload(current.id, files)}
                onRemoveImage={(imageId) => void actions.removeImage(current.id, imageId)}
                onLearn={() => void actions.learn(current.id)}
                onShare={() => void actions.share(current.id)}
                onStopSharing={() => void actions.stopSharing(current.id)}
                onDelete={() => state.askDelete(current.id)}
                onSelect={() => void actions.select(current.id)} />
            ) : !loading ? (
              <div className="flex flex-1 flex-col items-center justify-center gap-2 text-center" data-knowledge-empty="">
                <h3 className="text-base font-semibold">让 AI 记住你的品牌</h3>
                <p className="max-w-sm text-xs text-muted-foreground">从几张历史图片开始，总结品牌风格。以后换新商品、找新灵感，都能在对话里接着创作。</p>
                <button type="button" className="rounded-md bg-primary px-3 py-1 text-sm text-primary-foreground" onClick={() => state.openForm(true)}>创建第一份知识</button>
              </div>
            ) : null}
            {busy && <p role="status" className="text-xs text-muted-foreground">{busy}…</p>}
          </div>
        </div>
        <ConfirmDialog open={state.pendingDeleteId !== null} onOpenChange={(next) => !next && state.askDelete(null)}
          title={confirmation.title} description={confirmation.description} confirmText={confirmation.confirm} destructive onConfirm={actions.confirmDelete} />
      </DialogContent>
    </Dialog>
  );
}
