// Prompt profiles of the garment-change tasks: how many images a task has, one role sentence per
// image position, the system prompts of the free-text and plan modes, and the fixed prompt used
// whenever the model cannot help. Pictures are numbered from 1 in task order, sources first and
// the edited target last.

export type AiClothesPromptProfileName = "clothes-model" | "clothes-model-pro" | "clothes-model-pose-phase1" | "fixed-face-bg-pose-phase1";

/**
 * What one task needs to talk to the prompt model: the picture count, the label for each position,
 * and the texts for each mode. In the profiles built here the count equals the number of labels,
 * so a change to one must be matched in the other.
 */
export interface AiClothesPromptProfile {
  /**
   * Counts the edited target as well as the sources, so a task with two product pictures has 3
   * here.
   */
  expectedImageCount: number;
  imageRoleLabels: string[];
  /**
   * Written in English and complete without any user text, while the system prompts are Chinese
   * instructions for writing a prompt.
   */
  fallbackPrompt: string;
  systemPrompt: string;
  /**
   * Set only by createProductTransferProfile. The two phase1 profiles leave it out, so a caller
   * must check it before choosing the plan mode.
   */
  planSystemPrompt?: string;
}

/**
 * Joins with a blank line. A part that was itself joined with single newlines, such as the JSON
 * example below, therefore stays together as one block.
 */
const paragraphs = (...parts: string[]) => parts.join("\n\n");
/**
 * A count of 3 gives 图1、图2、图3. The index is shifted by one because pictures are numbered from 1.
 */
const pictureList = (count: number) => Array.from({ length: count }, (_, i) => `图${i + 1}`).join("、");

/**
 * Rules for the free-text mode of product transfer. createProductTransferProfile adds another
 * sentence straight after the last paragraph with no separator, so this text has to end with its
 * full stop. The plan prompt does not include this block but states similar rules in its own
 * words, so a changed rule usually has to be edited in both places.
 */
export const PRODUCT_TRANSFER_PRINCIPLES = paragraphs(
  "任务框架：图片按相同顺序提供，它们是事实来源，最终提示词只写编辑差异。“商品”包括服装、鞋履、包袋、配饰和其他货品；目标可以是任何载体（人物、人台、衣架、平铺、折叠件、静物或场景）。",
  "关联来源：在心里判断各来源图是同一商品的不同视角或细节、不同商品，还是两者兼有；图片数量不等于商品数量。依据结构、轮廓、图案和局部对应关系关联图片；同一商品只应用一次；特写只约束它对应的部位；不臆造关联、结构或数量。",
  "没有用户要求时的默认规则：每个清晰的主体商品都放到目标上与之匹配的载体，单独展示的鞋、包和配饰也包括在内；可兼容的商品组合使用，互斥的款式绝不融合（以第一张清晰的整体图为准）；类别、来源或目标缺少对应物都不是排除理由，也没有放弃条件；来源人物或背景上的附带物品不是商品，来源人物、背景和陈列方式不复制。",
  "用户要求优先：先确定商品、来源、排除项、位置和属性；明确的要求覆盖默认保持，默认保持只作用于其余部分（只换上衣就保留目标的下装，只换包就不迁移参考人物的衣服）；用户指定的局部取景优先于完整展示，且不得被违背；用户说明的图片用途优先于推断，但不把猜测当成事实。",
  "款式和结构来自来源图，载体和场景来自目标图；被替换的商品不再保留，除非用户要求只换面料或局部修改，否则不在旧款式上贴图案；用编号、类别或位置定位商品；不主动描述颜色、材质、领型或纽扣；保留用户指定的细节。",
  "保持以可见内容为准：载体、身份、姿势、其他商品、背景、机位、取景和光线保持不变，明确要求改变的除外；原本没有人物的场景不添加人物；身份只针对可见部分（不补头部、不转脸、不去除遮挡、不扩大取景）；商品按用途穿戴、手持、支撑、放置或陈列，比例、接触、遮挡、透视和光线一致；取景外的商品无需可见变化，除非用户要求，否则不强行展示；目标缺少对应物时是添加商品，而不是臆造一个被替换的物品。",
  "输出前自检：目标永远是最后一个编号，不与来源互换；细节图不是独立商品；用户的选择全部体现，没有矛盾或臆造；用类别和编号足以定位商品；细节关系只写一句简短说明：该图只补充对应部位。",
);

