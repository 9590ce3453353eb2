// The scene part of a pose variation: whether the photo's background is a plain backdrop or a real
// space, and for each output one move of the person and camera inside that space. The model fills
// it in; it is read leniently and turned into one scene sentence per output.

export type PoseSceneBackground = "plain" | "spatial" | "unknown";

export interface PoseVariationScene {
  background: PoseSceneBackground;
  moves: string[];
}

const BACKGROUNDS: readonly string[] = ["plain", "spatial", "unknown"];
export const UNKNOWN_SCENE: PoseVariationScene = Object.freeze({ background: "unknown", moves: [] }) as PoseVariationScene;

export const POSE_VARIATION_SCENE_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["background", "moves"],
  properties: {
    background: { type: "string", enum: ["plain", "spatial", "unknown"] },
    moves: { type: "array", items: { type: "string" } },
  },
} as const;

export const POSE_VARIATION_SCENE_GUIDANCE =
  "场景判断：纯色、渐变、无缝影棚背景，或只有空白墙面和地面阴影时，background 为 plain；能看出环境中可辨认的物体和位置关系时为 spatial；不确定时为 unknown。只有用户允许换位置且 background 为 spatial 时，才为每个输出写一句 moves：说明人物在可见场景中移动到哪里、机位移动到哪里，使与现有物体的距离、遮挡和背景透视明显变化；否则 moves 为空列表。只使用照片能确认的空间，不给环境添加物体，不改变身体朝向和取景，场景说明只写在 moves 里，绝不写进动作字段，不写条件或解释。";

const KEEP_BACKGROUND = "保持原图背景和光线不变，人物留在原图的拍摄位置。";
const MOVED_SCENE = "保持同一环境和光线，同时呈现明显不同的背景透视和遮挡关系。";

export function readPoseVariationScene(value: unknown): PoseVariationScene {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ...UNKNOWN_SCENE, moves: [] };
  const { background, moves } = value as Record<string, unknown>;
  if (typeof background !== "string" || !BACKGROUNDS.includes(background) || !Array.isArray(moves) || moves.some((move) => typeof move !== "string")) {
    return { ...UNKNOWN_SCENE, moves: [] };
  }
  return { background: background as PoseSceneBackground, moves: [...(moves as string[])] };
}

export function poseVariationSceneInstruction(enabled: boolean, scene: PoseVariationScene, index = 0): string {
  const move = scene.moves[index]?.trim();
  if (enabled && scene.background === "spatial" && move) return `${move} ${MOVED_SCENE}`;
  return KEEP_BACKGROUND;
}
