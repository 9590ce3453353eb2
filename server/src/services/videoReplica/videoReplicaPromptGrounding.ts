// The input-grounding rule shared by the system prompts of the replica's model calls.

export const VIDEO_REPLICA_INPUT_GROUNDING_RULE =
  "只依据本次请求实际提供的参考图、参考视频帧和文字要求作答；输入中看不到或没有给出的人物、服装、物品、场景与动作不得臆造，无法确认时如实说明。";