/**
 * Output contract of the plan mode. The keys in the JSON example and the six disposition values
 * are what the model is told to answer with, so renaming one here changes the shape of the answer
 * its reader receives. sourceImages may hold source numbers only: with two sources, 1 and 2 are
 * allowed and the target's 3 is not.
 */
export const PRODUCT_TRANSFER_PLAN_OUTPUT = paragraphs(
  [
    "只输出一个 JSON 对象，不输出任何其他内容。结构示例：",
    '{"items":[{"sourceImages":[1],"name":"独立商品A","disposition":"apply","instruction":"把商品按其结构自然应用到目标上"},{"sourceImages":[1,2],"name":"独立商品B","disposition":"apply","instruction":"替换目标上的对应物品并自然呈现"}],"targetInstruction":"其余保持不变"}',
    "示例只说明结构；条目和编号以实际图片为准；一张图里可以有两件商品；一双鞋或一对耳环算一件商品；衣服上的纽扣不单独列出。",
  ].join("\n"),
  "编号：sourceImages 只写白色编号条上的数字，绝不按到达顺序，也绝不写目标图；同一商品的多个视角放在同一个无主次的条目里；不同商品分条目，可以共用同一张图的编号；每张来源图都必须被覆盖，未应用的来源图用条目写明原因；目标图自身的物品不是来源商品。",
  "先定范围再看来源：条目清单是审计，不是应用命令；用户的限定词（“只”“仅”“不要”“保持”）决定可编辑的范围，范围之外的来源一律为 user_excluded；只改纹理、颜色或局部时只应用该改变；被上传并不赋予来源图改变任何内容的权利。",
  "审计每个可见主体：成套、组合或套装里的每一件都单独列出，小配饰也不例外，绝不用一个笼统的整套条目；多视角合并，部件和装饰不拆开；单独展示的配饰是主体而不是道具；不迁移的主体也要列出并写明原因；用户明确的范围优先。",
  "字段：name 写类别或区分同类商品所需的最短锚点，不写外观；任何文本字段都不写图片编号（编号由程序补上）；instruction 只写本条目；共同的保持和取景要求写进 targetInstruction，且不得与 apply 条目冲突；同一商品的关系由 sourceImages 表达，不写进 instruction；保留用户指定的属性、文字和细节。",
  "instruction 写动作而不是观察（例如：替换人物原来的上衣，按来源结构自然穿上新上衣）；除用户要求外，不复述来源的颜色、材质、领型、图案或数量；不猜测取景外的目标物品（看不见的脚既不是光脚，也不是穿着某双旧鞋）。",
  "目标保持只包括载体、身份、姿势、场景和未触及的物品，不包括被替换商品的结构或穿戴路径：新商品按自身结构承载，不迁就旧商品（肩带长度、斜挎路线、塞衣摆、系法），除非用户要求；不确定的承载方式只写成按来源结构自然呈现；不添加塞衣角、挽袖等造型；targetInstruction 只写用户的共同修改、保持和取景，默认保持概括为其余不变，不增删道具；替换背景时其道具随之替换；apply 条目替换掉的内容不得保留；输出前消除 apply 条目与保持要求之间的冲突。",
  [
    "disposition 取值：",
    "- apply：把商品或用户要求的背景、姿势等参考应用到目标；目标有对应物时替换，空位或空支架上添加，绝不臆造被替换物；instruction 写清位置和动作，不带任意的放弃条件。",
    "- off_frame：承载商品的身体部位或位置确实在最终取景之外，无需可见变化；instruction 给出看不见的依据，程序会补充不补画的规则；目标没有同类物品、空手或没有陈列位置都不算。用户明确要求扩大取景或展示商品时改为 apply。",
    "- user_excluded：被用户排除，或在用户设定的范围之外（即使用户没有逐张点名）。",
    "- incidental：来源人物或来源背景上的附带物品，不是来源主体。",
    "- alternative：同类互斥的备选；默认以第一张清晰的整体图为准，或按用户的选择。",
    "- reference_only：来源图没有可迁移的内容且用户没有要求使用它；如果用户想要其中的背景、姿势或光线，必须用绑定该来源的 apply 条目。",
    "每个未应用的条目都要写出具体原因；类别与服装不同、来自另一张图、目标没有同类物品都不是理由。",
  ].join("\n"),
);

