// The pose catalogue: body actions, camera compositions and the example references of the photo
// direction guide. Ids and names are the vocabulary of stored shots and never change within a
// version; instructions, constraints, observations and framings are prompt text.

export interface PoseAction {
  /**
   * The first letter is the family. It picks the composition rotation in buildReferences and
   * decides in index.ts which compositions suit a shot, so a new letter needs a row in
   * FAMILY_COMPOSITIONS.
   */
  id: string;
  name: string;
  instruction: string;
  constraint: string;
}

export interface PoseComposition {
  id: string;
  name: string;
  instruction: string;
}

export interface PoseReference {
  id: string;
  /**
   * Guide examples carry their page from 1 to 28, and the basic poses carry 0.
   */
  page: number;
  /**
   * Never empty: the first id is the main action, whose instruction becomes the observation, and
   * later ids add only their names.
   */
  actionIds: string[];
  compositionId: string;
  observation: string;
  framing: string;
  /**
   * This is more than display text. The variant table in index.ts searches it for action ids, so
   * naming an action here makes the reference selectable for that action even when actionIds lacks
   * it.
   */
  adaptation: string;
}

const action = (id: string, name: string, instruction: string, constraint: string): PoseAction => ({ id, name, instruction, constraint });

/**
 * The order is data. buildReferences assigns actions to guide examples by their position in this
 * list, so inserting, removing or moving an entry changes the actions and compositions of
 * generated references whose ids stay the same.
 */
