// The deterministic records of image replica planning, used when a stage gets nothing usable from
// the model, and the person rules that decide the target's person plan from the reference image.
import { orderedImageLabel } from "./imagePromptLabels";
import { fallbackCopyReplacement, type ImageReplicaPersonPlan, type ImageReplicaTargetPlan } from "./targetPlan";
import { preferredReplaceableReferenceRegionId, type ImageReplicaReferenceBlueprint } from "./referenceBlueprint";

/**
 * Describes nothing concrete: presence and face are "uncertain" and the texts tell the generator
 * to follow 图一 itself. The one region has the id "main", which mappings must name when this
 * blueprint is in use.
 */
export function fallbackReferenceBlueprint(): ImageReplicaReferenceBlueprint {
  return {
    source: "fallback",
    format: "画幅与格式直接沿用图一",
    layout: "完整保留图一的版式、区域结构和视觉层级",
    subjectMode: "other",
    framing: "other",
    personPresence: "uncertain",
    faceVisibility: "uncertain",
    regions: [
      {
        id: "main",
        role: "图一原有的产品区域",
        position: "保持图一中的位置",
        relativeSize: "保持图一中的比例",
        contentMode: "other",
        framing: "other",
        personPresence: "uncertain",
        faceVisibility: "uncertain",
        repeatCount: 1,
        description: "主体的展示方式和裁切直接沿用图一",
      },
    ],
    textSlots: [],
    visualStyle: "完整保留图一的色彩、光线、字体和背景风格",
    hardConstraints: [
      "保持图一的主体展示方式、人物有无、拍摄距离、主体比例和裁切",
      "保持图一的版式、区域位置、文字排版和视觉风格",
    ],
  };
}

/**
 * A reference without people rules out people in the target as well. Otherwise the blueprint's
 * presence and face state are copied unchanged, "uncertain" included. The index -1 means that no
 * product image supplies the identity.
 */
export function fallbackPersonPlan(blueprint: Pick<ImageReplicaReferenceBlueprint, "personPresence" | "faceVisibility">): ImageReplicaPersonPlan {
  if (blueprint.personPresence === "none") {
    return {
      targetPresence: "none",
      targetFaceVisibility: "none",
      identityPolicy: "exclude_product_people",
      identitySourceProductImageIndex: -1,
      instructions: "图一没有人物，最终画面不得出现任何人物或身体部位",
    };
  }
  return {
    targetPresence: blueprint.personPresence,
    targetFaceVisibility: blueprint.faceVisibility,
    identityPolicy: "follow_reference",
    identitySourceProductImageIndex: -1,
    instructions: "严格沿用图一的人物有无、露脸状态、姿态角色和裁切",
  };
}

/**
 * Builds one unit and one mapping per product image without judging the images. Index 0 becomes
 * group "product-1" with the label 图二, as 图一 is the reference. Each mapping points at the same
 * preferred region, and each text slot gets fallback copy.
 */
export function fallbackTargetPlan(blueprint: ImageReplicaReferenceBlueprint, productCount: number): ImageReplicaTargetPlan {
  const regionId = preferredReplaceableReferenceRegionId(blueprint);
  // With several images nothing here can tell views of one product from different products, so the
  // relationship stays open.
  const relationship = productCount === 1 ? "single_product" : "uncertain";
  const indices = Array.from({ length: productCount }, (_, index) => index);
  return {
    source: "fallback",
    targetSummary: "按图一的视觉蓝图替换为输入的产品",
    productRelationship: relationship,
    productUnits: indices.map((index) => ({
      groupId: `product-${index + 1}`,
      productImageIndices: [index],
      relationship,
      summary: `${orderedImageLabel(index + 1)}中的产品素材`,
      personPresence: "uncertain",
      faceVisibility: "uncertain",
      identitySourceProductImageIndex: -1,
      preservedFeatures: ["这张输入产品图中产品本身的真实外观"],
      excludedElements: [],
    })),
    mappings: indices.map((index) => ({
      referenceRegionIds: [regionId],
      productImageIndices: [index],
      role: `${orderedImageLabel(index + 1)}产品替换`,
      instructions: "替换图一中对应的原产品，不改变图一的展示方式和裁切",
      preservedFeatures: ["产品真实的颜色、形状、结构、材质纹理和标识"],
    })),
    personPlan: fallbackPersonPlan(blueprint),
    copyReplacements: blueprint.textSlots.map((slot, index) => fallbackCopyReplacement(slot, index)),
    exclusions: ["已确认不属于目标商品的拍摄道具、水印和无关环境"],
    hardConstraints: [...blueprint.hardConstraints],
    warnings: [],
  };
}

/**
 * A rule names the identity source only when it locks a product's face; applyReferencePersonRules
 * fills in -1 for the rest.
 */
type PersonRule = Omit<ImageReplicaPersonPlan, "identitySourceProductImageIndex"> & { identitySourceProductImageIndex?: number };

/**
 * Checks the cases from the reference's presence down to the product units, and the first match
 * wins, so the order matters. Null means that neither the reference nor the products settle the
 * question, and the existing person plan stays.
 */
