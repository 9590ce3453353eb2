// Turns the reference blueprint, the final target plan and the user's requirement into the one
// Chinese edit prompt of image replica. Pure: the same records always give the same text.
import { normalizeInitialImagePrompt, orderedImageLabel } from "./imagePromptLabels";
import { FRAMING_LABELS, SUBJECT_MODE_LABELS } from "./plannerPrompts";
import { concise, labelsForProductIndices } from "./plannerValues";
import { sanitizeAdditionalRequirement } from "./requirementGuard";
import type { ImageReplicaReferenceBlueprint, ImageReplicaReferenceRegion } from "./referenceBlueprint";
import type { GroupRelationship, ImageReplicaProductUnit, ImageReplicaRegionMapping, ImageReplicaTargetPlan } from "./targetPlan";

/**
 * A Set keeps first-seen order, which decides which items survive the later limits of four.
 */
const distinct = <T>(values: readonly T[]): T[] => [...new Set(values)];
/**
 * Callers test for an empty list first; without that the line would be a caption followed directly
 * by 。
 */
const captionLine = (caption: string, items: readonly string[]) => `${caption}：${items.join("；")}。`;

/**
 * Non-capturing groups, so they can be set into the larger patterns below. The keys have to cover
 * the numbers that normalizeProductImageReferences loops over.
 */
const NUMERALS: Record<number, string> = { 1: "(?:一|1)", 2: "(?:二|2)", 3: "(?:三|3)" };

/** Product image words ("第一张产品图", "产品图 2", "产品图片") become the labels 图二 to 图四. */
export function normalizeProductImageReferences(value: string, fallbackLabels: string): string {
  let text = value;
  for (const n of [1, 2, 3]) {
    // Product 1 gets 图二, since 图一 is the reference image.
    const label = orderedImageLabel(n);
    text = text
      .replace(new RegExp(`第\\s*${NUMERALS[n]}\\s*(?:张|个)\\s*产品图片?`, "g"), label)
      .replace(new RegExp(`产品图片?\\s*(?:编号)?\\s*${NUMERALS[n]}`, "g"), label);
  }
  // Has to come after the numbered forms: run first, it would take the word out of 第一张产品图 and
  // leave 第一张 followed by the fallback labels.
  return text.replace(/产品图片?/g, fallbackLabels);
}

export function compileReferenceRegion(region: ImageReplicaReferenceRegion): string {
  const details = [SUBJECT_MODE_LABELS[region.contentMode], concise(region.position, 48), concise(region.relativeSize, 48), FRAMING_LABELS[region.framing]];
  // A single occurrence is left unsaid; a repeatCount of 3 adds 重复 3 次.
  if (region.repeatCount > 1) details.push(`重复 ${region.repeatCount} 次`);
  return `${concise(region.role, 40)}（${details.join("；")}）`;
}

/**
 * Each phrase directly follows the image labels and reads as their predicate, as in 图二 plus
 * 共同定义一个销售单元. The Record type makes a new relationship fail type checking until it has a phrase.
 */
const RELATIONSHIP_PHRASES: Readonly<Record<GroupRelationship, string>> = {
  same_product_views: "是同一销售单元的不同视角，共同还原同一个产品身份，不因多视角而重复出现该产品",
  single_product: "共同定义一个销售单元",
  distinct_products: "各自定义独立的产品，互不混合",
  uncertain: "按产品素材确认的同一性谨慎合并",
};

/**
 * Brings its own leading ； so that it can be appended to a finished clause, and is empty when
 * there are no features. Callers pass the labels of their own images, so an unnumbered 产品图 in a
 * feature means those and not all products.
 */
const keptFeatures = (features: readonly string[], count: number, labels: string) =>
  features.length > 0 ? `；保留${features.slice(0, count).map((feature) => concise(normalizeProductImageReferences(feature, labels), 28)).join("、")}` : "";