const ACTIONS: PoseAction[] = [
  action("S01", "并足松弛站立", "双脚并拢或几乎并拢自然站立，肩膀放松下沉，双臂自然垂在身体两侧", "不要挺胸僵直或做军姿，重心保持在双脚之间"),
  action("S02", "重心偏移", "重心移到一条腿上，另一条腿放松微屈，骨盆随之轻微倾斜，肩线与胯线形成反向错落", "不要夸张扭胯，支撑腿必须承重且落地稳定"),
  action("S03", "交叉错步站立", "一只脚在前与另一只脚交叉或前后错开，膝盖微屈，身体保持挺拔", "双脚都要着地，不得出现失去平衡的扭转"),
  action("S04", "分腿放松站立", "双脚约与肩同宽分开站立，重心均匀，手臂放松，姿态自信", "不要叉腿过宽或做出力量型姿势"),
  action("S05", "扶腰站姿", "一只手或双手轻放在腰侧，手肘自然外展，另一侧身体放松", "手只轻搭腰部，不要用力叉腰或遮挡服装主要结构"),
  action("S06", "双手身后", "双手在身后轻握或相扣，肩膀自然打开，身体微微前倾或直立", "手藏在身后时手臂轮廓要合理，不要让手臂消失或变形"),
  action("S07", "轻触脸颊", "一只手抬起，指尖轻触脸颊、下颌或耳侧，头部微微偏向这只手", "只轻触不托脸，不遮挡五官，手指数量与关节要正常"),
  action("S08", "单手理发", "一只手抬起轻拨或整理头发，手肘抬到头部一侧，另一只手放松", "只整理自己的头发，没有长发时改为轻触发际线"),
  action("S09", "双手拢发", "双手抬起在脑后或头顶拢住头发，双肘向两侧展开，胸腔自然打开", "动作保持轻柔，不要遮挡脸部；短发时改为双手轻扶后脑"),
  action("S10", "单臂上举", "一只手臂向上举起或扶在头顶上方，身体随之拉长，另一只手臂放松", "举起的手臂长度和肩部连接要自然，不要越出画面造成断肢"),
  action("S11", "双臂轻展开", "双臂从身体两侧轻轻张开，掌心放松，像在感受空气或保持轻盈平衡", "张开幅度适中，不要做成舞蹈或飞翔动作"),
  action("S12", "提带小动作", "一只手轻拉肩带、包带或衣领边缘，视线随动作轻微下落", "只有原图里有可拉的带子或衣边时才接触，没有时改为手轻搭锁骨附近"),
  action("S13", "轻前倾互动", "上身从髋部轻轻前倾，像在与镜头或面前的人交流，双手自然放松", "前倾幅度小，脚下稳定，不要弯腰驼背"),
  action("S14", "侧倾伸展", "身体向一侧轻轻侧弯，一只手臂沿身体上方伸展，另一只手扶腰或下垂", "侧弯柔和，肋部和腰部轮廓连贯，不要折腰"),
  action("D01", "迎面迈步", "面向镜头自然向前迈出一步，前脚跟着地，后脚跟抬起，手臂随步伐反向摆动", "步幅自然，不要跳跃；腿部完整可读，不被裁在膝盖处"),
  action("D02", "侧向走过", "侧身从画面中横向走过，一条腿在前一条腿在后，身体略转向镜头", "保持行走的重心连贯，前后腿不能重叠成一条腿"),
  action("D03", "背向走远", "背对镜头向远处走去，步伐放松，手臂自然摆动", "背面姿态要自然，不要同时让脸完全朝向镜头"),
  action("D04", "轻转身抓拍", "身体正在转向镜头的瞬间，肩膀先转、髋部稍慢，头发或衣摆带出轻微动感", "转身只是抓拍瞬间，双脚仍然落地，不要做旋转舞步"),
  action("D05", "背身回望", "身体背对或侧背对镜头，头和肩膀转回看向镜头", "颈部转动在自然范围内，脸最多转到四分之三侧"),
  action("D06", "后勾腿", "一条腿从膝盖向后勾起，小腿抬向身后，支撑腿站稳，身体保持平衡", "勾起的小腿和脚要完整，支撑脚必须稳定着地"),
  action("D07", "回手扶脚", "一条腿向后勾起，同侧或对侧的手向后扶住脚踝或鞋子", "手和脚的接触点要清晰合理，平衡靠支撑腿而不是外物"),
  action("D08", "外开抬膝", "一侧膝盖向外侧抬起，脚尖轻点或离地，髋部随之打开", "抬膝高度适中，支撑腿稳定；需要扶靠时只用原图已有的支撑"),
  action("D09", "前抬膝", "一条腿屈膝向前抬起，大腿接近水平，双臂协助保持平衡", "不要做成跑步或踢腿，支撑腿保持竖直稳定"),
  action("D10", "侧向高抬腿", "一条腿向侧方高高抬起或搭在高处，身体侧对镜头保持平衡", "只有场景里有可搭的高处或人物柔韧度合理时才抬高，否则降为侧抬膝"),
  action("W01", "背靠放松", "背部靠在墙面、柱子或其他真实支撑上，肩膀放松，一条腿可以屈膝轻踩支撑", "必须有真实可靠的支撑物，没有时改为放松站立，不凭空倚靠"),
  action("W02", "侧身倚靠", "身体侧面倚在墙面或台面边缘，一侧手臂或肩膀接触支撑，另一侧放松", "接触点要真实承重，不能悬空倚靠空气"),
  action("W03", "单手扶靠", "一只手扶在墙面、栏杆、门框或台面上，身体重心略微偏向扶靠一侧", "只有真实边框或台面时才接触，没有时改为手自然垂放"),
  action("W04", "屈膝借力", "一条腿屈膝把脚踩在墙面、台阶或低处支撑上，身体借力保持平衡", "脚必须踩在真实支撑上，没有支撑时改为重心偏移站立"),
  action("C01", "并腿侧放坐姿", "坐在椅子、台阶或边沿上，双腿并拢斜放向一侧，上身挺拔", "必须坐在真实的坐面上，膝盖和小腿方向一致"),
  action("C02", "交叠腿坐姿", "坐姿中一条腿搭在另一条腿上，双手放在膝上或坐面上", "交叠关系清晰，不要出现多余或缺失的腿"),
  action("C03", "坐姿伸腿", "坐着时一条或两条腿向前伸展，脚跟着地，身体略后靠", "伸出的腿要完整可读，坐面真实存在"),
  action("C04", "坐姿抬腿", "坐着时一条腿抬起，膝盖弯曲或伸直，双手可扶坐面或抱膝", "抬腿高度合理，身体不后仰失衡"),
  action("C05", "后撑侧坐", "侧坐在地面或台面上，一只手在身后撑住坐面，双腿向另一侧收起", "撑地的手要真实承重，手腕角度自然"),
  action("C06", "后撑高抬腿", "坐姿中双手在身后撑住，一条腿向上抬高，身体后仰形成斜线", "动作需要足够的坐面和空间，做不到时降为后撑屈膝"),
  action("C07", "收腿坐姿", "坐着时双腿屈膝收向身体，双手环抱小腿或放在膝上", "收腿紧凑但不蜷缩，脸部仍然清晰可见"),
  action("C08", "盘腿坐姿", "在地面或宽坐面上盘腿而坐，上身直立放松，双手放在膝上", "只在能盘腿的宽坐面上使用，不在窄椅上盘腿"),
  action("C09", "地面侧收腿", "侧身坐在地面上，双腿屈膝收向一侧，一只手轻撑地面", "地面要真实平整，撑地的手自然承重"),
  action("C10", "地面后撑屈膝", "坐在地面上，双手在身后撑地，双膝屈起，身体微微后仰", "撑地手臂与肩部连接合理，不要过度后仰"),
  action("C11", "自然深蹲", "双脚分开自然下蹲，臀部接近脚跟，双臂搭在膝上或自然前伸", "脚跟可以微微抬起，但身体要稳，不要前扑"),
  action("C12", "侧身低蹲", "侧对镜头低蹲，一条腿膝盖更低，一只手扶膝或轻触地面", "蹲姿重心稳定，腿部折叠关系清晰"),
  action("C13", "蹲姿上探", "蹲着时抬头或伸手向上方探去，像在看或够上方的东西", "上探幅度小，蹲姿保持稳定，不要起跳"),
  action("I01", "持杯停顿", "一只手持杯停在胸前或嘴边，像在饮用间隙停顿，视线放松", "原图没有杯子时改为同样的抬手停顿，不凭空生成杯子"),
  action("I02", "低头阅读", "低头看向手中的书、手机或纸张，双手在胸前持物", "原图没有可读的物品时改为低头停顿，双手自然交握"),
  action("I03", "手边通话", "一只手把手机放在耳边，像在通话，身体放松或轻微走动", "原图没有手机时改为手靠耳侧的姿势，不凭空生成手机"),
  action("I04", "随手提物", "一只手随意提着包、袋子或外套，手臂自然下垂，身体随重量略微倾斜", "原图没有可提的物品时改为放松垂臂，不凭空生成物品"),
  action("I05", "低头照看", "低头看向手边或脚边的物品、宠物或花草，身体微微前倾", "原图没有被照看的对象时改为低头侧望，不凭空生成对象"),
  action("I06", "手持小物", "一只手举起或把玩一件小物，如墨镜、花或饰品，视线落在物品或镜头上", "原图没有这件小物时改为手部轻抬的手势，不凭空生成小物"),
];

