// The GPT Image 2.5 variant and quality slider of the image settings.
import { RotateCcw } from "lucide-react";
import { useEffect, useState } from "react";
import { DEFAULT_GPT_IMAGE_25_OPTION, GPT_IMAGE_25_OPTIONS, findGptImage25Option } from "../../../lib/brand";

export function gptImage25Position(value: string): number {
  const option = findGptImage25Option(value);
  const index = option ? GPT_IMAGE_25_OPTIONS.findIndex((o) => o.id === option.id) : -1;
  return index >= 0 ? index : GPT_IMAGE_25_OPTIONS.findIndex((o) => o.id === DEFAULT_GPT_IMAGE_25_OPTION);
}

export function GptImage25Settings({ value, onChange }: { value: string; onChange: (id: string) => void }) {
  const [position, setPosition] = useState(() => gptImage25Position(value));
  useEffect(() => setPosition(gptImage25Position(value)), [value]);
  const option = GPT_IMAGE_25_OPTIONS[position];
  const commit = () => {
    if (option.id !== findGptImage25Option(value)?.id) onChange(option.id);
  };
  return (
    <div data-gpt-image-25-settings="" className="space-y-2 rounded-md border border-border p-2" onPointerDown={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()} onKeyUp={(e) => e.stopPropagation()}>
      <div className="flex items-start justify-between">
        <div>
          <div className={`text-lg font-semibold ${option.quality === "max" ? "text-violet-600" : "text-blue-600"}`}>{option.qualityLabel}</div>
          <div className="text-xs text-muted-foreground">GPT Image 2.5 · {option.variantLabel}</div>
        </div>
        <button type="button" aria-label="重置为 Flare 自动" title="重置为 Flare 自动" onClick={() => onChange(DEFAULT_GPT_IMAGE_25_OPTION)} className="rounded p-1 hover:bg-muted">
          <RotateCcw className="size-3.5" />
        </button>
      </div>
      <input
        type="range"
        min={0}
        max={GPT_IMAGE_25_OPTIONS.length - 1}
        step={1}
        value={position}
        aria-label="GPT Image 2.5 版本和质量"
        aria-valuetext={`${option.variantLabel} ${option.qualityLabel}`}
        onChange={(e) => setPosition(Number(e.target.value))}
        onPointerUp={commit}
        onKeyUp={commit}
        className="w-full accent-blue-600"
      />
    </div>
  );
}
