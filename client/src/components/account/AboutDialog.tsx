// The model price dialog: image model prices by vendor and video model prices by family.
import { Film, ImageIcon, Info, Loader2, XIcon } from "lucide-react";
import { Popover as Primitive } from "radix-ui";
import { useEffect, useRef, useState, type ComponentProps } from "react";
import { brandConfig, IMAGE_MODEL_VENDORS, modelVendorOf } from "../../lib/brand";
import { buildImagePriceRows, buildVideoPriceGroups, optionValue, VIDEO_FAMILIES, type VideoPriceGroup } from "../../lib/modelPricing";
import { cn } from "../ui/utils";
import { AccountDialogFrame, DialogDescription, DialogTitle } from "./AccountDialogFrame";
import { useModelPricing } from "../../contexts/ModelPricingContext";

/**
 * The slot name stands before the spread, so a caller may replace it with its own; the trigger
 * below works the same way.
 */
export function Popover(props: ComponentProps<typeof Primitive.Root>) {
  return <Primitive.Root data-slot="popover" {...props} />;
}

export function PopoverTrigger(props: ComponentProps<typeof Primitive.Trigger>) {
  return <Primitive.Trigger data-slot="popover-trigger" {...props} />;
}

export interface AboutDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Set during the guided tour: both price sections are shown together, the tab buttons are
   * disabled and the close button is left out, so every highlighted target exists without a click.
   */
  onboardingMode?: boolean;
}

/**
 * Shown below the video prices, so with the image tab selected it appears only in onboarding mode.
 */
const BILLING_NOTE =
  "1 算力 = 1.2 元。提交生成任务时会按预计消耗预扣算力；任务完成后根据模型服务商返回的实际生成用量结算，算力差额多退少补。参考视频、超额素材、原生音频及特殊生成模式可能产生额外消耗。";

/**
 * Takes the first character of the text as a small badge and leaves the upper case to CSS; an
 * empty text gives an empty badge.
 */
function Mark({ text }: { text: string }) {
  return <span className="flex size-6 items-center justify-center rounded-md bg-muted text-[11px] font-semibold uppercase">{text.slice(0, 1)}</span>;
}

/** The dialog stays mounted; its content, which reads the price catalogue, exists while it is open. */
export function AboutDialog(props: AboutDialogProps) {
  // The test sits in this wrapper because the content uses hooks, which may not follow an early
  // return. Closing unmounts the content, so the chosen tab and scroll position are not carried
  // over to the next opening.
  return props.open ? <AboutDialogContent {...props} /> : null;
}