const composition = (id: string, name: string, instruction: string): PoseComposition => ({ id, name, instruction });

/**
 * Lists of compatible compositions are filtered from this table and keep its order.
 */
const COMPOSITIONS: PoseComposition[] = [
  composition("K01", "平视全身", "平视机位拍摄完整全身，从头顶到脚底都在画面内，在人物运动方向留出空间，不要在关节处裁切"),
  composition("K02", "平视中近景", "平视机位取头部到臀部或大腿的中近景，突出上半身的姿态关系，不因服装类型改变取景"),
  composition("K03", "侧面取景", "从侧面或侧后方拍摄，保留身体前后轮廓的完整线条"),
  composition("K04", "背面取景", "机位在人物身后拍摄，是否回头由动作决定"),
  composition("K05", "高位俯拍含脸", "机位高于人物向下俯拍，头部完整入画，人物不需要为配合机位而弯腰"),
  composition("K06", "高位俯拍裁头", "机位高于人物向下俯拍，头部作为构图选择留在画面外，这不是失败的人脸"),
  composition("K07", "近距离斜俯局部", "近距离斜向下拍摄局部细节，肩、胸和腰部，或坐姿时的腿部"),
  composition("K08", "下半身局部", "取腰部或臀部到双脚的下半身画面，用于步伐和抬膝动作，不按服装类型选择"),
  composition("K09", "环境叙事全身", "全身置于场景之中，保留纵深、活动空间和支撑物"),
  composition("K10", "高位坐蹲取景", "机位向下拍摄坐姿或蹲姿，清楚展示骨盆、膝盖、双手和支撑面"),
];