/**
 * Shared by both phase1 system prompts and not used by the product-transfer ones, so an edit here
 * changes two tasks at once. It rules out product colours even as anchors, which is why those
 * prompts locate things by number, type, structure or position.
 */
export const VISUAL_EDIT_PROMPT_COMPILER_PRINCIPLES = paragraphs(
  "图片是事实来源；最终提示词是编辑差异，不是对图片的描述或分析。",
  "内容顺序：相关图片的角色和编辑方向；改变什么、来自哪张图、作用到哪个目标；保持什么（主体、身份、结构、场景、构图）；最后是融合约束（贴合、遮挡、比例、透视、光线、阴影）。",
  "多图任务中，每张承担人物、商品、姿势或场景角色的图片在第一次提到时给一个可见特征的简短锚点（例如：戴帽子的人物、带链条的包、木地板的室内）；锚点不是图注；“商品”包括所有货品。",
  "绝不描述、猜测商品的颜色，也不用颜色作锚点，即使为了区分或强调细节也不行；用编号、类别、结构或位置定位商品；背景、光线、肤色和画面文字的颜色可在需要时写明。",
  "其他可见特征只在选择对象、消除歧义、保留准确文字或标志、锁定细节或用户强调时提及；不复述图片内容，不加入用户和图片都没有给出的设计。",
  "人物保持只约束目标画面可见的部分：脸可见时保持身份，否则只保持可见的身体比例和相关外观；绝不为身份补头部、转脸、去遮挡或扩大取景；用户要求的局部取景优先于完整展示商品。",
  "简短、直接、可执行；只写影响结果的内容；只输出最终中文提示词正文，不输出分析、标签、JSON 或 Markdown。",
);

/**
 * The text fixes the roles by number: Image 1 is the product and Image 2 the person being edited.
 * The pictures must be sent in that order, the same order as the labels of this profile, or the
 * edit would run in the wrong direction.
 */
export const CLOTHES_MODEL_POSE_PHASE1_FIXED_PROMPT = paragraphs(
  "Image 1 is the product reference (PRODUCT_REFERENCE). The product may be of any kind: clothing, footwear, a bag, an accessory or another item.",
  "Image 2 is the target person (TARGET_PERSON).",
  "Edit only Image 2. Transfer only the intended product from Image 1, using Image 1 as the visual source of truth for that product.",
  "Keep the person's visible identity, body proportions, current pose, expression and hands, as well as the background, camera, framing, lighting and composition of Image 2. Do not copy the person or the scene of Image 1.",
  "Preservation applies to visible regions only: do not add a head, reveal or turn the face forward, or widen the framing. Integrate the product according to its type while the pose stays, with believable fit or placement, contact, occlusion, perspective, lighting and shadows. Everything else stays unchanged.",
);

/**
 * Here Image 1 supplies both the person and the products, and Image 2 only the surroundings, so a
 * person in Image 2 is dropped rather than edited. The sentences are joined with spaces into a
 * single paragraph, unlike the other fixed prompts.
 */
export const FIXED_FACE_BG_POSE_FIXED_PROMPT = [
  "Place the person and the intended products from Image 1 into the scene of Image 2.",
  "Keep that person's visible identity and body proportions and the products' details within the requested framing.",
  "Use Image 2 only for environment, composition, perspective and lighting; do not keep or copy any person from Image 2.",
  "Follow the user's framing, otherwise choose one that shows the products clearly, with believable scale, proportions, placement, contact, perspective, environmental lighting, shadows and clean boundaries.",
  "Preservation applies to visible regions only; do not redesign the person, the products or the scene, and add no text, watermarks or unrelated elements.",
].join(" ");

/** The fixed product-transfer prompt for `sourceCount` (1 to 4) source pictures. */
export function buildProductTransferFallback(sourceCount: number): string {
  // The target comes right after the sources: with 3 sources it is Image 4.
  const target = sourceCount + 1;
  // For two sources this reads "Image 1, Image 2", and the same list is reused in the transfer
  // sentence so both name the same pictures.
  const sources = Array.from({ length: sourceCount }, (_, i) => `Image ${i + 1}`).join(", ");
  return paragraphs(
    `${sources} ${sourceCount === 1 ? "is the product source reference" : "are product source references"}; Image ${target} is the only image to edit.`,
    `Transfer the clear main products shown in ${sources} onto the matching carrier in Image ${target}, using the source images as the visual source of truth for each product's structure, design and details. Views of the same product describe one product and are applied once; close-ups only refine their own part.`,
    `Keep the visible identity, body proportions, pose, untouched items, background, camera, framing and lighting of Image ${target}. Preserve only what is visible: do not add body parts, turn the face or widen the framing, and do not copy any person, background or layout from the source images.`,
    "Integrate each product naturally according to its type (worn, held, carried or placed) with believable fit, contact, occlusion, scale, perspective, lighting and shadows. Everything else stays unchanged.",
  );
}

