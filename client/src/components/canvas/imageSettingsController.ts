// The canvas page's owner of the image model and output resolution: both are server settings,
// loaded together, saved at once on every choice, with the user's latest choice winning over
// overlapping saves and older answers, and a fall-back to what the server holds after a failure.
import type { ImageModelOption } from "@quorbel/shared/imageModelRegistry";

/**
 * Shown until the first load answers, and adopted when the server names no model and no selectable
 * option is left.
 */
export const DEFAULT_IMAGE_MODEL_ID = "gpt-image-2-auto";
export const DEFAULT_IMAGE_RESOLUTION = "4K";
/**
 * Frozen because it is shared; the controller works with copies of it.
 */
export const DEFAULT_RESOLUTION_OPTIONS: readonly string[] = Object.freeze(["2K", "4K"]);
export const IMAGE_SETTINGS_TIMEOUT_MS = 10_000;
/**
 * An HTTP client must reject with this code for a late answer to be reported as a time-out rather
 * than a plain failure.
 */
export const TIMEOUT_CODE = "ECONNABORTED";

const GPT_IMAGE_2_QUALITY_IDS = new Set(["gpt-image-2-auto", "gpt-image-2-low", "gpt-image-2-medium", "gpt-image-2-high"]);

/** GPT Image 2 is offered only in its "auto" quality; every other option stays. */
export function isSelectableImageModelOption(option: Pick<ImageModelOption, "id" | "imageQuality">): boolean {
  // Ids in the set need the quality "auto", so "gpt-image-2-auto" without it is dropped as well,
  // while `nano` passes with any quality or none.
  return !(GPT_IMAGE_2_QUALITY_IDS.has(option.id) && option.imageQuality !== "auto");
}

export interface ImageSettingsHttp {
  get<T>(path: string, signal: AbortSignal): Promise<T>;
  put(path: string, body: unknown, signal: AbortSignal): Promise<void>;
}

export interface ImageSettingsNotices {
  success(message: string): void;
  error(message: string): void;
}

export type SettingKind = "model" | "resolution";

/**
 * The state of one setting. `displayed` is what the page shows, `desired` what the save loop has
 * to bring to the server, and `confirmed` what the server is last known to hold. The first two
 * change together; the loop works until the third has caught up.
 */
interface Track {
  displayed: string;
  desired: string;
  confirmed: string;
  /**
   * False until a load or save has settled the server's value, and again after a failed reconcile.
   * While it is false, the loop sends even a value equal to `confirmed`.
   */
  ready: boolean;
  needsRetry: boolean;
  saving: boolean;
  /**
   * Counts the user's choices. Code that noted the number before waiting and finds another one
   * afterwards must not overwrite the newer choice.
   */
  epoch: number;
  /**
   * Set while a save loop runs. Later choices join that loop, which keeps PUTs for one setting in
   * order and one at a time.
   */
  loop: Promise<void> | null;
  request: AbortController | null;
}

/**
 * `path` serves both the PUT and the reconciling GET, and `field` is the key in both bodies.
 */
const TRACKS: Record<SettingKind, { path: string; field: string; name: string; saved: string; saveLog: string; reconcileLog: string }> = {
  model: { path: "image-models", field: "primaryModel", name: "模型", saved: "模型已更新", saveLog: "Failed to save image model:", reconcileLog: "Failed to reconcile image model after save failure:" },
  resolution: { path: "image-resolution", field: "resolution", name: "分辨率", saved: "分辨率已更新", saveLog: "Failed to save image resolution:", reconcileLog: "Failed to reconcile image resolution after save failure:" },
};

/**
 * For a model save that timed out and was read back, this gives "模型保存超时，已同步服务器设置".
 */
export function saveFailureMessage(kind: SettingKind, reconciled: boolean, timedOut: boolean): string {
  const what = `${TRACKS[kind].name}保存${timedOut ? "超时" : "失败"}`;
  return reconciled ? `${what}，已同步服务器设置` : `${what}，无法确认服务器设置，请重试或刷新页面`;
}

