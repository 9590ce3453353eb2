// The succeeded generations of the signed-in account, read page by page from the gateway's task
// list and counted per local day: images and videos, with the outputs whose kind cannot be told.

/** What counting reads of the price catalogue: which models make images and which make videos. */
export interface PricingModels {
  image?: ReadonlyArray<{ modelId: string }>;
  video?: ReadonlyArray<{ modelId: string }>;
}

export interface CreationTaskRecord {
  taskId: string;
  status: string;
  refunded?: boolean;
  finishedAt?: string | null;
  createdAt?: string | null;
  resultUrls?: unknown;
  modelId?: string;
}

export interface CreationTaskPage {
  list: unknown;
  total: unknown;
  page?: unknown;
  size: unknown;
}

export interface CreationDayRow {
  date: string;
  images: number;
  videos: number;
}

export interface CreationAggregate {
  rows: CreationDayRow[];
  images: number;
  videos: number;
  unclassified: number;
}

export type CreationRange = "today" | "month" | "all";

export const CREATION_RANGES: ReadonlyArray<{ id: CreationRange; label: string }> = [
  { id: "today", label: "本日" },
  { id: "month", label: "本月" },
  { id: "all", label: "全部" },
];

export const CREATION_ROWS_PAGE_SIZE = 12;
export const CREATION_TASKS_PAGE_SIZE = 100;
const MAX_PARALLEL_PAGE_READS = 3;

export const UNREADABLE_PAGE_MESSAGE = "创作记录暂时无法读取，请稍后重试";
export const INCOMPLETE_PAGE_MESSAGE = "创作记录尚未加载完整，请重试";

function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

/** Checks one answered page; answers its records or throws the message the view shows. */
function acceptPage(page: CreationTaskPage | null | undefined): { records: CreationTaskRecord[]; total: number; size: number } {
  const total = Number(page?.total);
  const size = Number(page?.size);
  if (!page || !Array.isArray(page.list) || typeof page.total !== "number" || !Number.isFinite(total) || typeof page.size !== "number" || !Number.isFinite(size) || size <= 0) {
    throw new Error(UNREADABLE_PAGE_MESSAGE);
  }
  if (page.list.length === 0 && total > 0) throw new Error(INCOMPLETE_PAGE_MESSAGE);
  const records = page.list.filter((task): task is CreationTaskRecord => !!task && typeof task === "object" && typeof (task as { taskId?: unknown }).taskId === "string");
  return { records, total, size };
}

/**
 * Every succeeded task, in order of first appearance; a later copy of a task replaces the earlier
 * one's content but keeps its place. After page 1, up to three readers share the remaining pages;
 * the first refused page stops them all and fails the read.
 */
export async function fetchAllSucceededTasks(readPage: (page: number, signal: AbortSignal) => Promise<CreationTaskPage>, signal: AbortSignal): Promise<CreationTaskRecord[]> {
  const kept = new Map<string, CreationTaskRecord>();
  const keep = (records: CreationTaskRecord[]) => {
    for (const record of records) kept.set(record.taskId, record);
  };
  if (signal.aborted) throw abortError();
  const first = acceptPage(await readPage(1, signal));
  keep(first.records);
  const pages = Math.ceil(first.total / first.size);
  let next = 2;
  let failure: unknown = null;
  const reader = async () => {
    while (failure === null && next <= pages) {
      if (signal.aborted) throw abortError();
      const page = next++;
      try {
        keep(acceptPage(await readPage(page, signal)).records);
      } catch (error) {
        if (failure === null) failure = error;
        return;
      }
    }
  };
  const readers = Math.min(MAX_PARALLEL_PAGE_READS, Math.max(0, pages - 1));
  await Promise.all(Array.from({ length: readers }, reader));
  if (failure !== null) throw failure;
  return [...kept.values()];
}

const VIDEO_EXTENSIONS = [".mp4", ".webm", ".mov", ".m4v"];
const IMAGE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".avif", ".heic", ".heif", ".bmp", ".tif", ".tiff"];
// Extensions are matched by their lower-cased letters packed into one number, so telling an
// output's kind allocates nothing (the counting runs over tens of thousands of outputs).
const packLetters = (letters: string) => [...letters].reduce((key, letter) => key * 128 + letter.charCodeAt(0), 0);
const KIND_BY_EXTENSION = new Map<number, OutputKind>([
  ...VIDEO_EXTENSIONS.map((extension) => [packLetters(extension.slice(1)), "video"] as const),
  ...IMAGE_EXTENSIONS.map((extension) => [packLetters(extension.slice(1)), "image"] as const),
]);
const LONGEST_EXTENSION = Math.max(...[...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS].map((extension) => extension.length));

export type OutputKind = "image" | "video" | "unclassified";

interface PricingModelSets {
  image: Set<string>;
  video: Set<string>;
}

function pricingModelSets(pricing: PricingModels | null | undefined): PricingModelSets {
  const ids = (entries: unknown) => new Set((Array.isArray(entries) ? entries : []).map((entry) => String((entry as { modelId?: unknown })?.modelId ?? "")).filter(Boolean));
  return { image: ids(pricing?.image), video: ids(pricing?.video) };
}

function extensionKind(url: string): OutputKind | undefined {
  const query = url.indexOf("?");
  const fragment = url.indexOf("#");
  const end = query < 0 ? (fragment < 0 ? url.length : fragment) : fragment < 0 ? query : Math.min(query, fragment);
  const dot = url.lastIndexOf(".", end - 1);
  if (dot < 0 || end - dot > LONGEST_EXTENSION || end - dot < 2) return undefined;
  let key = 0;
  for (let index = dot + 1; index < end; index += 1) {
    const code = url.charCodeAt(index);
    key = key * 128 + (code >= 65 && code <= 90 ? code + 32 : code);
  }
  return KIND_BY_EXTENSION.get(key);
}

