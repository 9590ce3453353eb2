// The nine basic poses: every frame (upper body, lower body, full body) crossed with every facing
// (front, three-quarter, side). The model designs the movement inside the facing and the frame.
import type { PoseAction, PoseReference } from "./catalogue";

export type PoseCategory = "upper" | "lower" | "full";

export interface BasicPose {
  id: string;
  name: string;
  category: PoseCategory;
  compositionId: string;
  framing: string;
  instruction: string;
}

/**
 * The id of each entry becomes the last part of a pose id, and its instruction opens the prompt
 * text.
 */
const DIRECTIONS = [
  { id: "front", name: "正面", instruction: "身体正面朝向镜头，可以有轻微的肩胯错落和自然的转头" },
  { id: "three-quarter", name: "四分之三侧", instruction: "身体转向约45度，同时看得到正面和一侧的轮廓" },
  { id: "side", name: "纯侧", instruction: "身体侧对镜头约90度，侧面轮廓清晰" },
] as const;

/**
 * Each id must be a PoseCategory, which the const assertion lets the compiler check, and each
 * compositionId must exist in the catalogue, because a basic pose is allowed that one composition
 * and no other.
 */
const FRAMES = [
  { id: "upper", name: "上身", compositionId: "K02", framing: "取景从头顶到大约臀部" },
  { id: "lower", name: "下身", compositionId: "K08", framing: "取景从腰部到双脚，不含头部" },
  { id: "full", name: "全身", compositionId: "K01", framing: "取景从头到脚，脚下留出少量空间" },
] as const;

const MOVEMENT_PARAGRAPH =
  "在这个朝向和取景内，设计一个与原图不同的自然动作：从重心转移、错步、小步迈出、单膝微屈、抬手或轻触、肩胯错落等小动作中组合，而不是僵硬的默认站姿；上身取景主要变化手臂、肩和头部，下身取景主要变化腿、脚和胯部，全身取景兼顾全身。原图人物和服装保持不变，不从示例中带入配饰、性别或服装。";

/**
 * Frames form the outer loop, so the three facings of one frame stay together: basic-upper-front,
 * basic-upper-three-quarter, basic-upper-side, then basic-lower-front. The test of the tables pins
 * this order.
 */
export const BASIC_POSES: readonly BasicPose[] = FRAMES.flatMap((frame) =>
  DIRECTIONS.map((direction) => ({
    id: `basic-${frame.id}-${direction.id}`,
    name: direction.name,
    category: frame.id,
    compositionId: frame.compositionId,
    framing: frame.framing,
    instruction: `${direction.instruction}。${frame.framing}。${MOVEMENT_PARAGRAPH}`,
  })),
);

export const BASIC_FRAME_NAMES: Readonly<Record<PoseCategory, string>> = { upper: "上身", lower: "下身", full: "全身" };

const BASIC_BY_ID = new Map(BASIC_POSES.map((pose) => [pose.id, pose]));

/**
 * Null, undefined and an empty id give undefined without a lookup, and so does an id outside the
 * nine. Callers use that result to tell basic poses from the rest.
 */
export function getBasicPose(id: string | null | undefined): BasicPose | undefined {
  return id ? BASIC_BY_ID.get(id) : undefined;
}

const BASIC_CONSTRAINT = "严格执行所选的朝向和取景，不添加道具，不做夸张动作";

export const basicActions: readonly PoseAction[] = BASIC_POSES.map((pose) => ({ id: pose.id, name: pose.name, instruction: pose.instruction, constraint: BASIC_CONSTRAINT }));

/**
 * Each basic pose is its own single reference, under the same id. Page 0 keeps it apart from the
 * guide pages, which start at 1.
 */
export const basicReferences: readonly PoseReference[] = BASIC_POSES.map((pose) => ({
  id: pose.id,
  page: 0,
  actionIds: [pose.id],
  compositionId: pose.compositionId,
  observation: pose.instruction,
  framing: pose.framing,
  adaptation: pose.id,
}));