function AboutDialogContent({ open, onOpenChange, onboardingMode = false }: AboutDialogProps) {
  const { status, pricing, freshness, refresh } = useModelPricing();
  const [tab, setTab] = useState<"image" | "video">("image");
  const scroller = useRef<HTMLDivElement>(null);
  // Holds the refresh function of the latest render, so the effect below can call it without
  // depending on it. As a dependency, a refresh function with a new identity would run that effect
  // again, throwing the user back to the image tab and requesting the prices once more.
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  // Since the content is mounted only while open, this asks for current prices at each opening.
  useEffect(() => {
    if (!open) return;
    setTab("image");
    refreshRef.current();
  }, [open]);

  useEffect(() => {
    // Both tabs share one scroll container, so without this a switch from far down one list would
    // land in the middle of the other. The method itself is called optionally because some DOM
    // implementations lack it on elements.
    scroller.current?.scrollTo?.({ top: 0 });
  }, [tab, open]);

  // Rows and groups are derived again on each render, whatever the status is. The list and the
  // status line are therefore independent, and an entry without prices shows its own waiting text.
  const rows = buildImagePriceRows(pricing);
  // Vendors keep the order of the configured list, and those without rows are dropped. If only the
  // second and third of three have rows, the second gets index 0, so the onboarding example below
  // still lands on a real row. A row whose vendor is not in the list is not shown. One vendor
  // takes its label from the brand configuration.
  const vendors = IMAGE_MODEL_VENDORS.map((vendor) => ({ ...vendor, label: vendor.id === "bytedance" ? brandConfig.name : vendor.label, rows: rows.filter((row) => modelVendorOf(row.modelId) === vendor.id) })).filter(
    (vendor) => vendor.rows.length > 0,
  );
  const groups = buildVideoPriceGroups(pricing);
  // Onboarding mode overrides the tab, so both flags are true together there; otherwise exactly
  // one of them is.
  const showImage = onboardingMode || tab === "image";
  const showVideo = onboardingMode || tab === "video";

  // Stays null when prices are ready and not from a stale cache, and the header then has no status
  // line. A stale cache still shows its prices, with a note that they come from an earlier
  // synchronisation.
  let statusLine = null;
  if (status === "loading") {
    statusLine = (
      <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
        <Loader2 className="size-3 animate-spin" />
        正在同步价格
      </p>
    );
  } else if (status === "ready" && freshness === "stale-cache") {
    statusLine = <p className="text-xs text-amber-600">当前显示上次同步价格，价格待更新</p>;
  } else if (status === "error") {
    statusLine = <p className="text-xs text-red-600">模型价格加载失败，请稍后重新打开此窗口</p>;
  }

  // The frame has a bounded height and only the price area scrolls, which keeps the title and tabs
  // in view. The frame's own close button is switched off because the header draws one itself.
  return (
    <AccountDialogFrame open={open} onOpenChange={onOpenChange} onboardingMode={onboardingMode} showCloseButton={false} className="h-[min(760px,calc(100vh-2rem))] sm:max-w-[820px]">
      <div className="flex items-start gap-3">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-foreground text-lg font-semibold text-background">¥</span>
        <div className="grid flex-1 gap-0.5">
          <DialogTitle className="text-lg font-semibold">模型价格</DialogTitle>
          <DialogDescription className="text-sm text-muted-foreground">图片与视频生成算力消耗</DialogDescription>
          {statusLine}
        </div>
        {onboardingMode ? null : (
          <button type="button" aria-label="关闭" onClick={() => onOpenChange(false)} className="flex size-8 items-center justify-center rounded-full bg-muted hover:bg-muted/70">
            <XIcon className="size-4" />
          </button>
        )}
      </div>
      <nav aria-label="模型价格栏目" className="flex gap-2">
        {(
          [
            ["image", "图片模型", ImageIcon],
            ["video", "视频模型", Film],
          ] as const
        ).map(([id, label, Icon]) => (
          <button
            key={id}
            type="button"
            aria-pressed={tab === id}
            disabled={onboardingMode}
            onClick={() => setTab(id)}
            className={cn("flex items-center gap-1.5 rounded-full px-4 py-1.5 text-sm", tab === id ? "bg-foreground text-background" : "bg-muted text-muted-foreground hover:text-foreground")}
          >
            <Icon className="size-4" />
            {label}
          </button>
        ))}
      </nav>
      <div ref={scroller} id="pricing-content" data-onboarding="pricing-content" className="min-h-0 flex-1 space-y-6 overflow-y-auto pr-1">
        {showImage ? (
          <section className="space-y-4">
            <h3 className="text-base font-semibold">图片模型</h3>
            {vendors.map((vendor, vendorIndex) => (
              <div key={vendor.id} className="space-y-2">
                <h4 className="flex items-center gap-2 text-sm font-medium">
                  <Mark text={vendor.label} />
                  {vendor.label}
                </h4>
                <div className="grid gap-2">
                  {vendor.rows.map((row, rowIndex) => (
                    <div
                      key={row.modelId}
                      data-price-row={row.modelId}
                      data-onboarding={vendorIndex === 0 && rowIndex === 0 ? "pricing-image-example" : undefined}
                      id={vendorIndex === 0 && rowIndex === 0 ? "pricing-image-example" : undefined}
                      className="flex flex-wrap items-center justify-between gap-3 rounded-xl border border-border px-4 py-3"
                    >
                      <span className="text-sm font-medium">{row.model}</span>
                      {row.prices.length === 0 ? (
                        <span className="text-xs text-muted-foreground">价格同步中</span>
                      ) : (
                        <div className="flex flex-wrap gap-4">
                          {row.prices.map((price, index) => (
                            <div key={`${price.label}-${index}`} className="text-right">
                              <p className="text-[11px] text-muted-foreground">{price.label}</p>
                              <p className="text-sm font-semibold">{optionValue(price)}</p>
                            </div>
                          ))}
                        </div>
                      )}
                    </div>
                  ))}
                </div>
              </div>
            ))}
          </section>
        ) : null}
        {showVideo ? (
          <section className="space-y-4">
            <h3 className="text-base font-semibold">视频模型</h3>
            {VIDEO_FAMILIES.map((family, familyIndex) => {
              // Groups belong to a family by the prefix of their key, so no family id may be the
              // beginning of another, or a group would be listed under both. Unlike image vendors,
              // a family without groups keeps its heading.
              const familyGroups = groups.filter((group) => group.groupKey.startsWith(family.id));
              return (
                <div key={family.id} className="space-y-2">
                  <h4 className="flex items-center gap-2 text-sm font-medium">
                    <Mark text={family.id} />
                    {family.label}
                  </h4>
                  {familyGroups.map((group, groupIndex) => (
                    <VideoGroupCard key={group.groupKey} group={group} example={familyIndex === 0 && groupIndex === 0} />
                  ))}
                </div>
              );
            })}
            <p className="rounded-lg bg-muted/50 p-3 text-xs leading-relaxed text-muted-foreground">计费说明：{BILLING_NOTE}</p>
          </section>
        ) : null}
      </div>
    </AccountDialogFrame>
  );
}

