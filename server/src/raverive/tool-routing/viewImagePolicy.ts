// Image-analysis routing: the model sometimes sends `image_ids` as the JSON text of a list.
import { parseArgObject, withArgs, type AgentToolCall } from "./textUtils";

export function normalizeViewImageCall(call: AgentToolCall): AgentToolCall {
  if (call.function.name !== "view_image") return call;
  const args = parseArgObject(call.function.arguments);
  if (typeof args.image_ids !== "string") return call;
  try {
    const list: unknown = JSON.parse(args.image_ids);
    if (!Array.isArray(list) || !list.every((item) => typeof item === "string")) return call;
    return withArgs(call, { ...args, image_ids: list });
  } catch {
    return call;
  }
}
