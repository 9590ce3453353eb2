// The "@" picker above the composer: exclusive skills and the brand knowledge libraries of the
// personal or team scope, with search and keyboard navigation.
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type KeyboardEvent, type Ref } from "react";
import { Check, Loader2, Search, X } from "lucide-react";
import { EXCLUSIVE_SKILLS } from "@quorbel/shared/exclusiveSkills";
import { brandKnowledgeClient, type BrandKnowledgeRecord } from "../../../../lib/brandKnowledgeApi";
import { canChooseLibrary, isReferenced, libraryMatches, pickerFooterText, type ChatKnowledgeItem } from "./mentionRules";

/**
 * Lets the holder of the ref pass its own key events to the picker. True means the key was used
 * here and the holder should leave it alone; false means it may handle the key itself.
 */
export interface BrandKnowledgePickerHandle {
  handleKeyDown: (event: KeyboardEvent<HTMLElement>) => boolean;
}

/**
 * The query is owned by the parent: typing in the search field only calls onQueryChange. The id
 * becomes the listbox's element id and the prefix of its options' ids, so it must be unique on the
 * page. Leaving out onSelectSkill removes skills and the category tabs.
 */
export interface BrandKnowledgePickerProps {
  id: string;
  query: string;
  items: readonly ChatKnowledgeItem[];
  busy: boolean;
  autoFocus: boolean;
  onQueryChange: (query: string) => void;
  onSelect: (library: BrandKnowledgeRecord) => void;
  onClose: () => void;
  onActiveOptionChange: (elementId: string | undefined) => void;
  selectedSkill?: string | null;
  onSelectSkill?: (skillId: string) => void;
  ref?: Ref<BrandKnowledgePickerHandle>;
}

/**
 * One keyboard-selectable row. Skill ids carry a "skill-" prefix and library ids do not; joined to
 * the picker's id they give the row's element id, for example "p-skill-denim-wash" for picker "p".
 */
type Option = { kind: "skill"; id: string } | { kind: "library"; id: string; record: BrandKnowledgeRecord };

/**
 * Loads the libraries of the chosen scope, filters them and the skills by the query, and keeps two
 * views of the outcome: the rows drawn, and the flat options list the arrow keys walk. Keys reach
 * the same handler from the search field and through the ref.
 */