/**
 * Both names and the code are accepted, because a native abort rejects with "AbortError" while the
 * client below throws "CanceledError".
 */
function isCancellation(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const e = error as { name?: unknown; code?: unknown };
  return e.name === "AbortError" || e.name === "CanceledError" || e.code === "ERR_CANCELED";
}

function isTimeout(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { code?: unknown }).code === TIMEOUT_CODE;
}

export interface ImageSettingsState {
  activeModelId: string;
  activeResolution: string;
  modelOptions: ImageModelOption[];
  resolutionOptions: string[];
  activeModelOption: ImageModelOption | undefined;
  settingsReady: boolean;
  savingModel: boolean;
  savingResolution: boolean;
  modelNeedsRetry: boolean;
  resolutionNeedsRetry: boolean;
  settingsLoadNeedsRetry: boolean;
}

export class ImageSettingsController {
  private readonly tracks: Record<SettingKind, Track>;
  private options: ImageModelOption[] = [];
  private resolutions: string[] = [...DEFAULT_RESOLUTION_OPTIONS];
  private loadNeedsRetry = false;
  private loadRequest: AbortController | null = null;
  private disposed = false;
  private cached: ImageSettingsState | null = null;

  constructor(
    private readonly http: ImageSettingsHttp,
    private readonly notices: ImageSettingsNotices,
    private readonly onChange: () => void = () => undefined,
  ) {
    // The three values start equal, but `ready` is false, so the defaults can be displayed without
    // counting as the server's.
    const track = (value: string): Track => ({ displayed: value, desired: value, confirmed: value, ready: false, needsRetry: false, saving: false, epoch: 0, loop: null, request: null });
    this.tracks = { model: track(DEFAULT_IMAGE_MODEL_ID), resolution: track(DEFAULT_IMAGE_RESOLUTION) };
  }

  /**
   * Has to follow a change to the tracks, options or flags, or `state` goes on returning the old
   * snapshot. After `dispose` it does nothing; the load begun by `start` refreshes the snapshot.
   */
  private changed(): void {
    if (this.disposed) return;
    this.cached = null;
    this.onChange();
  }

  /** The same object until something changes. */
  state(): ImageSettingsState {
    if (this.cached) return this.cached;
    const { model, resolution } = this.tracks;
    // Undefined when the server's model is not among the options; the general resolution list then
    // applies.
    const activeModelOption = this.options.find((option) => option.id === model.displayed);
    this.cached = {
      activeModelId: model.displayed,
      activeResolution: resolution.displayed,
      modelOptions: this.options,
      resolutionOptions: activeModelOption?.resolutionVariants?.length ? [...activeModelOption.resolutionVariants] : this.resolutions,
      activeModelOption,
      settingsReady: model.ready && resolution.ready,
      savingModel: model.saving,
      savingResolution: resolution.saving,
      modelNeedsRetry: model.needsRetry,
      resolutionNeedsRetry: resolution.needsRetry,
      settingsLoadNeedsRetry: this.loadNeedsRetry,
    };
    return this.cached;
  }

  /** Starts (again) after a dispose: a remounted page keeps the values it already has. */
  start(): void {
    // Cleared before loading, because both the change notice and the answer are dropped while it
    // is set.
    this.disposed = false;
    void this.load();
  }

