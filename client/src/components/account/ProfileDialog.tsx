// The personal centre: the creation achievements and the personal settings with the image output
// format and size limit of newly generated images and the data-folder panel.
import { ChevronDown } from "lucide-react";
import { Select as Primitive } from "radix-ui";
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { cn } from "../ui/utils";
import { AccountDialogFrame, DialogDescription, DialogTitle } from "./AccountDialogFrame";
import { useStorageMigrationPanel } from "./StorageMigrationSection";

/**
 * The import starts when this component is first rendered, not when the dialog module loads. That
 * happens only in an open dialog outside onboarding, and the Suspense boundary around it shows the
 * waiting text meanwhile. lazy needs the module to have a default export.
 */
const CreationAchievementsPage = lazy(() => import("../CreationAchievements/CreationAchievements"));

/**
 * The value is what gets compared with the current format and sent to the server; the label is
 * only shown. ImageFormat spells out the same two values by hand, so a new entry also needs that
 * type and the mapping in loadImageStorageFormat extended.
 */
export const IMAGE_STORAGE_FORMATS = [
  { value: "png", label: "PNG" },
  { value: "jpg", label: "JPG" },
] as const;
/**
 * Feeds both the menu and the check in sizeLimitOf, so a size added here is offered and accepted
 * at once. The menu keeps this order, after the "unlimited" entry.
 */
export const IMAGE_SIZE_LIMIT_OPTIONS_MB = [8, 6, 5, 3] as const;
type ImageFormat = "png" | "jpg";
/**
 * null stands for no limit, both in state and in the request body; the menu uses the string
 * "unlimited" for it, since its values are strings.
 */
type SizeLimit = (typeof IMAGE_SIZE_LIMIT_OPTIONS_MB)[number] | null;

export interface ProfileDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Forces the settings tab, disables the tabs and the image controls, and makes the dialog ignore
   * its own open and close requests. The parent then ends it by changing open or this flag.
   */
  onboardingMode?: boolean;
}

/**
 * Without init this is a plain GET; with it the body is sent as JSON. fetch does not reject on an
 * HTTP error status, so the ok check turns a 500 into a throw that reaches the same catch as a
 * network failure. The answer is parsed for saves too, so a successful reply with an empty body
 * also rejects. T is a cast and not checked, which is why the loaders type their fields as
 * unknown.
 */
