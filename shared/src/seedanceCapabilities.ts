// What each Seedance video model accepts and produces.

export interface SeedanceReferenceLimits {
  images: number;
  videos: number;
  audios: number;
  total: number;
}

/**
 * One model's row. Callers may name the model by displayName or by id, so both must stay unique
 * across the table.
 */
export interface SeedanceCapability {
  displayName: string;
  id: string;
  resolutions: string[];
  defaultResolution: string;
  referenceLimits: SeedanceReferenceLimits;
  maxReferenceVideoDuration: number;
  maxReferenceAudioDuration: number;
  defaultGenerateAudio: boolean;
  maxVideoReplicaReferenceImages: number;
  /**
   * Accepted output lengths in seconds, matched exactly: 4.5 is refused even where 4 and 5 are
   * listed.
   */
  durationOptions: number[];
}

/**
 * Both ends are included: range(4, 15) has 15 - 4 + 1 = 12 values.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const STANDARD_LIMITS: SeedanceReferenceLimits = { images: 8, videos: 3, audios: 3, total: 15 };

/**
 * Builds an entry from the values its models have in common. The limits are copied so that entries
 * do not share one object; a model with other limits is written out in full, as the first entry
 * below is.
 */
const row = (displayName: string, id: string, resolutions: string[], defaultResolution: string): SeedanceCapability => ({
  displayName,
  id,
  resolutions,
  defaultResolution,
  referenceLimits: { ...STANDARD_LIMITS },
  maxReferenceVideoDuration: 15,
  maxReferenceAudioDuration: 15,
  defaultGenerateAudio: true,
  maxVideoReplicaReferenceImages: 8,
  durationOptions: range(4, 15),
});

/**
 * The readonly type protects the list, not the arrays inside its entries, which is why the list
 * and limit getters below return copies.
 */
export const SEEDANCE_MODEL_CAPABILITIES: readonly SeedanceCapability[] = [
  {
    displayName: "Seedance 2.5",
    id: "seedance-2.5",
    resolutions: ["720p"],
    defaultResolution: "720p",
    referenceLimits: { images: 30, videos: 10, audios: 10, total: 50 },
    maxReferenceVideoDuration: 30,
    maxReferenceAudioDuration: 30,
    defaultGenerateAudio: true,
    maxVideoReplicaReferenceImages: 30,
    durationOptions: range(4, 30),
  },
  row("Seedance 2.0", "seedance-2.0", ["720p", "1080p", "4k"], "1080p"),
  row("Seedance 2.0 Fast", "seedance-2.0-fast", ["720p"], "720p"),
  row("Seedance 2.0 Mini", "seedance-2.0-mini", ["720p"], "720p"),
];

/**
 * The match is exact and case-sensitive. Null or an unknown name gives undefined, and each getter
 * built on this picks its own fallback.
 */
export function getSeedanceCapability(model: string | null | undefined): SeedanceCapability | undefined {
  return SEEDANCE_MODEL_CAPABILITIES.find((entry) => entry.displayName === model || entry.id === model);
}

export const getSeedanceModelId = (model: string | null | undefined) => getSeedanceCapability(model)?.id;
/**
 * Accepts ids only, while isSeedanceModel accepts display names only: "seedance-2.0" passes here
 * and fails there.
 */
export const isSeedanceModelId = (model: string | null | undefined) => SEEDANCE_MODEL_CAPABILITIES.some((entry) => entry.id === model);
export const isSeedanceModel = (model: string | null | undefined) =>
  SEEDANCE_MODEL_CAPABILITIES.some((entry) => entry.displayName === model);

/**
 * An unknown model has no resolutions, so every resolution check on it fails.
 */
export const getSeedanceResolutionOptions = (model: string | null | undefined) => [...(getSeedanceCapability(model)?.resolutions ?? [])];
export const getDefaultSeedanceResolution = (model: string | null | undefined) => getSeedanceCapability(model)?.defaultResolution ?? "720p";

/**
 * Case and outer spaces are ignored, so " 1080P " is supported by Seedance 2.0. Null reads as
 * empty text and matches nothing.
 */
export function isSeedanceResolutionSupported(model: string | null | undefined, resolution: unknown): boolean {
  const value = String(resolution ?? "").trim().toLowerCase();
  return getSeedanceResolutionOptions(model).some((option) => option.toLowerCase() === value);
}

