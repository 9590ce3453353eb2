// Reads a change of the turn's skill and brand knowledge selection from the user's words: use and
// removal clauses, joint "skill and library" clauses, with quoted, fenced and reported text masked.
import { EXCLUSIVE_SKILLS, isExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import { BRAND_KNOWLEDGE_MAX_REFERENCES, type BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { BrandKnowledgePublicRecord } from "../services/brandKnowledge/types";
import { compactForm, selectedMenuContext, updateBrandKnowledgeSelection, type SelectionSession } from "./semantic-context";
import type { LibrarySources } from "./tools/system/listContextTool";

/**
 * Stands in for masked text. It contains 引用, which the reported speech pattern also looks for, so
 * a placeholder with a colon or line break after it in the same sentence starts a cut there.
 */
export const MASK_PLACEHOLDER = "[引用内容]";

/**
 * Any run of polite or filler words that may come before a verb, so 请帮我直接使用 is read like 使用.
 */
const PREFIX = "(?:(?:请|麻烦|帮我|你|那就|就|先|这次|现在|暂时|也|再|另外|同时|直接)\\s*)*";
/**
 * Anchored at the clause start, so a verb later in the clause does not count. The matched length
 * is also used to cut the verb off and leave the target.
 */
const USE_RE = new RegExp(`^${PREFIX}(?:使用|使这个|使这|用|启用|挂载|切换[到为]?|改用|选(?:择|用)?|参考|按照|根据|添加|追加|加上)\\s*`);
const REMOVE_RE = new RegExp(`^${PREFIX}(?:取消|移除|清除|清空|卸载|停用|不选用|不使用|不要再使用|不要使用|不要再用|不要用|不用|别用)再?(?:使用|用)?\\s*`);
/**
 * Group 1 is the target between an optional 把 or 将 and the closing verb: 把连衣裙去掉 gives 连衣裙.
 */
const POSTFIX_REMOVE_RE = new RegExp(`^${PREFIX}[把将]?(.+?)(?:去掉|移除|取消|卸载)$`);
const BRAND_RE = /品牌|知识库|品牌库|风格库/;
const LIST_RE = /有哪些|列出|列表|什么技能|哪些技能|哪些品牌/;
/**
 * Allows up to eight characters between verb and noun, so 取消当前技能 clears the skill without naming
 * it.
 */
const CLEAR_SKILL_RE = /(?:取消|移除|清除|清空|不用|不使用|不要用|不要使用|不要再用|不要再使用|别用)[^\n]{0,8}?(?:技能|模式)/;
/**
 * Matches a removal target that means the libraries as a whole, such as 所有的品牌知识库, or together with
 * the skill, as in 技能和知识库. A target with a library's name in it does not match and is looked up
 * instead.
 */
const ALL_BRANDS_RE = /^(?:(?:当前|所有|全部|已挂载)的?)?(?:(?:专属技能|技能)[和与及、])?(?:品牌知识库|品牌知识|知识库|品牌库|风格库)(?:[和与及、](?:专属技能|技能))?了?$/;
/**
 * Decides between adding and replacing: with one of these words a library joins the selection,
 * without one it becomes the whole selection.
 */
const ADD_BRAND_RE = /(?:再|另外|同时|也)\s*(?:使用|参考|挂载)|追加|添加|加上/;
const TEMPORARY_SELECTION_RE = /(?:临时|暂时)地?(?:参考|查看|使用|用|查阅|读取)/;
/**
 * A request to keep the selection. It blocks use clauses throughout the message, while removals
 * still apply.
 */
const PRESERVE_SELECTION_RE = /(?:不要|别|不|无需)再?(?:改变|更改|修改|切换|替换|更新)[\s\S]{0,12}?(?:选择|选用|挂载|已选|当前)|不(?:持续|长期)(?:选用|挂载)/;
const QUESTION_RE = /有什么|有何|有哪些|需要什么|需要哪些|怎么|如何|是否|能否|可否|会怎样|会怎么样|什么(?:条件|要求|限制)|[吗么呢]$/;
const SKILL_NEGATION_RE = /不要|不用|不使用|无需|别|取消|移除|停用/;
const BRAND_NEGATION_RE = /不要|不用|不使用|无需|别|取消|移除|停用|卸载|不选用/;
const SKILL_WORD_RE = /专属技能|技能|功能|模式/;
/**
 * A removal aimed at an action rather than a library: 取消读取连衣裙 leaves 连衣裙 selected.
 */
const REREAD_RE = /^(?:重新|再次)?(?:读取|查看|分析|更新|修改|学习)/;
const CREATION_REQUEST_RE = /^(?:(?:请|帮我|为我|给我|直接|继续)\s*)*(?:开发|生成|设计|制作|创作|处理|要求|做)/;
const QUOTED_RE = /"[^"]*"|'[^']*'|“[^”]*”|‘[^’]*’|「[^」]*」|『[^』]*』/g;
const NAME_QUOTE_RE = /「([^」]*)」|『([^』]*)』|“([^”]*)”|"([^"]*)"/g;
const REPORTED_SPEECH_RE = /(?:翻译|解释|改写|转述|引用)[^。！？\n：:]*[：:\n]/;
const SKILL_AFFIXES = ["专属技能", "技能"];
const LIBRARY_AFFIXES = ["品牌知识库", "品牌知识", "知识库", "品牌库", "风格库"];