// Guide pages 1 to 12: row 1 only. Pages 13 to 28: the analysed examples, row by row.
const GUIDE_LAYOUT: Array<[page: number, rows: Array<Array<string>>]> = [
  [1, [["C1"]]],
  [3, [range(5)]],
  [5, [range(5)]],
  [7, [range(4)]],
  [8, [range(4)]],
  [9, [range(4)]],
  [10, [range(4)]],
  [12, [range(7)]],
  [13, [range(5), range(5)]],
  [14, [range(6), range(6)]],
  [15, [range(6), range(6)]],
  [16, [range(6)]],
  [17, [range(6), range(6)]],
  [18, [range(6), range(5)]],
  [19, [range(6)]],
  [20, [range(6), range(5)]],
  [21, [range(5), range(6)]],
  [22, [range(5)]],
  [23, [["C1", ..."abcde".split("").map((letter) => `C2${letter}`), ..."abcde".split("").map((letter) => `C3${letter}`), "C4", "C5"], range(5)]],
  [24, [range(5), range(5)]],
  [25, [range(6)]],
  [26, [range(8), range(8), range(8)]],
  [27, [range(6), range(7), range(7)]],
  [28, [range(8), range(6)]],
];

/**
 * Column labels count from 1, so range(3) gives C1, C2, C3. The layout above can call this because
 * function declarations are hoisted; a const arrow function here would fail at load.
 */
function range(columns: number): string[] {
  return Array.from({ length: columns }, (_, index) => `C${index + 1}`);
}

// The examples whose actions, composition and adaptation are fixed by the guide's index.
const FIXED_EXAMPLES: Record<string, { actionIds: string[]; compositionId: string; adaptation: string }> = {
  "P03-R1-C1": { actionIds: ["S01", "S11"], compositionId: "K01", adaptation: "S01+S11/W03，K01；有真实边框才接触" },
  "P07-R1-C4": { actionIds: ["D08", "I01"], compositionId: "K06", adaptation: "D08+I01/W04，K06" },
  "P14-R1-C5": { actionIds: ["D06"], compositionId: "K02", adaptation: "D06，K02" },
};

// The composition each family's examples are usually shot in, in rotation.
const FAMILY_COMPOSITIONS: Record<string, string[]> = {
  S: ["K01", "K02", "K03", "K05", "K09"],
  D: ["K01", "K08", "K03", "K09", "K04"],
  W: ["K09", "K01", "K03", "K02"],
  C: ["K10", "K01", "K09", "K05", "K03"],
  I: ["K02", "K01", "K09", "K05"],
};

/**
 * These two lookups must be initialised before buildReferences runs, since exampleRecord reads
 * them for every example.
 */
const ACTION_BY_ID = new Map(ACTIONS.map((entry) => [entry.id, entry]));
const COMPOSITION_BY_ID = new Map(COMPOSITIONS.map((entry) => [entry.id, entry]));