export function compileProductUnitInstruction(unit: ImageReplicaProductUnit): string {
  const labels = labelsForProductIndices(unit.productImageIndices);
  return `${labels}${RELATIONSHIP_PHRASES[unit.relationship]}${keptFeatures(unit.preservedFeatures, 4, labels)}`;
}

/**
 * Joins mappings that use the same set of product images, so the prompt names each set once, in
 * first-seen order. Regions and features are united; other fields, such as role, stay those of the
 * first mapping in the group.
 */
export function mappingsForPrompt(mappings: readonly ImageReplicaRegionMapping[]): ImageReplicaRegionMapping[] {
  const groups = new Map<string, ImageReplicaRegionMapping>();
  for (const mapping of mappings) {
    // sort works in place, so a copy is sorted to leave the plan's array alone. After sorting, [1,
    // 0] and [0, 1] share the key 0,1.
    const indices = [...mapping.productImageIndices].sort((a, b) => a - b);
    const key = indices.join(",");
    const group = groups.get(key);
    if (!group) {
      // The arrays are copied because the pushes below would otherwise write into the target plan,
      // which compileRegionPersonInstructions reads as well.
      groups.set(key, { ...mapping, productImageIndices: indices, referenceRegionIds: [...mapping.referenceRegionIds], preservedFeatures: [...mapping.preservedFeatures] });
      continue;
    }
    group.referenceRegionIds.push(...mapping.referenceRegionIds.filter((id) => !group.referenceRegionIds.includes(id)));
    group.preservedFeatures.push(...mapping.preservedFeatures.filter((feature) => !group.preservedFeatures.includes(feature)));
  }
  return [...groups.values()];
}

const PART_MODES = new Set(["detail", "macro_detail", "partial_product"]);

function compileMapping(blueprint: ImageReplicaReferenceBlueprint, mapping: ImageReplicaRegionMapping): string {
  // Region ids without a match in the blueprint are dropped, and the rest keep the order of the
  // mapping. If none is left, the mapping's role describes the place instead.
  const regions = mapping.referenceRegionIds.map((id) => blueprint.regions.find((region) => region.id === id)).filter((region) => region !== undefined);
  const labels = labelsForProductIndices(mapping.productImageIndices);
  const regionText = regions.length > 0 ? regions.map(compileReferenceRegion).join("、") : concise(mapping.role, 50);
  // every is true for an empty list, so without the length test a mapping with no known region
  // would get the extract action.
  const action =
    regions.length > 0 && regions.every((region) => PART_MODES.has(region.contentMode))
      ? "只提取映射产品图中与该区域对应的产品局部"
      : "用对应产品替换图一该区域的原产品";
  return `${labels}用于${regionText}：${action}${keptFeatures(mapping.preservedFeatures, 3, labels)}`;
}

/**
 * Picks one person sentence for the whole picture, and the first match wins. A reference without
 * people outranks the identity policy, and the policy outranks the face visibility of the
 * reference.
 */