export function BrandKnowledgePicker({ id, query, items, busy, autoFocus, onQueryChange, onSelect, onClose, onActiveOptionChange, selectedSkill, onSelectSkill, ref }: BrandKnowledgePickerProps) {
  const skillsOffered = !!onSelectSkill;
  // This is read at mount only. A picker that focuses its own search field opens on brand
  // knowledge even when skills are offered.
  const [tab, setTab] = useState<"all" | "knowledge" | "skills">(skillsOffered && !autoFocus ? "all" : "knowledge");
  const [scope, setScope] = useState<"personal" | "team">("personal");
  const [libraries, setLibraries] = useState<BrandKnowledgeRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Raising this counter reruns the loading effect for the same scope, which is how the retry
  // button works.
  const [reload, setReload] = useState(0);
  const [active, setActive] = useState(0);
  const searchRef = useRef<HTMLInputElement>(null);
  // A ref is enough because key handling reads it and nothing drawn depends on it.
  const composingSearch = useRef(false);

  useEffect(() => {
    // Each run has its own flag, cleared on cleanup. If the user switches from personal to team
    // before the first list arrives, the late personal answer is ignored and cannot replace the
    // team list or end its loading state.
    let current = true;
    setLoading(true);
    setError(null);
    // Libraries of the previous scope stay in state during a load or after a failure, but the
    // loading and error branches keep them off the screen and out of the options.
    brandKnowledgeClient.listRecords(scope).then(
      (records) => current && setLibraries(records),
      (failure: unknown) => current && setError(failure instanceof Error && failure.message ? failure.message : "知识库加载失败"),
    ).finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [scope, reload]);
  useEffect(() => {
    if (autoFocus) searchRef.current?.focus();
  }, [autoFocus]);
  // A new query or tab changes the list, so the highlight returns to the top. The scope buttons do
  // the same in their click handler.
  useEffect(() => setActive(0), [query, tab]);

  const needle = query.trim().toLocaleLowerCase();
  // A skill matches when its name and description, joined and lower-cased, contain the trimmed
  // query.
  const skills = skillsOffered && tab !== "knowledge" ? EXCLUSIVE_SKILLS.filter((skill) => `${skill.name}${skill.description}`.toLocaleLowerCase().includes(needle)) : [];
  // These are the libraries drawn, including ones that cannot be chosen at the moment; options
  // below narrows them further.
  const matching = libraries.filter((record) => libraryMatches(record, query, items));
  // The order must match the drawn order, skills before libraries, or the arrows would jump about.
  // Libraries that cannot be chosen are shown but left out here, so the arrows pass over them;
  // while loading, busy or after an error no library can be reached by key.
  const options = useMemo<Option[]>(() => [
    ...skills.map((skill) => ({ kind: "skill" as const, id: `skill-${skill.id}` })),
    ...(!loading && !error && !busy && tab !== "skills" ? matching.filter((record) => canChooseLibrary(record, items)).map((record) => ({ kind: "library" as const, id: record.id, record })) : []),
  ], [skills, loading, error, busy, tab, matching, items]);
  // The stored index may point past a list that has shrunk: with active 4 and 3 options left, the
  // last one, 2, is highlighted. An empty list gives -1 and no active element.
  const activeIndex = options.length ? Math.min(active, options.length - 1) : -1;
  const activeElementId = activeIndex >= 0 ? `${id}-${options[activeIndex].id}` : undefined;
  // Focus may stay in the parent's text field, so the parent is told which option is active. The
  // "nearest" setting scrolls only as far as needed to bring the row into view.
  useEffect(() => {
    onActiveOptionChange(activeElementId);
    if (activeElementId) document.getElementById(activeElementId)?.scrollIntoView({ block: "nearest" });
  }, [activeElementId, onActiveOptionChange]);

  const choose = (option: Option | undefined) => {
    if (!option) return;
    // Removes the prefix added when the option was built, so the parent receives the plain skill
    // id.
    if (option.kind === "skill") onSelectSkill?.(option.id.slice("skill-".length));
    else onSelect(option.record);
  };
  const handleKeyDown = (event: KeyboardEvent<HTMLElement>): boolean => {
    // While an input method is composing, Enter and the arrows belong to its candidate list. Key
    // code 229 covers browsers that report such keys without the isComposing flag.
    if (composingSearch.current || event.nativeEvent.isComposing || event.keyCode === 229) return false;
    // Propagation is stopped so that an enclosing React handler does not act on the same Escape.
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return true;
    }
    // Closes the picker but leaves the default action in place, so focus moves on as usual.
    if (event.key === "Tab") {
      onClose();
      return false;
    }
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // Steps from the clamped index and wraps at both ends. Adding the length keeps the upward
      // step from going negative: from 0 of 3, (0 - 1 + 3) % 3 is 2.
      if (options.length) setActive((activeIndex + (event.key === "ArrowDown" ? 1 : -1) + options.length) % options.length);
      return true;
    }
    // With no options the lookup gives undefined and choose does nothing, yet the key still counts
    // as used, so the holder is told not to act on it. Shift+Enter falls through to false.
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      choose(options[activeIndex]);
      return true;
    }
    return false;
  };
  // Without a dependency list the handle is renewed on each render, so a key arriving through the
  // ref sees the current options and highlight.
  useImperativeHandle(ref, () => ({ handleKeyDown }));

  const footer = pickerFooterText({ skills: skillsOffered, busy, references: items.length });
  return (
    <div role="dialog" aria-label={skillsOffered ? "选择引用" : "选择品牌知识库"} className="mb-1.5 rounded-lg border border-border bg-popover p-2 text-sm text-popover-foreground shadow-lg" data-knowledge-picker="">
      {skillsOffered && (
        <div role="tablist" aria-label="引用分类" className="mb-1.5 flex gap-1 text-xs">
          {([["all", "全部"], ["knowledge", "品牌知识"], ["skills", "专属技能"]] as const).map(([value, label]) => (
            <button key={value} type="button" role="tab" aria-selected={tab === value} className={`rounded px-2 py-0.5 ${tab === value ? "bg-muted font-medium" : "hover:bg-muted"}`} onMouseDown={(event) => event.preventDefault()} onClick={() => setTab(value)}>{label}</button>
          ))}
        </div>
      )}
      {tab !== "skills" && (
        <div className="mb-1.5 flex gap-1 text-xs">
          {([["personal", "我的知识"], ["team", "团队知识"]] as const).map(([value, label]) => (
            <button key={value} type="button" aria-pressed={scope === value} className={`rounded px-2 py-0.5 ${scope === value ? "bg-primary/10 text-primary" : "hover:bg-muted"}`} onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                setScope(value);
                // The effect that resets the highlight depends on query and tab, not on scope, so
                // it is done here.
                setActive(0);
              }}>{label}</button>
          ))}
        </div>
      )}
      <div className="flex items-center gap-1.5 rounded-md border border-border px-2">
        <Search className="size-3.5 text-muted-foreground" />
        <input ref={searchRef} role="combobox" aria-autocomplete="list" aria-expanded="true" aria-controls={id} aria-activedescendant={activeElementId}
          aria-label={skillsOffered ? "搜索品牌知识或专属技能" : "搜索品牌知识库"} placeholder={skillsOffered ? "搜索品牌知识或专属技能" : "搜索品牌知识库"}
          value={query} className="min-w-0 flex-1 bg-transparent py-1 text-xs outline-none" onChange={(event) => onQueryChange(event.target.value)}
          onCompositionStart={() => (composingSearch.current = true)} onCompositionEnd={() => (composingSearch.current = false)} onKeyDown={(event) => void handleKeyDown(event)} />
        <button type="button" aria-label="关闭品牌知识库选择" className="rounded p-0.5 hover:bg-muted" onClick={onClose}><X className="size-3.5" /></button>
      </div>
      <div id={id} role="listbox" aria-multiselectable="true" aria-label={skillsOffered ? "品牌知识与专属技能" : "品牌知识库"} aria-busy={loading || busy} className="mt-1.5 max-h-60 overflow-y-auto text-xs">
        {skillsOffered && tab !== "knowledge" && (
          <div role="group" aria-label="专属技能">
            <p className="px-1 py-0.5 font-medium text-muted-foreground">专属技能</p>
            {skills.map((skill) => {
              // Must be built like activeElementId, or the highlight, the scrolling and
              // aria-activedescendant would lose the row.
              const optionId = `${id}-skill-${skill.id}`;
              return (
                <div key={skill.id} id={optionId} role="option" aria-selected={selectedSkill === skill.id} className={`flex cursor-pointer items-start gap-1 rounded px-1.5 py-1 ${optionId === activeElementId ? "bg-muted" : "hover:bg-muted"}`}
                  onMouseDown={(event) => event.preventDefault()} onClick={() => onSelectSkill?.(skill.id)}>
                  <span className="flex min-w-0 flex-1 flex-col"><span>{skill.name}</span><span className="text-muted-foreground">{skill.description}</span></span>
                  {selectedSkill === skill.id && <Check className="size-3.5 text-primary" aria-label="已用于当前对话" />}
                </div>
              );
            })}
            {!skills.length && <p className="px-1.5 py-1 text-muted-foreground">没有找到匹配的技能</p>}
          </div>
        )}
        {tab !== "skills" && (
          <div role="group" aria-label="品牌知识">
            {skillsOffered && <p className="px-1 py-0.5 font-medium text-muted-foreground">品牌知识</p>}
            {loading ? <p className="flex items-center gap-1 px-1.5 py-1 text-muted-foreground"><Loader2 className="size-3 animate-spin" />正在加载知识库…</p>
              : error ? <p className="flex items-center gap-2 px-1.5 py-1 text-destructive">{error}<button type="button" className="underline" onClick={() => setReload((value) => value + 1)}>重试</button></p>
                : !matching.length ? <p className="px-1.5 py-1 text-muted-foreground">{libraries.length ? "没有找到匹配的知识库" : "还没有品牌知识库，可在顶部「品牌知识」中创建"}</p>
                  : matching.map((record) => {
                    const optionId = `${id}-${record.id}`;
                    // The rule that admits a library to the options also guards the click,
                    // together with busy. A row that cannot be chosen is tested once more with no
                    // references and its result's source revision: if it passes then, the label
                    // says the limit is reached, otherwise that it is still learning.
                    const choosable = canChooseLibrary(record, items);
                    return (
                      <div key={record.id} id={optionId} role="option" aria-selected={isReferenced(record, items)} aria-disabled={!choosable || busy}
                        className={`flex items-center gap-1 rounded px-1.5 py-1 ${choosable ? "cursor-pointer" : "text-muted-foreground"} ${optionId === activeElementId ? "bg-muted" : choosable ? "hover:bg-muted" : ""}`}
                        onMouseDown={(event) => event.preventDefault()} onClick={() => choosable && !busy && onSelect(record)}>
                        <span className="min-w-0 flex-1 truncate">{String(record.name ?? record.id)}</span>
                        {!choosable && <span>{canChooseLibrary({ ...record, sourceRevision: record.result?.sourceRevision ?? record.sourceRevision }, []) ? "已达上限" : "学习中"}</span>}
                        {isReferenced(record, items) && <Check className="size-3.5 text-primary" aria-label="已引用" />}
                      </div>
                    );
                  })}
          </div>
        )}
      </div>
      <p className="mt-1.5 text-[11px] text-muted-foreground" role="status">{footer}</p>
    </div>
  );
}