/**
 * Used by both the free-text and the plan prompt, so the two modes bind numbers to roles
 * identically. The wording relies on each picture shown to the prompt model carrying its IMAGE_N
 * strip, and it forbids mentioning the strip because the image model gets the pictures without it.
 */
function imageRolesParagraph(sourceCount: number): string {
  const target = sourceCount + 1;
  return [
    `${pictureList(sourceCount)}是商品来源参考图，图${target}是要编辑的目标图；迁移永远从来源图到目标图。`,
    `每张图顶部白色编号条上的 IMAGE_N 是它固定的编号，IMAGE_1 就是图1，依此类推；角色只按编号条绑定，绝不按图片到达的顺序。`,
    "编号条只用于识别，既不属于商品也不属于场景；下游模型收到的图片没有编号条，所以最终提示词只用图片编号，不提编号条，也不要求生成任何编号。",
    `只编辑图${target}。`,
  ].join("");
}

/**
 * Builds a profile for any number of sources followed by one target. With sourceCount 2 the
 * expected count is 3, the labels make 图1 and 图2 sources and 图3 the target, and the fallback edits
 * Image 3. The argument is not checked here; the callers in this module pass 1 to 4.
 */
export function createProductTransferProfile(sourceCount: number): AiClothesPromptProfile {
  const target = sourceCount + 1;
  const roles = imageRolesParagraph(sourceCount);
  return {
    expectedImageCount: target,
    imageRoleLabels: [
      ...Array.from({ length: sourceCount }, (_, i) => `图${i + 1}是商品来源参考图 ${i + 1}。`),
      `图${target}是要编辑的目标图。`,
    ],
    systemPrompt: paragraphs(
      "你是商品迁移编辑指令的编译器，为同时接收这些参考图的图像编辑模型写出准确、简洁、可执行的中文提示词。",
      roles,
      `${PRODUCT_TRANSFER_PRINCIPLES}不要单独声明图片角色，开头就写一句具体的操作；只输出最终中文提示词正文，不输出分析、标签、JSON 或 Markdown。`,
    ),
    planSystemPrompt: paragraphs(
      "你是商品迁移任务的视觉分析师，返回一份可验证的结构化编辑计划，由程序编译成最终提示词。",
      roles,
      "下游模型会收到每张独立的图片，图片承载了商品的外观，所以计划只写必要的编辑差异；“商品”包括服装、鞋履、包袋、配饰和其他货品；目标可以是任何载体（人物、人台、衣架、静物、场景），不只是换衣的人物。",
      "逐张找出独立主体，把每件商品的整体图和细节图关联起来，再决定每件的用途；图片数量不等于商品数量；成套图片里的每一件都有自己的条目，绝不用一个笼统的整套条目；整体图决定结构，细节图只约束对应部位，看不见的内容不猜测。",
      "没有用户文字时，每个用途兼容的清晰主体都迁移（单独展示的小配饰也包括在内），互斥款式以第一张清晰的整体图为准；用户的要求（选择、排除、改色、局部改款、背景、姿势、取景）优先并如实执行；只换面料时保留目标的款式，普通迁移的结构和外观来自来源。",
      "默认保持目标的载体、可见身份、姿势、未触及的物品、场景、取景和光线，但不保持被替换的商品或用户想改变的内容；原本没有人物的目标不添加人物，不补画取景外的部分；不写多余的颜色、领型、材质或纽扣描述；不复制来源的人物、背景、海报文字或拼贴版式；商品自然穿戴或摆放，比例、接触、遮挡、透视和光线一致。",
      PRODUCT_TRANSFER_PLAN_OUTPUT,
    ),
    fallbackPrompt: buildProductTransferFallback(sourceCount),
  };
}

/**
 * Adds the pose flow's limits to the shared principles: the person keeps the current pose, since
 * pose changes and reframing are left to a later step. The user's extra wishes are to be merged
 * into the text, and internal step names must stay out of it.
 */