/** The text with code, quoted lines, quoted spans (other than the given names) and reported speech masked. */
export function directSelectionText(text: string, names: readonly string[] = []): string {
  // Names are kept in compact form, so a quoted name still matches when case, spacing or
  // punctuation differs.
  const kept = new Set(names.map(compactForm).filter(Boolean));
  const spans: string[] = [];
  // Fences go first. The inline code pattern would otherwise consume two of the three opening
  // backticks and leave the fenced text exposed.
  let masked = text
    .replace(/```[\s\S]*?(?:```|$)/g, MASK_PLACEHOLDER)
    .replace(/`[^`\n]*`/g, MASK_PLACEHOLDER)
    .replace(/^[ \t]*>.*$/gm, MASK_PLACEHOLDER)
    .replace(QUOTED_RE, (span) => {
      if (!kept.has(compactForm(span.slice(1, -1)))) return MASK_PLACEHOLDER;
      spans.push(span);
      // A kept span is parked behind private-use characters while reported speech is searched for,
      // so that words or colons inside a name cannot trigger the cut. The last line of the
      // function puts the span back.
      return `\uE000${spans.length - 1}\uE001`;
    });
  const reported = REPORTED_SPEECH_RE.exec(masked);
  // Everything from the reporting verb to the end of the text is dropped, including later
  // sentences.
  if (reported) masked = `${masked.slice(0, reported.index)} `;
  return masked.replace(/\uE000(\d+)\uE001/g, (_token, index: string) => spans[Number(index)]);
}

/**
 * The mark 、 does not split, because 技能、知识库 has to stay in one clause to be recognised as a joint
 * removal.
 */
const splitClauses = (text: string) => text.split(/[，。！？!?；;\r\n]/).map((clause) => clause.trim()).filter(Boolean);
const isRemoval = (clause: string) => REMOVE_RE.test(clause) || POSTFIX_REMOVE_RE.test(clause);

/** The clauses of a text that may change the selection. */
export function selectionClauses(text: string): string[] {
  // Judged once on the whole text, because the wish to keep the selection may stand in a different
  // clause from the use it blocks.
  const keep = PRESERVE_SELECTION_RE.test(directSelectionText(text));
  return splitClauses(text).filter((clause) => {
    // Masked again without any names, so a quoted library name that happens to contain a question
    // word does not turn the clause into a question.
    const masked = directSelectionText(clause).trim();
    if (TEMPORARY_SELECTION_RE.test(masked) || QUESTION_RE.test(masked)) return false;
    return isRemoval(clause) || (!keep && USE_RE.test(clause));
  });
}

/**
 * For 连衣裙 and the library affixes this yields 连衣裙, 连衣裙知识库, 知识库连衣裙 and so on, which lets later
 * checks be exact set lookups.
 */
function knownForms(values: readonly string[], affixes: readonly string[]): Set<string> {
  const forms = new Set<string>();
  for (const value of values.map(compactForm).filter(Boolean)) {
    forms.add(value);
    for (const affix of affixes) forms.add(`${affix}${value}`).add(`${value}${affix}`);
  }
  return forms;
}

/** The longest leading part of a text that names a known form and is followed by nothing or a creation request. */
function catalogueTarget(text: string, known: ReadonlySet<string>): string {
  // Tries the longest part first so that a full name wins over a shorter one inside it.
  // 连衣裙知识库设计一款裙子 gives 连衣裙知识库, because 设计 opens a creation request. Without a hit the whole text
  // is returned.
  for (let end = text.length; end > 0; end -= 1) {
    const rest = text.slice(end).trim();
    if (known.has(compactForm(text.slice(0, end))) && (!rest || CREATION_REQUEST_RE.test(rest))) return text.slice(0, end).trim();
  }
  return text;
}

/** A use clause naming one skill and one library ("使用 A 和 B 知识库") becomes two use clauses. */
export function splitJointSelection(clause: string, brandNames: readonly string[]): string[] {
  const use = USE_RE.exec(clause);
  if (!use || BRAND_NEGATION_RE.test(directSelectionText(clause))) return [clause];
  const target = clause.slice(use[0].length);
  const skillForms = knownForms(EXCLUSIVE_SKILLS.flatMap((skill) => [skill.name, skill.id]), SKILL_AFFIXES);
  const libraryForms = knownForms(brandNames, LIBRARY_AFFIXES);
  const known = new Set([...skillForms, ...libraryForms]);
  // A single name may itself contain 和, 与 or 及. If the target is already one known name, splitting
  // would tear it apart.
  if (known.has(compactForm(catalogueTarget(target, known)))) return [clause];
  // A form that is both a skill and a library proves neither, so it cannot justify a split.
  const onlySkill = (text: string) => skillForms.has(compactForm(text)) && !libraryForms.has(compactForm(text));
  const onlyLibrary = (text: string) => libraryForms.has(compactForm(text)) && !skillForms.has(compactForm(text));
  for (let at = 0; at < target.length; at += 1) {
    if (!"和与及".includes(target[at])) continue;
    const left = target.slice(0, at).trim();
    const rightText = target.slice(at + 1).trim();
    // The second half may bring its own verb, which is then kept. Otherwise the verb of the first
    // half is reused.
    const rightUse = USE_RE.exec(rightText);
    const right = catalogueTarget(rightUse ? rightText.slice(rightUse[0].length) : rightText, known);
    if ((onlySkill(left) && onlyLibrary(right)) || (onlyLibrary(left) && onlySkill(right))) return [`${use[0]}${left}`, `${rightUse ? rightUse[0] : use[0]}${right}`];
  }
  return [clause];
}

/** The records a target names: by compact name or id, else by a short name of at least two characters. */
export function matchingTargets<T extends { name: string; id: string }>(target: string, records: readonly T[]): T[] {
  const compact = compactForm(target);
  // The empty check is needed because every text includes the empty string, so a record without a
  // usable name would match every target. All records contained in the target are returned, and
  // callers act only on a single one.
  const direct = records.filter((record) => [record.name, record.id].some((value) => compactForm(value) !== "" && compact.includes(compactForm(value))));
  if (direct.length) return direct;
  // Descriptive words around the name are removed, and everything after the first trailing one
  // goes too: 牛仔水洗这个技能 becomes 牛仔水洗.
  const short = compact
    .replace(/^(?:专属技能|技能|品牌知识库|品牌知识|知识库|品牌库|风格库)/, "")
    .replace(/(?:这个|那个)?(?:专属技能|技能|功能|模式|品牌知识库|知识库|品牌库|风格库)[\s\S]*$/, "")
    .replace(/(?:这个|那个)$/, "");
  return short.length >= 2 ? records.filter((record) => compactForm(record.name).includes(short)) : [];
}

export interface ResolvedSelection {
  skill: string | null;
  brand: BrandKnowledgeReference[];
}

async function readRecords(libraries: LibrarySources): Promise<BrandKnowledgePublicRecord[]> {
  // Each source fails on its own to an empty list. Libraries can then not be added from it, but
  // mounted ones can still be removed by the alias in their reference.
  const personal = await libraries.personal().catch(() => []);
  const team = await libraries.team().catch(() => []);
  return [...personal, ...team];
}

function mentionedRecords(clause: string, records: readonly BrandKnowledgePublicRecord[]): BrandKnowledgePublicRecord[] {
  // When the clause has quotes, a record must equal a quoted name exactly. Without quotes it is
  // enough that its name or id occurs in the clause.
  const quoted = [...clause.matchAll(NAME_QUOTE_RE)].map((match) => compactForm(match[1] ?? match[2] ?? match[3] ?? match[4] ?? ""));
  const compact = compactForm(clause);
  return records.filter((record) => {
    const forms = [compactForm(record.name), compactForm(record.id)].filter(Boolean);
    return quoted.length ? forms.some((form) => quoted.includes(form)) : forms.some((form) => compact.includes(form));
  });
}

/**
 * Settles the turn's selection from the request, the session and the user's words, and stores it in
 * the session. `explicitSkill`/`explicitBrand` undefined take the session's; null means none. The
 * request's origin does not change the rules; `libraries` are read only when the words may name one.
 */
export async function resolveSemanticContext(
  rawMessage: string,
  session: SelectionSession,
  explicitSkill: string | null | undefined,
  explicitBrand: BrandKnowledgeReference[] | null | undefined,
  _requestOrigin: "web" | "wechat",
  libraries: LibrarySources,
): Promise<ResolvedSelection> {
  // Runs first, so a menu number becomes ordinary wording and passes through the same rules as
  // typed text.
  const message = selectedMenuContext(rawMessage, session);
  let skill: string | null = explicitSkill !== undefined ? explicitSkill : (session.mountedExclusiveSkill ?? null);
  let brand: BrandKnowledgeReference[] = explicitBrand !== undefined ? [...(explicitBrand ?? [])] : [...(session.mountedBrandKnowledgeReferences ?? [])];

  // Masked without names, since the library names are not known before the read. A quoted name
  // disappears here but its verb stays, so 使用「连衣裙」 still counts as a clause.
  const masked = directSelectionText(message);
  const mayConcernLibrary = BRAND_RE.test(masked) || brand.length > 0;
  const records = mayConcernLibrary && selectionClauses(masked).length > 0 ? await readRecords(libraries) : [];
  // Scope is part of the identity: a team and a personal library with the same id are different,
  // and a record without a scope is personal.
  const recordName = (reference: BrandKnowledgeReference) => records.find((record) => record.id === reference.id && (record.scope ?? "personal") === reference.scope)?.name;
  const names = [
    ...EXCLUSIVE_SKILLS.flatMap((entry) => [entry.name, entry.id]),
    ...records.flatMap((record) => [record.name, record.id]),
    ...brand.flatMap((reference) => [reference.alias ?? reference.id, reference.id]),
  ];
  const recordNames = records.flatMap((record) => [record.name, record.id]);
  // The second pass knows all names, so quoted skills and libraries survive the masking and can be
  // matched.
  const clauses = selectionClauses(directSelectionText(message, names)).flatMap((clause) => splitJointSelection(clause, recordNames));
  const working = clauses.join("，");

  // A general removal wins over a skill named in the same message, because the search for a
  // requested skill below is skipped once this is true.
  let cleared = CLEAR_SKILL_RE.test(working);
  if (cleared) skill = null;
  // Only clauses with a leading removal verb deny a skill. Denying one that is not selected leaves
  // the current skill in place.
  const denied = EXCLUSIVE_SKILLS.filter((entry) => clauses.some((clause) => REMOVE_RE.test(clause) && [entry.name, entry.id].some((value) => compactForm(clause).includes(compactForm(value)))));
  if (denied.some((entry) => entry.id === skill)) skill = null;

  if (!cleared) {
    const requests = clauses.filter((clause) => {
      const masked = directSelectionText(clause);
      // Library words and negations are looked for outside quotes only, so a quoted name
      // containing one does not disqualify the clause.
      return USE_RE.test(clause) && !LIST_RE.test(clause) && !BRAND_RE.test(masked) && !SKILL_NEGATION_RE.test(masked);
    });
    const matched = new Set(requests.flatMap((clause) => matchingTargets(clause.slice(USE_RE.exec(clause)![0].length), EXCLUSIVE_SKILLS).map((entry) => entry.id)));
    // Several different skills are ambiguous and leave the selection as it was. The set makes
    // repeated mentions of one skill count once.
    if (matched.size === 1) skill = [...matched][0];
  }

  if ((BRAND_RE.test(working) || brand.length > 0) && clauses.some((clause) => USE_RE.test(clause) || isRemoval(clause))) {
    // Clauses apply in the order they were written, each to the result of the one before: using
    // 连衣裙 and then 再使用 通勤 replaces the list first and appends second.
    for (const clause of clauses) {
      if (isRemoval(clause)) {
        const removal = REMOVE_RE.exec(clause);
        // The non-null assertion holds because isRemoval has just confirmed that at least one of
        // the two patterns matches.
        const target = removal ? clause.slice(removal[0].length).trim() : POSTFIX_REMOVE_RE.exec(clause)![1].trim();
        if (REREAD_RE.test(target)) continue;
        if (ALL_BRANDS_RE.test(target)) {
          brand = [];
          if (target.includes("技能")) {
            skill = null;
            // Also makes the write below store null, even if no clause matched the general skill
            // removal pattern.
            cleared = true;
          }
          continue;
        }
        const named = brand.map((reference) => ({ reference, id: reference.id, name: reference.alias ?? recordName(reference) ?? reference.id }));
        const hits = matchingTargets(target, named);
        // A target that fits no mounted library, or more than one, removes nothing.
        if (hits.length === 1) brand = brand.filter((reference) => reference !== hits[0].reference);
        continue;
      }
      const masked = directSelectionText(clause);
      // A clause that speaks of a skill or 功能 outside quotes is left to the skill rules above,
      // even if a library's name occurs in it.
      if (!USE_RE.test(clause) || LIST_RE.test(clause) || BRAND_NEGATION_RE.test(masked) || SKILL_WORD_RE.test(masked)) continue;
      const candidates = mentionedRecords(clause, records.filter((record) => record.status === "ready"));
      if (candidates.length !== 1) continue;
      const reference: BrandKnowledgeReference = { id: candidates[0].id, scope: candidates[0].scope ?? "personal", alias: candidates[0].name };
      // Without an adding word the new library replaces the list. With one it is appended, unless
      // it is already there or the list has reached its maximum length.
      if (!ADD_BRAND_RE.test(clause)) brand = [reference];
      else if (!brand.some((item) => item.id === reference.id && item.scope === reference.scope) && brand.length < BRAND_KNOWLEDGE_MAX_REFERENCES) brand = [...brand, reference];
    }
  }

  // Written only when the caller, a valid id or the user's words settle the skill, so an untouched
  // session keeps undefined. An id outside the catalogue is stored as null.
  if (explicitSkill !== undefined || isExclusiveSkillId(skill) || cleared || denied.length > 0) session.mountedExclusiveSkill = isExclusiveSkillId(skill) ? skill : null;
  // Called on every turn, changed or not, since it compares the lists itself and cancels pending
  // plans only on a real difference.
  updateBrandKnowledgeSelection(session, brand);
  return { skill, brand };
}