  /**
   * The latest call wins: it aborts the load before it, whose answer or error is then ignored. A
   * failure is reported through the state and a notice rather than by rejecting.
   */
  async load(): Promise<void> {
    this.loadRequest?.abort();
    const request = new AbortController();
    this.loadRequest = request;
    this.loadNeedsRetry = false;
    this.changed();
    // Noted before the requests go out. If the resolution counter is 0 here and the user picks 2K
    // meanwhile, it is 1 at the answer, and a loaded 4K is passed over.
    const epochs = { model: this.tracks.model.epoch, resolution: this.tracks.resolution.epoch };
    try {
      // One failed request fails all three, so a half-loaded mix is never adopted.
      const [models, options, resolution] = await Promise.all([
        this.http.get<{ primaryModel?: string }>("image-models", request.signal),
        this.http.get<{ modelOptions?: ImageModelOption[]; primaryOptions?: ImageModelOption[]; resolutions?: string[] }>("image-model-options", request.signal),
        this.http.get<{ resolution?: string }>("image-resolution", request.signal),
      ]);
      if (this.disposed || request.signal.aborted) return;
      this.loadNeedsRetry = false;
      // `primaryOptions` is read only when `modelOptions` is null or absent; an empty
      // `modelOptions` stays empty.
      this.options = (options.modelOptions ?? options.primaryOptions ?? []).filter(isSelectableImageModelOption);
      this.resolutions = Array.isArray(options.resolutions) && options.resolutions.length > 0 ? [...options.resolutions] : [...DEFAULT_RESOLUTION_OPTIONS];
      // An empty model name also falls through to the first selectable option. A name that is not
      // in the list is adopted as it is.
      if (this.tracks.model.epoch === epochs.model) this.adoptServerValue("model", models.primaryModel || this.options[0]?.id || DEFAULT_IMAGE_MODEL_ID);
      if (this.tracks.resolution.epoch === epochs.resolution) this.adoptServerValue("resolution", resolution.resolution || DEFAULT_IMAGE_RESOLUTION);
      this.changed();
    } catch (error) {
      if (this.disposed || request.signal.aborted || isCancellation(error)) return;
      console.error("Failed to load image settings:", error);
      this.loadNeedsRetry = true;
      this.changed();
      this.notices.error("图片设置加载失败，请重新加载或刷新页面");
    } finally {
      // A newer load may have put its own controller here, and that one must stay abortable.
      if (this.loadRequest === request) this.loadRequest = null;
    }
  }

  private adoptServerValue(kind: SettingKind, value: string): void {
    const track = this.tracks[kind];
    track.displayed = value;
    track.desired = value;
    track.confirmed = value;
    track.ready = true;
    track.needsRetry = false;
  }

  /**
   * Shows the choice at once and lets the save loop bring the server to it. Picking the value
   * already shown does nothing once the setting is ready; while it is not, the same pick sends it
   * again, which serves as the retry after an unconfirmed failure. The promise lasts until the
   * loop ends, later choices included.
   */
  select(kind: SettingKind, value: string): Promise<void> {
    const track = this.tracks[kind];
    if (value === track.displayed && track.ready) return Promise.resolve();
    track.epoch += 1;
    track.desired = value;
    track.displayed = value;
    track.needsRetry = false;
    this.changed();
    if (!track.loop) {
      track.loop = this.saveLoop(kind).finally(() => {
        track.loop = null;
      });
    }
    return track.loop;
  }