/**
 * Shows one group of video models with its rates, an optional popover of official prices and an
 * optional billing note. The example flag is true for at most one card, the first group of the
 * first family, which keeps the element id it sets unique; if that family has no groups, no card
 * carries it.
 */
function VideoGroupCard({ group, example }: { group: VideoPriceGroup; example: boolean }) {
  // The popover is rendered through a portal, so the scrolling price area cannot clip it. Rates
  // are laid out by count: one fills the row, two share it, and three or more use two columns, or
  // three on large screens.
  return (
    <div
      data-video-group={group.groupKey}
      data-onboarding={example ? "pricing-video-example" : undefined}
      id={example ? "pricing-video-example" : undefined}
      className="space-y-3 rounded-xl border border-border p-4"
    >
      <div className="flex items-center gap-1.5">
        <span className="text-sm font-semibold">{group.model}</span>
        {group.officialPricing ? (
          <Popover>
            <PopoverTrigger asChild>
              <button type="button" aria-label={`查看 ${group.model} 官方价格`} className="text-muted-foreground hover:text-foreground">
                <Info className="size-4" />
              </button>
            </PopoverTrigger>
            <Primitive.Portal>
              <Primitive.Content side="bottom" sideOffset={6} className="z-[60] w-64 rounded-lg border border-border bg-background p-3 text-xs shadow-md">
                <p className="mb-1 text-sm font-semibold">{group.model} 官方价格</p>
                <p className="mb-2 text-muted-foreground">{group.officialPricing.basis}</p>
                {group.officialPricing.rows.map((row) => (
                  <p key={row.label} className="flex justify-between">
                    <span>{row.label}</span>
                    <span>{row.value}</span>
                  </p>
                ))}
                <p className="mt-2 text-muted-foreground">{group.officialPricing.note}</p>
              </Primitive.Content>
            </Primitive.Portal>
          </Popover>
        ) : null}
      </div>
      {group.models.map((model, index) => (
        <div key={`${model.modelId}-${index}`} className={cn("space-y-2", index > 0 && "border-t border-border pt-3")}>
          {model.label ? <p className="text-xs text-muted-foreground">{model.label}</p> : null}
          {model.rates.length === 0 ? (
            <p className="text-xs text-muted-foreground">价格同步中</p>
          ) : (
            <div className={cn("grid gap-2", model.rates.length === 1 ? "grid-cols-1" : model.rates.length === 2 ? "grid-cols-2" : "grid-cols-2 lg:grid-cols-3")}>
              {model.rates.map((rate, rateIndex) => {
                // The official rates are keyed in lower case, so a label "720P" is looked up as
                // "720p". No discount data or no matching key gives undefined, and the crossed-out
                // price is left out. A value found here implies that discountPricing exists, which
                // the non-null assertion below relies on.
                const official = group.discountPricing?.officialRates[rate.label.toLowerCase()];
                return (
                  <div key={`${rate.label}-${rateIndex}`} className="rounded-lg bg-muted/40 px-3 py-2">
                    <p className="text-xs font-medium">{rate.label}</p>
                    {official ? (
                      <p className="text-[11px] text-muted-foreground">
                        官网价格 <s>{official}</s> <span className="ml-1 rounded bg-red-500/10 px-1 text-red-600">{group.discountPricing!.label}</span>
                      </p>
                    ) : null}
                    <p className="text-sm font-semibold">≈ {rate.value}</p>
                  </div>
                );
              })}
            </div>
          )}
        </div>
      ))}
      {group.billingNote ? <p className="rounded-md bg-amber-500/10 px-3 py-2 text-xs text-amber-700">{group.billingNote}</p> : null}
    </div>
  );
}