async function settingsRequest<T>(path: string, init?: { method: string; body: unknown }): Promise<T> {
  const response = await fetch(path, init ? { method: init.method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(init.body) } : undefined);
  if (!response.ok) throw new Error(`settings request failed with ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Matches by value and type: 5 stays 5, while 4, "5", undefined and NaN all become null, meaning
 * no limit. Callers holding a string must convert it first.
 */
function sizeLimitOf(value: unknown): SizeLimit {
  return (IMAGE_SIZE_LIMIT_OPTIONS_MB as readonly unknown[]).includes(value) ? (value as SizeLimit) : null;
}

export function ProfileDialog({ open, onOpenChange, onboardingMode = false }: ProfileDialogProps) {
  const [tab, setTab] = useState<"achievements" | "settings">(onboardingMode ? "settings" : "achievements");
  const [format, setFormat] = useState<ImageFormat>("png");
  const [formatSaving, setFormatSaving] = useState(false);
  const [limit, setLimit] = useState<SizeLimit>(null);
  const [limitSaving, setLimitSaving] = useState(false);
  // Number of the newest load or save of the limit. A load remembers its own number and drops its
  // answer once the counter has moved on.
  const limitRequest = useRef(0);
  // A ref and not state, because callbacks that are already running must see the change at once;
  // limitSaving mirrors it to disable the menu.
  const limitSaveInFlight = useRef(false);
  const storagePanel = useStorageMigrationPanel(open, onboardingMode);
  const closeLocked = storagePanel.closeLocked;

  // Anything but "jpg" in the answer counts as PNG. If the request fails, the format shown before
  // stays and a toast reports it.
  const loadImageStorageFormat = useCallback(async () => {
    try {
      const answer = await settingsRequest<{ format?: unknown }>("/api/settings/image-storage-format");
      setFormat(answer?.format === "jpg" ? "jpg" : "png");
    } catch {
      toast.error("无法读取图片存储格式");
    }
  }, []);

  const loadImageStorageLimit = useCallback(async () => {
    if (limitSaveInFlight.current) return;
    const mine = ++limitRequest.current;
    try {
      const answer = await settingsRequest<{ maxSizeMb?: unknown }>("/api/settings/image-storage-limit");
      // Example: a load takes number 1, then the user picks a size and the save raises the counter
      // to 2. The late answer finds 1 !== 2 and is dropped, so it cannot overwrite the new choice.
      if (mine !== limitRequest.current || limitSaveInFlight.current) return;
      setLimit(sizeLimitOf(answer?.maxSizeMb));
    } catch (failure) {
      if (mine === limitRequest.current) console.error("Failed to load image storage limit:", failure);
    }
  }, []);

  // Runs again on every opening, so the tab is reset and both settings are fetched afresh. The two
  // loaders have empty dependency lists and keep their identity, so ordinary renders do not
  // trigger it.
  useEffect(() => {
    if (!open) return;
    setTab(onboardingMode ? "settings" : "achievements");
    void loadImageStorageFormat();
    void loadImageStorageLimit();
  }, [open, onboardingMode, loadImageStorageFormat, loadImageStorageLimit]);

  // Shows the new format before the server confirms it and goes back to the previous one on
  // failure. Picking the current format, or picking while a save runs, sends nothing.
  const changeImageStorageFormat = async (next: ImageFormat) => {
    if (next === format || formatSaving) return;
    const previous = format;
    setFormat(next);
    setFormatSaving(true);
    try {
      await settingsRequest("/api/settings/image-storage-format", { method: "PUT", body: { format: next } });
      toast.success(`图片存储格式已切换为 ${next.toUpperCase()}`);
    } catch {
      setFormat(previous);
      toast.error("图片存储格式保存失败");
    } finally {
      setFormatSaving(false);
    }
  };

  const changeImageSizeLimit = async (choice: string) => {
    if (limitSaveInFlight.current) return;
    // "unlimited" becomes null, and "5" becomes the number 5 before the check against the offered
    // sizes, which would refuse the string.
    const next: SizeLimit = choice === "unlimited" ? null : sizeLimitOf(Number(choice));
    if (next === limit) return;
    const previous = limit;
    // Makes any load still under way stale before the new value is shown.
    limitRequest.current += 1;
    limitSaveInFlight.current = true;
    setLimit(next);
    setLimitSaving(true);
    let failed = false;
    try {
      await settingsRequest("/api/settings/image-storage-limit", { method: "PUT", body: { maxSizeMb: next } });
      toast.success(next === null ? "图片质量上限已设为无限制" : `图片质量上限已设置为 ${next} MB`);
    } catch (failure) {
      failed = true;
      setLimit(previous);
      console.error("Failed to save image storage limit:", failure);
      toast.error("图片质量上限保存失败");
    } finally {
      limitSaveInFlight.current = false;
      setLimitSaving(false);
    }
    // Has to come after the finally block, because loadImageStorageLimit returns at once while the
    // in-flight flag is set. A failed request does not prove that the server kept the old value,
    // so the restored one is checked against it.
    if (failed) void loadImageStorageLimit();
  };

  // The storage panel's lock blocks closing only, while onboarding blocks both directions. The ×
  // button and the frame both go through here, so neither can bypass the lock.
  const requestOpenChange = (next: boolean) => {
    if (!next && closeLocked) return;
    if (onboardingMode) return;
    onOpenChange(next);
  };

  // Switching tabs hides the panels instead of unmounting them, so each keeps its state while the
  // dialog is open. The PNG hint needs both a PNG format and a limit: PNG with 5 MB shows it, JPG
  // with 5 MB or unlimited PNG does not.
  return (
    <AccountDialogFrame open={open} onOpenChange={requestOpenChange} onboardingMode={onboardingMode} keepOnOutsidePress showCloseButton={false} className="h-[min(720px,calc(100vh-2rem))] sm:max-w-[760px]">
      <div className="flex items-center gap-3">
        <span className="flex size-11 items-center justify-center rounded-full bg-foreground text-lg font-semibold text-background">Q</span>
        <div className="grid flex-1 gap-0.5">
          <DialogTitle className="text-lg font-semibold">个人中心</DialogTitle>
          <DialogDescription className="text-sm text-muted-foreground">记录创作价值，管理个人设置</DialogDescription>
        </div>
        {onboardingMode ? null : (
          <button type="button" aria-label="关闭" disabled={closeLocked} onClick={() => requestOpenChange(false)} className="flex size-8 items-center justify-center rounded-full text-lg hover:bg-muted disabled:opacity-40">
            ×
          </button>
        )}
      </div>
      <nav aria-label="个人中心栏目" className="flex gap-2 border-b border-border pb-3">
        {(
          [
            ["achievements", "创作成就"],
            ["settings", "个人设置"],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            aria-pressed={tab === id}
            disabled={onboardingMode || closeLocked}
            onClick={() => setTab(id)}
            className={cn("rounded-full px-4 py-1.5 text-sm", tab === id ? "bg-foreground text-background" : "text-muted-foreground hover:bg-muted")}
          >
            {label}
          </button>
        ))}
      </nav>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {open && !onboardingMode ? (
          <div hidden={tab !== "achievements"}>
            <Suspense fallback={<p role="status" className="py-10 text-center text-sm text-muted-foreground">正在整理你的创作成就</p>}>
              <CreationAchievementsPage />
            </Suspense>
          </div>
        ) : null}
        <div hidden={tab !== "settings"} className="space-y-4">
          {storagePanel.panel}
          <section data-onboarding="profile-image-output" className="space-y-4 rounded-xl border border-border p-4">
            <div className="flex items-center justify-between gap-4">
              <div>
                <p className="text-sm font-medium">更改图片存储格式</p>
                <p className="text-xs text-muted-foreground">设置之后新生成图片使用的文件格式</p>
              </div>
              <div className="flex rounded-lg bg-muted p-1">
                {IMAGE_STORAGE_FORMATS.map((option) => (
                  <button
                    key={option.value}
                    type="button"
                    aria-pressed={format === option.value}
                    disabled={onboardingMode || formatSaving}
                    onClick={() => void changeImageStorageFormat(option.value)}
                    className={cn("rounded-md px-4 py-1 text-sm", format === option.value ? "bg-background font-medium shadow-sm" : "text-muted-foreground")}
                  >
                    {option.label}
                  </button>
                ))}
              </div>
            </div>
            <div className="flex items-center justify-between gap-4">
              <div>
                <p className="text-sm font-medium">图片存储质量上限</p>
                <p className="text-xs text-muted-foreground">限制每张新生成图片的最大文件大小</p>
              </div>
              <Primitive.Root value={limit === null ? "unlimited" : String(limit)} onValueChange={(value) => void changeImageSizeLimit(value)} disabled={onboardingMode || limitSaving}>
                <Primitive.Trigger aria-label="图片存储质量上限" className="flex h-9 min-w-32 items-center justify-between gap-2 rounded-md border border-border px-3 text-sm disabled:opacity-50">
                  <Primitive.Value />
                  <ChevronDown className="size-4" />
                </Primitive.Trigger>
                <Primitive.Portal>
                  <Primitive.Content position="popper" side="bottom" align="start" sideOffset={4} avoidCollisions={false} className="z-[70] min-w-32 rounded-md border border-border bg-background p-1 shadow-md">
                    <Primitive.Viewport>
                      {[{ value: "unlimited", label: "无限制" }, ...IMAGE_SIZE_LIMIT_OPTIONS_MB.map((mb) => ({ value: String(mb), label: `${mb} MB` }))].map((option) => (
                        <Primitive.Item key={option.value} value={option.value} className="cursor-default rounded-sm px-2 py-1.5 text-sm outline-none data-[highlighted]:bg-muted">
                          <Primitive.ItemText>{option.label}</Primitive.ItemText>
                        </Primitive.Item>
                      ))}
                    </Primitive.Viewport>
                  </Primitive.Content>
                </Primitive.Portal>
              </Primitive.Root>
            </div>
            {format === "png" && limit !== null ? (
              <p className="rounded-md bg-amber-500/10 px-3 py-2 text-xs text-amber-700">PNG 启用体积上限后，超限图片可能减少颜色数量或降低分辨率；对文件大小敏感时建议使用 JPG。</p>
            ) : null}
          </section>
        </div>
      </div>
    </AccountDialogFrame>
  );
}