  private async saveLoop(kind: SettingKind): Promise<void> {
    const track = this.tracks[kind];
    const texts = TRACKS[kind];
    track.saving = true;
    this.changed();
    let failed = false;
    try {
      // With A confirmed, picking B and then C sends B, confirms B, finds C still wanted and sends
      // C. Values picked and replaced during one PUT are skipped.
      while (!this.disposed && (!track.ready || track.desired !== track.confirmed)) {
        // Value and counter are noted before the wait, because `select` may change both while the
        // PUT runs.
        const value = track.desired;
        const epoch = track.epoch;
        const request = new AbortController();
        track.request = request;
        try {
          await this.http.put(texts.path, { [texts.field]: value }, request.signal);
          if (this.disposed) return;
          // Confirms what was sent, not what is wanted by now; the difference keeps the loop
          // going.
          track.confirmed = value;
          track.ready = true;
          track.needsRetry = false;
          this.changed();
          continue;
        } catch (error) {
          if (this.disposed || request.signal.aborted || isCancellation(error)) return;
          console.error(texts.saveLog, error);
          const timedOut = isTimeout(error);
          let reconciled = false;
          try {
            // A failed or timed-out PUT may still have been stored, so the server is asked what it
            // holds.
            const answer = await this.http.get<Record<string, unknown>>(texts.path, request.signal);
            if (this.disposed) return;
            const stored = answer[texts.field];
            // An answer without a usable string keeps the last confirmed value and still counts as
            // reconciled.
            track.confirmed = typeof stored === "string" && stored ? stored : track.confirmed;
            track.ready = true;
            reconciled = true;
          } catch (reconcileError) {
            if (this.disposed || request.signal.aborted || isCancellation(reconcileError)) return;
            console.error(texts.reconcileLog, reconcileError);
            track.ready = false;
          }
          // A newer choice replaces the failed one, so the failure is logged but not announced. If
          // that choice equals the value just read back, the loop ends without another PUT.
          if (track.epoch !== epoch) {
            this.changed();
            continue;
          }
          // Without a newer choice the display goes back to the last confirmed value, and a retry
          // is asked for only if the server could not be read.
          track.displayed = track.confirmed;
          track.desired = track.confirmed;
          track.needsRetry = !reconciled;
          failed = true;
          this.changed();
          this.notices.error(saveFailureMessage(kind, reconciled, timedOut));
          return;
        } finally {
          if (track.request === request) track.request = null;
        }
      }
    } finally {
      track.saving = false;
      this.changed();
      if (!failed && !this.disposed) this.notices.success(texts.saved);
    }
  }

  /** Waits for both save loops, then loads again. */
  async retryLoad(): Promise<void> {
    // Waiting first lets the load read values that running saves have finished writing. A setting
    // with no loop counts as finished.
    await Promise.all([this.tracks.model.loop, this.tracks.resolution.loop].map((loop) => loop?.catch(() => undefined)));
    await this.load();
  }

  /**
   * The flag makes handlers woken by these aborts return without a change or a notice. `start` can
   * lift it again.
   */
  dispose(): void {
    this.disposed = true;
    this.loadRequest?.abort();
    this.tracks.model.request?.abort();
    this.tracks.resolution.request?.abort();
  }
}

/** The page's settings client: JSON over the local server with the 10-second time-out. */
export function fetchImageSettingsHttp(base = "/api/settings/"): ImageSettingsHttp {
  const send = async (path: string, init: RequestInit, signal: AbortSignal): Promise<Response> => {
    // Fetch takes one signal, so this controller joins the two reasons to stop: the time-out and
    // the caller's abort.
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), IMAGE_SETTINGS_TIMEOUT_MS);
    const onAbort = () => timer.abort();
    signal.addEventListener("abort", onAbort);
    try {
      const response = await fetch(`${base}${path}`, { ...init, signal: timer.signal });
      // Fetch resolves for error statuses too; throwing here makes them reach the controller as
      // plain failures.
      if (!response.ok) throw Object.assign(new Error(`${path}: HTTP ${response.status}`), { status: response.status });
      return response;
    } catch (error) {
      // The caller's signal is tested first, because its abort also aborts `timer` and would
      // otherwise look like a time-out.
      if (signal.aborted) throw Object.assign(new Error("canceled"), { name: "CanceledError", code: "ERR_CANCELED" });
      if (timer.signal.aborted) throw Object.assign(new Error("timeout"), { code: TIMEOUT_CODE });
      throw error;
    } finally {
      clearTimeout(timeout);
      // The save loop uses one signal for a PUT and its reconciling GET, so a finished request
      // must not leave its listener behind.
      signal.removeEventListener("abort", onAbort);
    }
  };
  return {
    async get<T>(path: string, signal: AbortSignal) {
      return (await (await send(path, {}, signal)).json()) as T;
    },
    async put(path, body, signal) {
      await send(path, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }, signal);
    },
  };
}