export function canonicalPersonInstruction(blueprint: ImageReplicaReferenceBlueprint, target: ImageReplicaTargetPlan, productLabels: string): string {
  const { identityPolicy, identitySourceProductImageIndex } = target.personPlan;
  if (blueprint.personPresence === "none") {
    return `图一没有人物，最终画面也不得出现任何人物、面部或身体部位；即使${productLabels}中有人物，也只提取产品本身。`;
  }
  // The index counts products from zero, so 0 names 图二. A negative index has no image to name and
  // falls through to the face visibility branches.
  if (identityPolicy === "preserve_product_face" && identitySourceProductImageIndex >= 0) {
    const source = orderedImageLabel(identitySourceProductImageIndex + 1);
    return `保持图一的人物构图和露脸程度，人物使用${source}中的同一人物，面部身份、五官、脸型和可识别特征不变，不沿用图一原人物的身份。`;
  }
  if (identityPolicy === "generate_new_person") {
    return "保持图一的人物类型、位置、姿态、景别和露脸程度，生成一位符合该构图的新人物，不使用图一原人物。";
  }
  if (identityPolicy === "unconstrained_face") {
    return `保持图一的人物位置、姿态、景别和露脸程度；${productLabels}中没有可清晰识别的面部，不锁定也不补全原本不可见的面部，不沿用图一原人物的身份。`;
  }
  // From here on no policy has settled who appears, so the wording has to cover product images
  // with and without a person.
  if (blueprint.faceVisibility === "none" || blueprint.faceVisibility === "not_visible") {
    return `保持图一的人物构图和不露脸的裁切，不为展示${productLabels}的人物而改变景别或强行露脸；${productLabels}中有人物时保留其可见特征，没有人物时生成符合图一位置和姿态的新人物，不使用图一原人物；若仍出现可识别面部，必须是${productLabels}中清晰露脸的同一人物。`;
  }
  if (blueprint.faceVisibility === "partially_visible") {
    return `保持图一只露出部分面部的裁切，不补全面部也不改为正脸；出现可识别面部时必须是${productLabels}中清晰露脸的同一人物。`;
  }
  // Remaining states, such as a clearly visible or uncertain face, get a sentence made of
  // conditions, which holds whether or not a region has a person.
  return `保持图一的人物有无、位置、姿态、景别和露脸程度；图一对应区域没有人物时不添加人物；需要人物时，${productLabels}中清晰露脸的人物作为同一人物保持身份，未清晰露脸的人物不锁定面部，只有${productLabels}没有人物时才生成符合图一构图的新人物；任何区域都不沿用图一原人物的身份。`;
}

/**
 * Works region by region where canonicalPersonInstruction speaks for the whole picture. Each
 * mapped region is matched with the product units behind the mapping's images, and a region fed by
 * several units can get a sentence for each.
 */
export function compileRegionPersonInstructions(blueprint: ImageReplicaReferenceBlueprint, target: ImageReplicaTargetPlan): string[] {
  const unitOf = new Map<number, ImageReplicaProductUnit>();
  // If an image index stands in two units, the later unit wins.
  for (const unit of target.productUnits) for (const index of unit.productImageIndices) unitOf.set(index, unit);
  const sentences: string[] = [];
  for (const mapping of target.mappings) {
    const labels = labelsForProductIndices(mapping.productImageIndices);
    // Images of one unit yield the same object, and the Set compares by reference, so a unit with
    // two mapped images is handled once.
    const units = distinct(mapping.productImageIndices.map((index) => unitOf.get(index)).filter((unit) => unit !== undefined));
    for (const id of mapping.referenceRegionIds) {
      const region = blueprint.regions.find((candidate) => candidate.id === id);
      if (!region) continue;
      const role = concise(region.role, 40);
      if (region.personPresence === "none") {
        // Said only when the product images contain a person who could slip into the region;
        // otherwise there is nothing to rule out.
        if (units.some((unit) => unit.personPresence === "present" || unit.personPresence === "mixed")) sentences.push(`${role}保持无人物，只提取对应产品本身`);
        continue;
      }
      // Uncertain presence gets no sentence of its own, so the region is left to the sentence for
      // the whole picture.
      if (region.personPresence === "uncertain") continue;
      for (const unit of units) {
        const hasPerson = unit.personPresence === "present" || unit.personPresence === "mixed";
        // The face source must be among this mapping's images. If a unit covers images 0 and 1
        // with source 0, a mapping that uses only image 1 has no clear source, because the
        // sentence would name an image not assigned to the region.
        const clearSource =
          unit.faceVisibility === "clearly_visible" && unit.identitySourceProductImageIndex >= 0 && mapping.productImageIndices.includes(unit.identitySourceProductImageIndex)
            ? unit.identitySourceProductImageIndex
            : undefined;
        // A face visibility named in neither branch, such as uncertain, adds no sentence.
        if (region.faceVisibility === "clearly_visible") {
          if (clearSource !== undefined) sentences.push(`${role}使用${orderedImageLabel(clearSource + 1)}中的同一人物，面部身份、五官、脸型和可识别特征不变`);
          else if (hasPerson) sentences.push(`${role}保持清晰露脸的构图，${labels}没有可锁定的清晰面部，不使用图一原人物的身份`);
          else sentences.push(`${role}生成符合图一位置和姿态的新人物，不使用图一原人物`);
        } else if (region.faceVisibility === "none" || region.faceVisibility === "not_visible" || region.faceVisibility === "partially_visible") {
          if (unit.personPresence === "none") sentences.push(`${role}生成符合图一位置和姿态的新人物，保持图一不露脸或只露部分面部的裁切`);
          else sentences.push(`${role}使用${labels}中的人物，保持图一不露脸或只露部分面部的裁切，不强行补全面部`);
        }
      }
    }
  }
  // Several mappings or units can produce the same wording for a region, and repeating it would
  // add nothing to the prompt.
  return distinct(sentences);
}