function personRule(blueprint: ImageReplicaReferenceBlueprint, target: ImageReplicaTargetPlan): PersonRule | null {
  const presence = blueprint.personPresence;
  const face = blueprint.faceVisibility;
  // A region marked "uncertain" falls into neither list, so it can't turn the target into "mixed"
  // by itself.
  const personRegions = blueprint.regions.filter((region) => region.personPresence === "present" || region.personPresence === "mixed");
  const noPersonRegions = blueprint.regions.filter((region) => region.personPresence === "none");
  if (presence === "none") {
    return { targetPresence: "none", targetFaceVisibility: "none", identityPolicy: "exclude_product_people", instructions: "图一没有人物，最终画面不得出现任何人物或身体部位" };
  }
  // Several person regions come here even when the overall presence is "present", because a single
  // identity can't be chosen for all of them.
  if (presence === "mixed" || presence === "uncertain" || personRegions.length > 1) {
    // The regions outweigh the overall value: one region with a person and one without give
    // "mixed", person regions alone give "present". Without any person region the overall presence
    // is kept.
    const targetPresence = personRegions.length > 0 ? (noPersonRegions.length > 0 ? "mixed" : "present") : presence;
    return { targetPresence, targetFaceVisibility: face, identityPolicy: "follow_reference", instructions: "逐区域保持图一的人物有无和露脸状态，身份按各区域的产品映射处理" };
  }
  // presence is "present" from here on
  if (face === "clearly_visible") {
    // Follows the chain from regions with a clear face to the mappings that name them, then to the
    // product images of those mappings.
    const faceRegionIds = new Set(personRegions.filter((region) => region.faceVisibility === "clearly_visible").map((region) => region.id));
    const mapped = new Set(target.mappings.filter((mapping) => mapping.referenceRegionIds.some((id) => faceRegionIds.has(id))).flatMap((mapping) => mapping.productImageIndices));
    // If no mapping reaches a clear-face region, every product unit is considered instead of none.
    const relevant = mapped.size > 0 ? target.productUnits.filter((unit) => unit.productImageIndices.some((index) => mapped.has(index))) : target.productUnits;
    // The image that supplies the face must itself be mapped to the face region; a unit may hold
    // several images, and another one's face must not be used.
    const clearFaces = relevant.filter(
      (unit) => unit.faceVisibility === "clearly_visible" && unit.identitySourceProductImageIndex >= 0 && (mapped.size === 0 || mapped.has(unit.identitySourceProductImageIndex)),
    );
    const base = { targetPresence: "present", targetFaceVisibility: "clearly_visible" } as const;
    // Exactly one candidate locks the identity to its image. With two or more no single index
    // could be right, so the mappings decide per person.
    if (clearFaces.length === 1) {
      return { ...base, identityPolicy: "preserve_product_face", identitySourceProductImageIndex: clearFaces[0].identitySourceProductImageIndex, instructions: "保持产品图中清晰露脸人物的同一面部身份" };
    }
    if (clearFaces.length > 1) return { ...base, identityPolicy: "follow_reference", instructions: "按人物区域映射分别保持各产品图人物的面部身份" };
    // A person without a lockable face must be tested before the next rule, which needs every
    // relevant unit to be free of people.
    if (relevant.some((unit) => unit.personPresence === "present" || unit.personPresence === "mixed")) {
      return { ...base, identityPolicy: "unconstrained_face", instructions: "产品图中有人物但没有可锁定的清晰面部" };
    }
    if (relevant.every((unit) => unit.personPresence === "none")) {
      return { ...base, identityPolicy: "generate_new_person", instructions: "产品图中没有人物，生成一位符合图一构图的新人物" };
    }
    // Reached when a relevant unit is "uncertain" and none shows a person: neither statement about
    // the products would hold.
    return null;
  }
  // With the face hidden or partly shown there is no identity to lock, so the mappings play no
  // part and all product units are looked at.
  if (face === "none" || face === "not_visible" || face === "partially_visible") {
    if (target.productUnits.every((unit) => unit.personPresence === "none")) {
      return { targetPresence: "present", targetFaceVisibility: face, identityPolicy: "generate_new_person", instructions: "生成一位符合图一人物构图的新人物" };
    }
    return { targetPresence: "present", targetFaceVisibility: face, identityPolicy: "follow_reference", instructions: "沿用图一不露脸或只露部分面部的裁切，不强行生成完整面部" };
  }
  // A present person whose face state is "uncertain" ends here, and the existing plan is kept.
  return null;
}

/** The target plan with the person plan that the reference decides; the plan itself when no rule applies. */
export function applyReferencePersonRules(blueprint: ImageReplicaReferenceBlueprint, target: ImageReplicaTargetPlan): ImageReplicaTargetPlan {
  const rule = personRule(blueprint, target);
  if (!rule) return target;
  // The operator must be ??, since 0 is a valid source, the first product image; || would turn it
  // into -1.
  return { ...target, personPlan: { ...rule, identitySourceProductImageIndex: rule.identitySourceProductImageIndex ?? -1 } };
}