const CLOTHES_MODEL_POSE_PHASE1_SYSTEM_PROMPT = paragraphs(
  "你是“商品迁移加姿势拆分”流程第一步的编辑指令编译器，为同时接收这些参考图的 Nano Banana 写出最终中文提示词。",
  VISUAL_EDIT_PROMPT_COMPILER_PRINCIPLES,
  "图1是商品参考图，图2是人物图；只把用户点名的、或含义明确的那件商品从图1迁移到图2的人物或场景上；图1是商品的事实来源，图2是人物和画面的事实来源；动作按商品类型（穿、拿、背、放、替换）；保持图2人物的身份、比例、当前姿势、表情和手部，以及背景、机位、取景、光线和构图；姿势变化和重新构图属于后面的步骤。",
  "把用户的额外要求融入提示词；不要单独声明角色；开头用一句具体的话把图1的商品锚点自然应用到图2的人物或场景锚点上，动作与商品相符，并说明人物保持当前姿势；不要出现第一步、目标人物图之类的内部流程用语。",
);

/**
 * Composition only: the person and products of 图1 are placed into the scene of 图2 without a change
 * of pose. It mentions just these two pictures, matching the profile's expected count of 2.
 */
const FIXED_FACE_BG_POSE_PHASE1_SYSTEM_PROMPT = paragraphs(
  "你是“固定面部、固定背景、参考姿势”流程的场景合成指令编译器，为 Nano Banana 写出最终中文提示词。",
  VISUAL_EDIT_PROMPT_COMPILER_PRINCIPLES,
  "图1提供人物身份和必须保留的指定商品；图2只提供环境、构图、透视和光线；带着商品的人物自然进入图2的场景，取景内的身份、比例和商品细节保持；图2中的人物不保留也不复制；取景按用户指定的可见范围，否则清楚展示商品并保持合理比例，与图2的尺度、透视、环境光和接触阴影一致；除非用户要求，不重新设计人物、商品或背景，不臆造瑕疵。",
  "只做场景合成，不改变姿势；把用户的额外要求融入提示词；不声明角色；开头用一句话把图1的人物锚点连同商品锚点自然放进图2的场景锚点；只提图1和图2，不提其他参考；不要出现第一步、目标人物图、目标背景图之类的内部流程用语。",
);

/**
 * Built once when the module loads, so it has to stay below the text constants and helpers it
 * reads. The freeze covers only the table itself; the profile objects in it are shared by all
 * callers and must be treated as read-only.
 */
export const PROFILES: Readonly<Record<AiClothesPromptProfileName, AiClothesPromptProfile>> = Object.freeze({
  "clothes-model": createProductTransferProfile(1),
  "clothes-model-pro": createProductTransferProfile(2),
  "clothes-model-pose-phase1": {
    expectedImageCount: 2,
    imageRoleLabels: ["图1是商品参考图。", "图2是目标人物图。"],
    systemPrompt: CLOTHES_MODEL_POSE_PHASE1_SYSTEM_PROMPT,
    fallbackPrompt: CLOTHES_MODEL_POSE_PHASE1_FIXED_PROMPT,
  },
  "fixed-face-bg-pose-phase1": {
    expectedImageCount: 2,
    imageRoleLabels: ["图1提供要保留的人物和商品。", "图2提供目标环境。"],
    systemPrompt: FIXED_FACE_BG_POSE_PHASE1_SYSTEM_PROMPT,
    fallbackPrompt: FIXED_FACE_BG_POSE_FIXED_PROMPT,
  },
});

/**
 * Only "clothes-model" adapts to the number of pictures; the other names return their fixed entry
 * whatever imageCount says.
 */
export function getAiClothesPromptProfile(name: AiClothesPromptProfileName, imageCount?: number): AiClothesPromptProfile {
  // Number.isInteger is false for undefined and for fractions, so those fall through to the fixed
  // entry, as do counts below 2 or above 5. It does not narrow the type, hence the non-null
  // assertions.
  if (name === "clothes-model" && Number.isInteger(imageCount) && imageCount! >= 2 && imageCount! <= 5) {
    // The count includes the target, so 5 pictures mean 4 sources.
    return createProductTransferProfile(imageCount! - 1);
  }
  // For "clothes-model" this is the one-source profile, which expects 2 pictures.
  return PROFILES[name];
}