/**
 * Returns the table's own spelling, or the model's default when nothing matches: "4K" becomes "4k"
 * for Seedance 2.0 but "720p" for Seedance 2.0 Fast.
 */
export function normalizeSeedanceResolution(model: string | null | undefined, resolution: unknown): string {
  const value = String(resolution ?? "").trim().toLowerCase();
  return getSeedanceResolutionOptions(model).find((option) => option.toLowerCase() === value) ?? getDefaultSeedanceResolution(model);
}

/**
 * An unknown model gets the standard limits. The spread makes a fresh object, so a caller can
 * change its result without altering the table.
 */
export const getSeedanceReferenceLimits = (model: string | null | undefined): SeedanceReferenceLimits => ({
  ...(getSeedanceCapability(model)?.referenceLimits ?? STANDARD_LIMITS),
});
export const getSeedanceReferenceVideoMaxDuration = (model: string | null | undefined) => getSeedanceCapability(model)?.maxReferenceVideoDuration ?? 15;
export const getSeedanceReferenceAudioMaxDuration = (model: string | null | undefined) => getSeedanceCapability(model)?.maxReferenceAudioDuration ?? 15;
export const getSeedanceVideoReplicaReferenceImageLimit = (model: string | null | undefined) =>
  getSeedanceCapability(model)?.maxVideoReplicaReferenceImages ?? 8;
/**
 * Unlike the resolutions, an unknown model falls back to 4 to 15 here, so it passes a duration of
 * 5 yet fails any resolution it is checked for.
 */
export const getSeedanceDurationOptions = (model: string | null | undefined) => [...(getSeedanceCapability(model)?.durationOptions ?? range(4, 15))];

/**
 * Text is converted, so "5" counts as 5; "abc" turns into NaN and is refused.
 */
export function isSeedanceOutputDurationSupported(model: string | null | undefined, duration: unknown): boolean {
  if (duration === null || duration === undefined || duration === "") return false;
  const value = Number(duration);
  return Number.isFinite(value) && getSeedanceDurationOptions(model).includes(value);
}

/**
 * Both arguments are ignored: even an explicit false yields true.
 */
export function resolveSeedanceGenerateAudio(_model: string | null | undefined, _generateAudio?: unknown): true {
  return true;
}

export interface VideoSettingsProblem {
  code: string;
  message: string;
}

/** How an output check reads a caller's values where callers differ; every reading is off unless asked for. */
export interface VideoSettingsReading {
  /** A duration may come as text ("5"), as the generate route sends it; otherwise only numbers count (Wan). */
  durationAsText?: boolean;
  /** A missing or blank resolution or aspect ratio is left to the model's default instead of refused. */
  blankAsDefault?: boolean;
  /** "auto" is read as "adaptive" (Wan aspect ratios). */
  autoAsAdaptive?: boolean;
}

/**
 * Judged on the text form, so 0 and false are not blank, while "  " is.
 */
export const isBlankSetting = (value: unknown) => value === undefined || value === null || String(value).trim() === "";

/**
 * Reports the first problem only, duration before resolution, or null when both pass. An undefined
 * setting is not checked, but a null duration is refused. Of the reading flags only blankAsDefault
 * matters here; a text duration such as "5" passes without durationAsText.
 */
export function validateSeedanceOutputSettings(
  model: string,
  settings: { duration?: unknown; resolution?: unknown },
  reading: VideoSettingsReading = {},
): VideoSettingsProblem | null {
  if (settings.duration !== undefined && !isSeedanceOutputDurationSupported(model, settings.duration)) {
    return { code: "SEEDANCE_UNSUPPORTED_DURATION", message: `${model} 不支持 ${String(settings.duration)} 秒输出` };
  }
  // Without blankAsDefault, a null or blank resolution goes on to the check and is refused; only
  // undefined is skipped.
  const skipResolution = settings.resolution === undefined || (reading.blankAsDefault && isBlankSetting(settings.resolution));
  if (!skipResolution && !isSeedanceResolutionSupported(model, settings.resolution)) {
    return { code: "SEEDANCE_UNSUPPORTED_RESOLUTION", message: `${model} 不支持 ${String(settings.resolution).trim()} 分辨率` };
  }
  return null;
}
