// The small grey line under a paid control saying what it will cost.
import { useModelPricing } from "../../../contexts/ModelPricingContext";
import { cn } from "../../ui/utils";
import { costHintLines, parseComputePriceLabel, type ComputeCostHintValue } from "./computeCost";
import { LAYER_SPLIT_MODEL_ID } from "../../../lib/modelPricing";

/**
 * `costHintLines` may return several lines, such as one for the video and one for its anchor
 * images. They are plain text without state, so the index is enough as a key.
 */
export function ComputeCostHint({ value, className }: { value: ComputeCostHintValue; className?: string }) {
  return (
    <div data-compute-cost-hint="" className={cn("text-center text-xs text-muted-foreground", className)}>
      {costHintLines(value).map((line, index) => (
        <div key={index}>{line}</div>
      ))}
    </div>
  );
}

export function LayerSplitCostHint() {
  const { status, pricing } = useModelPricing();
  // A missing catalogue, model or "default" row ends as undefined, which the text below treats as
  // no price.
  const price = pricing?.image.find((e) => e.modelId === LAYER_SPLIT_MODEL_ID)?.prices.find((p) => p.label.toLowerCase() === "default");
  const stale = pricing?.freshness === "stale-cache";
  // Loading wins over any price already held. A price whose text cannot be parsed counts as
  // unavailable; otherwise the text is shown as received, with a "reference" prefix when the
  // catalogue is a stale cache.
  const text = status === "idle" || status === "loading" ? "正在获取算力价格…" : price && parseComputePriceLabel(price.value) ? `${stale ? "参考单价" : "单价"} ${price.value}` : "暂无法获取算力价格";
  return (
    <div data-layer-split-cost="" className="text-center text-xs text-muted-foreground">
      {text}
    </div>
  );
}