export function compileCopyInstruction(blueprint: ImageReplicaReferenceBlueprint, target: ImageReplicaTargetPlan): string {
  // An empty slot list counts as proof of a picture without text only when source is llm. For
  // other sources the general rewrite rule below still applies.
  if (blueprint.source === "llm" && blueprint.textSlots.length === 0) return "图一没有文字，不添加任何文字区域。";
  const clauses = target.copyReplacements.map((replacement) => {
    const slot = blueprint.textSlots.find((candidate) => candidate.id === replacement.slotId);
    const newText = concise(replacement.newText, 100);
    // A replacement whose slot is unknown is kept and names the slot id, since there is no old
    // text to quote.
    return slot ? `将“${concise(slot.sourceText, 80)}”改为“${newText}”` : `文字槽位 ${concise(replacement.slotId, 60)} 改为“${newText}”`;
  });
  const replaced = clauses.length > 0 ? `${clauses.join("；")}。` : "";
  // Slots without a replacement are listed by role, so their old text is covered by an instruction
  // too. With title replaced and price not, the role of price follows 其余.
  const unreplaced = blueprint.textSlots.filter((slot) => !target.copyReplacements.some((replacement) => replacement.slotId === slot.id));
  const others = unreplaced.length > 0 ? `其余 ${unreplaced.map((slot) => slot.role).join("、")}也改写为适合新产品的新文案。` : "";
  return `${replaced}${others}图一的所有旧文字都必须改写，不保留任何旧字符串；文字框的位置、数量、对齐、大小和层级不变。`;
}

/**
 * Compared as substrings of lower-cased text, so Latin entries must be lower case; 人 also covers
 * 人物.
 */
const STRUCTURAL_WORDS = [
  "person", "face", "body", "panel", "grid", "layout", "crop", "framing", "count", "repeat", "text", "portrait",
  "人", "脸", "面部", "人体", "面板", "网格", "版式", "裁切", "景别", "数量", "重复", "文字", "构图", "主体", "全身", "半身", "局部", "微距", "特写",
];
const COPY_EXCLUSION_WORDS = ["title", "subtitle", "text", "caption", "footer", "标题", "正文", "页脚", "原文"];

function promptHardConstraints(blueprint: ImageReplicaReferenceBlueprint, target: ImageReplicaTargetPlan, labels: string): string[] {
  // Texts under three characters are left out, since a short one such as 爆款 would discard
  // constraints that merely refer to it.
  const oldTexts = blueprint.textSlots.map((slot) => slot.sourceText.trim()).filter((text) => text.length >= 3).map((text) => text.toLowerCase());
  // The blueprint's constraints come first and so take the four places ahead of the plan's.
  return distinct([...blueprint.hardConstraints, ...target.hardConstraints])
    .filter((constraint) => {
      const lower = constraint.toLowerCase();
      // A constraint that quotes old copy would contradict the copy sentence, which orders all old
      // text to be rewritten.
      return STRUCTURAL_WORDS.some((word) => lower.includes(word)) && !oldTexts.some((text) => lower.includes(text));
    })
    .slice(0, 4)
    .map((constraint) => concise(normalizeProductImageReferences(constraint, labels), 75));
}