function classifyWith(url: string, modelId: string | undefined, models: PricingModelSets): OutputKind {
  const kind = extensionKind(url);
  if (kind) return kind;
  if (modelId && models.video.has(modelId)) return "video";
  if (modelId && models.image.has(modelId)) return "image";
  return "unclassified";
}

/** An output's kind by its address's extension, else by the task's model in the price table. */
export function classifyResultUrl(url: string, modelId: string | undefined, pricing: PricingModels | null | undefined): OutputKind {
  return classifyWith(url, modelId, pricingModelSets(pricing));
}

const pad = (value: number) => String(value).padStart(2, "0");

/** "YYYY-MM-DD" of a moment in local time. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Local days of moments; task lists come sorted by time, so the day of the previous moment is kept
 * with its bounds and most moments need no calendar arithmetic.
 */
function localDayReader(): (time: number) => string {
  let from = Infinity;
  let to = -Infinity;
  let day = "";
  return (time) => {
    if (time < from || time >= to) {
      const date = new Date(time);
      from = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
      to = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
      day = localDay(date);
    }
    return day;
  };
}

function isBlank(text: string): boolean {
  if (text.length === 0) return true;
  // Addresses start with a visible ASCII character; only the rest need the full whitespace test.
  const first = text.charCodeAt(0);
  return first > 32 && first < 127 ? false : text.trim().length === 0;
}

function listedBefore(urls: readonly unknown[], url: string, position: number): boolean {
  for (let index = 0; index < position; index += 1) if (urls[index] === url) return true;
  return false;
}

export function aggregateCreationsByDay(tasks: readonly CreationTaskRecord[], pricing: PricingModels | null | undefined): CreationAggregate {
  const models = pricingModelSets(pricing);
  const dayOf = localDayReader();
  const seen = new Set<string>();
  const days = new Map<string, CreationDayRow>();
  let unclassified = 0;
  for (let index = 0; index < tasks.length; index += 1) {
    const task = tasks[index];
    if (seen.has(task.taskId)) continue;
    seen.add(task.taskId);
    if (task.status !== "succeeded" || task.refunded) continue;
    const urls = task.resultUrls;
    if (!Array.isArray(urls) || urls.length === 0) continue;
    const moment = task.finishedAt || task.createdAt;
    const time = moment ? Date.parse(moment) : NaN;
    if (Number.isNaN(time)) continue;
    let images = 0;
    let videos = 0;
    for (let position = 0; position < urls.length; position += 1) {
      const url: unknown = urls[position];
      if (typeof url !== "string" || isBlank(url)) continue;
      // An address listed twice is one output; lists are short, so a scan beats a set.
      if (listedBefore(urls, url, position)) continue;
      const kind = classifyWith(url, task.modelId, models);
      if (kind === "image") images += 1;
      else if (kind === "video") videos += 1;
      else unclassified += 1;
    }
    if (images + videos === 0) continue;
    const day = dayOf(time);
    const row = days.get(day);
    if (row) {
      row.images += images;
      row.videos += videos;
    } else {
      days.set(day, { date: day, images, videos });
    }
  }
  const rows = [...days.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  let images = 0;
  let videos = 0;
  for (const row of rows) {
    images += row.images;
    videos += row.videos;
  }
  return { rows, images, videos, unclassified };
}

/** Today's rows, this month's rows, or every row folded into one per month ("YYYY-MM"). */
export function filterCreationRows(rows: readonly CreationDayRow[], range: CreationRange, now: Date): CreationDayRow[] {
  const today = localDay(now);
  if (range === "today") return rows.filter((row) => row.date === today);
  if (range === "month") return rows.filter((row) => row.date.slice(0, 7) === today.slice(0, 7));
  const months = new Map<string, CreationDayRow>();
  for (const row of rows) {
    const month = row.date.slice(0, 7);
    const folded = months.get(month) ?? { date: month, images: 0, videos: 0 };
    folded.images += row.images;
    folded.videos += row.videos;
    months.set(month, folded);
  }
  return [...months.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** Days since registration, the registration day being day 1; null when unknown or in the future. */
export function daysSinceRegistration(createdAt: unknown, now: Date): number | null {
  if (typeof createdAt !== "string" || !createdAt) return null;
  const registered = new Date(createdAt);
  if (Number.isNaN(registered.getTime())) return null;
  const startOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());
  // Whole days between two local midnights; rounding absorbs a daylight-saving hour.
  const days = Math.round((startOf(now).getTime() - startOf(registered).getTime()) / 86_400_000);
  return days < 0 ? null : days + 1;
}

/** 25 minutes per image and 105 per video, in hours. */
export function estimatedSavedHours(images: number, videos: number): number {
  return (images * 25 + videos * 105) / 60;
}

// ---- caches shared by every mount of the view for the page's life ----

const CACHE_FRESH_MS = 60_000;

export interface TimedCache<T> {
  value: T;
  at: number;
}

export const achievementCaches: {
  generation: number;
  records: TimedCache<CreationTaskRecord[]> | null;
  registration: TimedCache<string | null> | null;
} = { generation: 0, records: null, registration: null };

export function isFresh(cache: TimedCache<unknown> | null, now = Date.now()): boolean {
  return !!cache && now - cache.at < CACHE_FRESH_MS;
}

/** Forgets what was read for an earlier account; loads started before it are dropped. */
export function resetAchievementCaches(): void {
  achievementCaches.generation += 1;
  achievementCaches.records = null;
  achievementCaches.registration = null;
}
