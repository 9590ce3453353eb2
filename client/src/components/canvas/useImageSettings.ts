// The image generation settings of the canvas page: model and resolution, loaded from the settings
// routes and saved one at a time until the stored value equals the latest choice.
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import type { ImageModelOption } from "@quorbel/shared/imageModelRegistry";

export const DEFAULT_IMAGE_MODEL_ID = "gpt-image-2-auto";
export const DEFAULT_IMAGE_RESOLUTION = "4K";
const SETTINGS_TIMEOUT_MS = 10_000;

class SettingsTimeout extends Error {}

async function settingsRequest<T>(path: string, init: RequestInit = {}): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new SettingsTimeout("timeout")), SETTINGS_TIMEOUT_MS);
  try {
    const response = await fetch(`/api/settings/${path}`, { ...init, signal: controller.signal, headers: init.body ? { "Content-Type": "application/json" } : undefined });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return (await response.json()) as T;
  } catch (error) {
    if (controller.signal.aborted) throw new SettingsTimeout("timeout");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** GPT Image 2 quality variants stay only at quality "auto". */
export function selectableModelOptions(options: readonly ImageModelOption[]): ImageModelOption[] {
  return options.filter((o) => !(o.id.startsWith("gpt-image-2-") && !o.id.startsWith("gpt-image-2.5") && o.imageQuality && o.imageQuality !== "auto"));
}

type Kind = "model" | "resolution";
const TEXTS: Record<Kind, { saved: string; name: string }> = { model: { saved: "模型已更新", name: "模型" }, resolution: { saved: "分辨率已更新", name: "分辨率" } };

export function useImageSettings() {
  const [activeModelId, setActiveModelId] = useState(DEFAULT_IMAGE_MODEL_ID);
  const [activeResolution, setActiveResolution] = useState(DEFAULT_IMAGE_RESOLUTION);
  const [modelOptions, setModelOptions] = useState<ImageModelOption[]>([]);
  const [answerResolutions, setAnswerResolutions] = useState<string[]>(["2K", "4K"]);
  const [settingsReady, setSettingsReady] = useState(false);
  const [saving, setSaving] = useState<Record<Kind, boolean>>({ model: false, resolution: false });
  const [needsRetry, setNeedsRetry] = useState<Record<Kind, boolean>>({ model: false, resolution: false });
  const [settingsLoadNeedsRetry, setLoadNeedsRetry] = useState(false);
  const latest = useRef<Record<Kind, string>>({ model: DEFAULT_IMAGE_MODEL_ID, resolution: DEFAULT_IMAGE_RESOLUTION });
  const running = useRef<Record<Kind, Promise<void> | null>>({ model: null, resolution: null });
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const load = useCallback(async () => {
    try {
      const [models, options, resolution] = await Promise.all([
        settingsRequest<{ primaryModel?: string }>("image-models"),
        settingsRequest<{ modelOptions?: ImageModelOption[]; primaryOptions?: ImageModelOption[]; resolutions?: string[] }>("image-model-options"),
        settingsRequest<{ resolution?: string }>("image-resolution"),
      ]);
      if (!mounted.current) return;
      const list = selectableModelOptions(options.modelOptions ?? options.primaryOptions ?? []);
      setModelOptions(list);
      if (Array.isArray(options.resolutions) && options.resolutions.length > 0) setAnswerResolutions(options.resolutions);
      const model = models.primaryModel || DEFAULT_IMAGE_MODEL_ID;
      const res = resolution.resolution || DEFAULT_IMAGE_RESOLUTION;
      latest.current = { model, resolution: res };
      setActiveModelId(model);
      setActiveResolution(res);
      setLoadNeedsRetry(false);
      setSettingsReady(true);
    } catch (error) {
      console.error("Failed to load image settings:", error);
      if (!mounted.current) return;
      setLoadNeedsRetry(true);
      toast.error("图片设置加载失败，请重新加载或刷新页面");
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const save = useCallback((kind: Kind) => {
    if (running.current[kind]) return;
    const setActive = kind === "model" ? setActiveModelId : setActiveResolution;
    const job = (async () => {
      setSaving((s) => ({ ...s, [kind]: true }));
      for (;;) {
        const value = latest.current[kind];
        try {
          if (kind === "model") await settingsRequest("image-models", { method: "PUT", body: JSON.stringify({ primaryModel: value }) });
          else await settingsRequest("image-resolution", { method: "PUT", body: JSON.stringify({ resolution: value }) });
          if (latest.current[kind] !== value) continue;
          setNeedsRetry((r) => ({ ...r, [kind]: false }));
          toast.success(TEXTS[kind].saved);
          break;
        } catch (error) {
          if (latest.current[kind] !== value) continue;
          const timeout = error instanceof SettingsTimeout;
          const what = `${TEXTS[kind].name}保存${timeout ? "超时" : "失败"}`;
          try {
            const stored = kind === "model" ? (await settingsRequest<{ primaryModel?: string }>("image-models")).primaryModel : (await settingsRequest<{ resolution?: string }>("image-resolution")).resolution;
            if (stored) {
              latest.current[kind] = stored;
              setActive(stored);
            }
            toast.error(`${what}，已同步服务器设置`);
          } catch {
            setNeedsRetry((r) => ({ ...r, [kind]: true }));
            toast.error(`${what}，无法确认服务器设置，请重试或刷新页面`);
          }
          break;
        }
      }
      setSaving((s) => ({ ...s, [kind]: false }));
    })();
    running.current[kind] = job.finally(() => {
      running.current[kind] = null;
    });
  }, []);

  const selectModel = useCallback(
    (id: string) => {
      latest.current.model = id;
      setActiveModelId(id);
      save("model");
    },
    [save],
  );
  const selectResolution = useCallback(
    (value: string) => {
      latest.current.resolution = value;
      setActiveResolution(value);
      save("resolution");
    },
    [save],
  );
  const retryLoad = useCallback(async () => {
    await Promise.all([running.current.model, running.current.resolution]);
    await load();
  }, [load]);

  const activeModelOption = modelOptions.find((o) => o.id === activeModelId);
  const resolutionOptions = activeModelOption?.resolutionVariants?.length ? activeModelOption.resolutionVariants : answerResolutions;
  return {
    activeModelId,
    activeModelOption,
    modelOptions,
    activeResolution,
    resolutionOptions,
    settingsReady,
    savingModel: saving.model,
    savingResolution: saving.resolution,
    modelNeedsRetry: needsRetry.model,
    resolutionNeedsRetry: needsRetry.resolution,
    settingsLoadNeedsRetry,
    retryLoad,
    selectModel,
    selectResolution,
  };
}