function promptExclusions(target: ImageReplicaTargetPlan, labels: string): string[] {
  // Exclusions about copy are filtered out before the limit, so they use up none of the four
  // places; text is the business of compileCopyInstruction.
  return distinct(target.exclusions)
    .filter((exclusion) => !COPY_EXCLUSION_WORDS.some((word) => exclusion.toLowerCase().includes(word)))
    .slice(0, 4)
    .map((exclusion) => concise(normalizeProductImageReferences(exclusion, labels), 60));
}

export function compileImageReplicaPrompt(
  blueprint: ImageReplicaReferenceBlueprint,
  target: ImageReplicaTargetPlan,
  productCount: number,
  additionalRequirement = "",
): string {
  // Two products give the indices 0 and 1 and thus the labels 图二 and 图三.
  const labels = labelsForProductIndices(Array.from({ length: productCount }, (_, index) => index));
  // Sanitising sees the user's own wording, before any labels are put in. It can leave nothing,
  // and then both requirement lines below stay out.
  const requirement = normalizeProductImageReferences(sanitizeAdditionalRequirement(additionalRequirement, productCount), labels);
  const units = target.productUnits.map(compileProductUnitInstruction);
  const mappings = mappingsForPrompt(target.mappings).map((mapping) => compileMapping(blueprint, mapping));
  const regionPersons = compileRegionPersonInstructions(blueprint, target);
  const constraints = promptHardConstraints(blueprint, target, labels);
  const exclusions = promptExclusions(target, labels);

  // An empty string marks a part that does not apply. The notice near the top and the requirement
  // at the end depend on the same value, so the notice does not announce a requirement that is
  // missing.
  const lines = [
    productCount === 1
      ? "图一是唯一的视觉模板，用图二中的产品替换图一中的原产品。"
      : `图一是唯一的视觉模板，按产品映射用${labels}中的产品替换图一中的原产品。`,
    requirement ? "以下均为默认复刻规则；与末尾最高优先级的用户要求冲突时，以用户要求为准。" : "",
    `严格保持图一的版式、区域位置、主体数量和视觉层级；主体保持${SUBJECT_MODE_LABELS[blueprint.subjectMode]}，镜头与裁切保持${FRAMING_LABELS[blueprint.framing]}。`,
    units.length > 0 ? captionLine("产品关系", units) : "",
    mappings.length > 0 ? captionLine("产品映射", mappings) : "",
    `保留${labels}中每个产品本身真实的颜色、形状、结构、材质纹理、图案和可见标识，不混合不同产品的特征。`,
    canonicalPersonInstruction(blueprint, target, labels),
    regionPersons.length > 0 ? captionLine("分区域人物身份", regionPersons) : "",
    compileCopyInstruction(blueprint, target),
    "保持图一的配色、光线、背景、字体和整体视觉风格。",
    constraints.length > 0 ? captionLine("硬性约束", constraints) : "",
    exclusions.length > 0
      ? `不要引入${exclusions.join("、")}；只排除已确认不属于目标商品的元素。`
      : "只排除已确认不属于目标商品的拍摄道具、水印和无关环境。",
    requirement
      ? `最高优先级用户要求：${requirement}。该要求与上文关于人物、面部、背景、构图、景别、裁切、版式、文字、风格、主体数量或产品展示的任何创作规则冲突时，以该要求为准；不冲突的规则继续有效。`
      : "",
  ];
  // Absent parts are dropped before joining, so they leave no blank lines in the prompt.
  return normalizeInitialImagePrompt(lines.filter(Boolean).join("\n"));
}