/**
 * Turns ids into prompt text. The non-null assertions rest on the tables: every id passed in must
 * exist in ACTIONS or COMPOSITIONS, and actionIds needs at least one entry, or loading the module
 * throws. For S01 with S11 the observation is the full instruction of S01 followed by the name of
 * S11.
 */
function exampleRecord(id: string, page: number, actionIds: string[], compositionId: string, adaptation: string): PoseReference {
  const names = actionIds.map((actionId) => ACTION_BY_ID.get(actionId)!.name);
  const shot = COMPOSITION_BY_ID.get(compositionId)!;
  return {
    id,
    page,
    actionIds,
    compositionId,
    observation: `示例中人物${ACTION_BY_ID.get(actionIds[0])!.instruction}${names.length > 1 ? `，同时带有${names.slice(1).join("、")}的动作` : ""}`,
    framing: `${shot.name}：${shot.instruction}`,
    adaptation,
  };
}

/**
 * Walks the layout page by page, row by row, and yields one reference per column. The result
 * depends on nothing but the tables, so the same tables give the same references at each load.
 */
function buildReferences(): PoseReference[] {
  const references: PoseReference[] = [];
  // Counts examples across all pages and rows, not within one page. It selects the action, the
  // pairing and the composition, so adding a column early in the layout shifts every generated
  // example after it.
  let serial = 0;
  for (const [page, rows] of GUIDE_LAYOUT) {
    rows.forEach((columns, rowIndex) => {
      for (const column of columns) {
        // The page is padded to two digits and rows count from 1, so the first column of the first
        // row on page 3 is P03-R1-C1. The keys of FIXED_EXAMPLES must have exactly this form to be
        // found.
        const id = `P${String(page).padStart(2, "0")}-R${rowIndex + 1}-${column}`;
        const fixed = FIXED_EXAMPLES[id];
        // A fixed example still uses up its serial number below, so adding or dropping a fixed
        // entry leaves the other examples unchanged.
        if (fixed) {
          references.push(exampleRecord(id, page, fixed.actionIds, fixed.compositionId, fixed.adaptation));
        } else {
          // The guide walks the actions in catalogue order; every third example pairs the action
          // with the next one of its family.
          const main = ACTIONS[serial % ACTIONS.length];
          // The modulo wraps from the last action back to the first, so the lookup stays in range
          // at the end of the list.
          const next = ACTIONS[(serial + 1) % ACTIONS.length];
          // With serial 2, the example P03-R1-C2, the remainder is 2 and S03 is paired with S04.
          // With serial 23 the remainder is also 2, but D10 is followed by W01 of another family,
          // so D10 stands alone.
          const actionIds = serial % 3 === 2 && next.id[0] === main.id[0] ? [main.id, next.id] : [main.id];
          const rotation = FAMILY_COMPOSITIONS[main.id[0]];
          // The floor adds one extra step for each completed pass over the 47 actions, so an
          // action meets a different part of its rotation. S01 has serial 0 and gets K01; at
          // serial 47 the index is 48 % 5 = 3, which gives K05.
          const compositionId = rotation[Math.floor(serial / ACTIONS.length + serial) % rotation.length];
          references.push(exampleRecord(id, page, actionIds, compositionId, `${actionIds.join("+")}，${compositionId}`));
        }
        serial += 1;
      }
    });
  }
  // The layout adds up to 222 references, 34 up to page 12 and 188 from page 13 on, and the tests
  // hold both numbers.
  return references;
}

/**
 * The references are built while this object is created, so it has to stay below the tables and
 * lookups they read. The freeze covers the four properties themselves; the arrays are the same
 * ones the lookups were made from.
 */
export const poseCatalogue = Object.freeze({
  version: 1,
  actions: ACTIONS,
  compositions: COMPOSITIONS,
  references: buildReferences(),
});
