// The top bar's image generation settings: the trigger with the model and resolution, and the
// popover with vendor tabs, the model list and the resolution row.
import type { ImageModelOption } from "@quorbel/shared/imageModelRegistry";
import { ChevronDown } from "lucide-react";
import { useState } from "react";
import { findGptImage25Option, modelVendorOf } from "../../../lib/brand";
import { GptImage25Settings } from "./GptImage25Settings";
import { Popover, PopoverContent, PopoverTrigger } from "../../ui/popover";
import { listedModelOptions, selectedVendor, imageModelDisplayLabel, vendorTabs } from "./imageSettingsLabels";

/**
 * The popover holds no copy of these settings: a choice goes out through a callback and shows only
 * once it comes back as a new prop.
 */
export interface ImageSettingsPopoverProps {
  imageModel: string;
  modelOptions: readonly ImageModelOption[];
  imageResolution: string;
  resolutionOptions: readonly string[];
  /**
   * The saving flags disable the retry buttons and mark controls as busy, but they do not block
   * choosing another model or resolution meanwhile.
   */
  savingImageModel: boolean;
  savingResolution: boolean;
  /**
   * A retry sends the current value through the normal change callback again, so that callback
   * must not ignore an id equal to the one already set.
   */
  imageModelNeedsRetry: boolean;
  resolutionNeedsRetry: boolean;
  /**
   * Concerns loading the settings, not saving them, and has its own callback. Its button waits
   * until neither save is running.
   */
  imageSettingsLoadNeedsRetry: boolean;
  onRetryImageSettingsLoad: () => void;
  onImageModelChange: (id: string) => void;
  onImageResolutionChange: (value: string) => void;
}

/**
 * The selected look hangs on `aria-pressed`, so what is seen and what a screen reader announces
 * come from one attribute.
 */
const chip = "rounded-md border px-2 py-1 text-xs aria-pressed:border-primary aria-pressed:bg-primary/10 aria-pressed:text-primary disabled:opacity-50";

/**
 * Everything is derived again on each render: the listed options give the tabs, the tabs and the
 * current model give the highlighted vendor, and that vendor filters the models shown. The only
 * state is whether the popover is open.
 */
export function ImageSettingsPopover(props: ImageSettingsPopoverProps) {
  const [open, setOpen] = useState(false);
  const listed = listedModelOptions(props.modelOptions);
  // Looks the name up in the full options rather than the listed ones, so the label does not
  // depend on the current model being listed.
  const label = imageModelDisplayLabel(props.imageModel, props.modelOptions);
  const tabs = vendorTabs(listed);
  // The highlighted tab, chosen from the tabs that exist. It is kept apart from `ownVendor`, the
  // vendor of the current model, because the two can differ.
  const vendor = selectedVendor(props.imageModel, tabs);
  const ownVendor = modelVendorOf(props.imageModel);
  const shownOptions = listed.filter((o) => modelVendorOf(o.id) === vendor);
  // Guards the slider and the resolution row. Both act on the current model, so they are hidden
  // when the models on display belong to another vendor.
  const sameVendor = vendor === ownVendor;
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button
          type="button"
          data-onboarding="canvas-model-settings"
          aria-label={`图像生成设置：${label}，${props.imageResolution}`}
          title={`图像生成设置：${label} · ${props.imageResolution}`}
          aria-busy={props.savingImageModel || undefined}
          className="flex h-8 items-center gap-1.5 rounded-md border border-border px-2 text-xs hover:bg-muted"
        >
          <span className="max-w-44 truncate">{label}</span>
          <span className="text-muted-foreground">{props.imageResolution}</span>
          <ChevronDown className="size-3.5 text-muted-foreground" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" className="w-80 space-y-3 p-3 text-sm">
        {props.imageSettingsLoadNeedsRetry && (
          <div role="alert" className="flex items-center justify-between rounded-md bg-destructive/10 px-2 py-1.5 text-destructive">
            <span>图片设置加载失败</span>
            <button type="button" aria-label="重新加载图片设置" disabled={props.savingImageModel || props.savingResolution} onClick={props.onRetryImageSettingsLoad} className="underline disabled:opacity-50">
              重新加载
            </button>
          </div>
        )}
        {props.imageModelNeedsRetry && (
          <button type="button" aria-label="重试模型设置" disabled={props.savingImageModel} onClick={() => props.onImageModelChange(props.imageModel)} className={chip}>
            重试
          </button>
        )}
        <div className="text-xs font-medium text-muted-foreground">图像生成模型</div>
        <div role="group" aria-label="模型厂商" className="flex flex-wrap gap-1">
          {tabs.map((tab) => (
            <button
              key={tab.id}
              type="button"
              aria-pressed={tab.id === vendor}
              className={chip}
              onClick={() => {
                // Stops a click on the current vendor from replacing the chosen model with that
                // vendor's first one. The test is against `ownVendor`, so a highlighted tab that
                // is not the model's own can still be clicked to select from it.
                if (tab.id === ownVendor) return;
                // Tabs are not a mere view filter: switching vendor selects its first listed
                // model, and the highlight moves when that model returns as `imageModel`. With no
                // listed model for the tab, nothing happens.
                const first = listed.find((o) => modelVendorOf(o.id) === tab.id);
                if (first) props.onImageModelChange(first.id);
              }}
            >
              {tab.label}
            </button>
          ))}
        </div>
        <div role="group" aria-label="模型选择" className="flex flex-col gap-1">
          {shownOptions.map((option) => (
            <button key={option.id} type="button" aria-pressed={option.id === props.imageModel} onClick={() => props.onImageModelChange(option.id)} className={`${chip} text-left`}>
              {imageModelDisplayLabel(option.id, props.modelOptions)}
            </button>
          ))}
        </div>
        {sameVendor && findGptImage25Option(props.imageModel) && <GptImage25Settings value={props.imageModel} onChange={props.onImageModelChange} />}
        {sameVendor && (
          <>
            <div className="border-t border-border" />
            {props.resolutionNeedsRetry && (
              <button type="button" aria-label="重试分辨率设置" disabled={props.savingResolution} onClick={() => props.onImageResolutionChange(props.imageResolution)} className={chip}>
                重试
              </button>
            )}
            <div className="flex items-center gap-2">
              <span className="text-xs text-muted-foreground">分辨率</span>
              <div role="group" aria-label="分辨率选择" className="flex gap-1">
                {props.resolutionOptions.map((value) => (
                  <button key={value} type="button" aria-pressed={value === props.imageResolution} aria-busy={props.savingResolution || undefined} onClick={() => props.onImageResolutionChange(value)} className={chip}>
                    {value}
                  </button>
                ))}
              </div>
            </div>
          </>
        )}
      </PopoverContent>
    </Popover>
  );
}
