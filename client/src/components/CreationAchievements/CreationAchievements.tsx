// The personal centre's "创作成就" tab: succeeded images and videos in total and per day or month,
// the days since registration, the estimated hours saved, and the control that saves the card.
import { Loader2 } from "lucide-react";
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { ModelPricingContext } from "../../contexts/ModelPricingContext";
import { ACCOUNT_CHANGED_EVENT, appApiRequest, AUTH_CHANGED_EVENT } from "../../lib/appApi";
import { brandConfig } from "../../lib/brand";
import { fetchUserProfile } from "../../lib/projectsApi";
import { AchievementCardDownload } from "../AchievementCardDownload/AchievementCardDownload";
import { Button } from "../ui/button";
import { cn } from "../ui/utils";
import {
  achievementCaches,
  aggregateCreationsByDay,
  CREATION_RANGES,
  CREATION_ROWS_PAGE_SIZE,
  CREATION_TASKS_PAGE_SIZE,
  daysSinceRegistration,
  estimatedSavedHours,
  fetchAllSucceededTasks,
  filterCreationRows,
  isFresh,
  localDay,
  resetAchievementCaches,
  type CreationRange,
  type CreationTaskPage,
  type CreationTaskRecord,
} from "./creationRecords";

// Results read for an earlier account must never be shown: every mount shares these caches.
if (typeof window !== "undefined") {
  // Registered once when the module loads and not removed here, so an account change empties the
  // caches even while no view is mounted, and the next mount starts from null.
  window.addEventListener(AUTH_CHANGED_EVENT, resetAchievementCaches);
  window.addEventListener(ACCOUNT_CHANGED_EVENT, resetAchievementCaches);
}

/**
 * Rounds to a whole number before grouping digits: 1234.5 becomes "1,235".
 */
const count = (value: number) => Math.round(value).toLocaleString("zh-CN");

/**
 * The page reader handed to fetchAllSucceededTasks. The type argument checks nothing at run time;
 * acceptPage validates the answer, and the number of pages follows from the size the answer
 * states, not from the pageSize asked for here.
 */
function readTaskPage(page: number, signal: AbortSignal): Promise<CreationTaskPage> {
  const query = new URLSearchParams({ status: "succeeded", page: String(page), pageSize: String(CREATION_TASKS_PAGE_SIZE) });
  return appApiRequest<CreationTaskPage>(`/api/app/generation/tasks?${query}`, { signal });
}

/**
 * Goes by the name, which marks both the error built in creationRecords and the platform's own
 * abort exception.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * Rows of the "all" range carry "YYYY-MM", so day is undefined there and must stay out of that
 * branch. Number drops the leading zeros: "2026-03-04" gives 3 月 4 日.
 */
function rowLabel(date: string, range: CreationRange): string {
  const [year, month, day] = date.split("-").map(Number);
  return range === "all" ? `${year} 年 ${month} 月` : `${month} 月 ${day} 日`;
}

/**
 * Uses the local calendar, as daysSinceRegistration does, so the printed date and the day count
 * agree. It has no check for an invalid date: the caller renders it only when days is not null,
 * which means the string parsed.
 */
function registrationDateText(createdAt: string): string {
  const date = new Date(createdAt);
  return `${date.getFullYear()} 年 ${date.getMonth() + 1} 月 ${date.getDate()} 日`;
}

/**
 * A zero shows as a dash, so a day with images only does not read as "0 支".
 */
const amount = (value: number, unit: string) => (value === 0 ? "—" : `${count(value)} ${unit}`);

export function CreationAchievements() {
  // Without a provider this is null, and outputs are then told apart by file extension alone.
  const pricing = useContext(ModelPricingContext)?.pricing ?? null;
  // Seeded from the cache whatever its age, so a remount shows the last full result at once. Null
  // means nothing has been read yet, while an empty array is a finished read without tasks; the
  // render below depends on that difference.
  const [records, setRecords] = useState<CreationTaskRecord[] | null>(() => achievementCaches.records?.value ?? null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [registeredAt, setRegisteredAt] = useState<string | null>(() => achievementCaches.registration?.value ?? null);
  const [registrationError, setRegistrationError] = useState<string | null>(null);
  const [range, setRange] = useState<CreationRange>("all");
  // Counted from 1 and possibly beyond the last page; rendering uses the clamped shownPage
  // instead.
  const [page, setPage] = useState(1);
  // Belongs to the latest load only; each new load aborts and replaces it.
  const controller = useRef<AbortController | null>(null);

  // Starts two independent reads, the tasks and the registration date, each skipped while its own
  // cache is fresh. It serves the mount, account changes and both retry buttons, and its empty
  // dependency list keeps its identity stable so the effect below does not run again.
  const load = useCallback(() => {
    controller.current?.abort();
    const mine = new AbortController();
    controller.current = mine;
    // Captured before any request starts, so that a reset during the read makes the two numbers
    // differ.
    const generation = achievementCaches.generation;
    // Guards every write after an await. The signal covers a newer load or an unmount; the
    // generation covers an account change, after which a late answer must reach neither the state
    // nor the shared caches.
    const current = () => !mine.signal.aborted && achievementCaches.generation === generation;

    setError(null);
    // An expired result stays on screen while it is read again; after a reset this is null and the
    // loading line shows.
    setRecords(achievementCaches.records?.value ?? null);
    setPage(1);
    if (isFresh(achievementCaches.records)) {
      // A load aborted just before skips its own finally step, so the flag has to be cleared here.
      setRefreshing(false);
    } else {
      setRefreshing(true);
      fetchAllSucceededTasks(readTaskPage, mine.signal)
        .then((tasks) => {
          if (!current()) return;
          // Only a complete read gets here, because one refused page rejects the whole promise.
          // The age counts from the end of the read, not its start.
          achievementCaches.records = { value: tasks, at: Date.now() };
          setRecords(tasks);
        })
        .catch((failure: unknown) => {
          if (!current() || isAbort(failure)) return;
          // Records already shown are kept: with them the error becomes a small retry note,
          // without them the alert box.
          setError(failure instanceof Error && failure.message ? failure.message : "创作记录加载失败");
        })
        .finally(() => {
          // An outdated load must not switch off the flag that a newer load has just set.
          if (current()) setRefreshing(false);
        });
    }

    setRegistrationError(null);
    if (isFresh(achievementCaches.registration)) {
      setRegisteredAt(achievementCaches.registration!.value);
    } else {
      // This call gets no signal, so aborting does not cancel it; the current() checks discard its
      // late answer instead.
      fetchUserProfile()
        .then((profile) => {
          if (!current()) return;
          // A missing date is cached as null too, so it is not asked for again while that entry is
          // fresh.
          const createdAt = typeof profile?.createdAt === "string" ? profile.createdAt : null;
          achievementCaches.registration = { value: createdAt, at: Date.now() };
          setRegisteredAt(createdAt);
        })
        .catch(() => {
          // Kept apart from the records error, so the counts still show when only the profile read
          // fails.
          if (current()) setRegistrationError("注册日期暂时无法读取");
        });
    }
  }, []);

  useEffect(() => {
    load();
    const onAccountChange = () => {
      // Must run before load(), which captures the generation and seeds its state from the caches.
      // The module's listener has already reset them for the same event; a second step does no
      // harm, since generations are only compared for equality.
      resetAchievementCaches();
      setRecords(null);
      // Needed here because load() leaves the old date in place until a new one arrives, which
      // would show the earlier account's day count.
      setRegisteredAt(null);
      load();
    };
    window.addEventListener(AUTH_CHANGED_EVENT, onAccountChange);
    window.addEventListener(ACCOUNT_CHANGED_EVENT, onAccountChange);
    return () => {
      window.removeEventListener(AUTH_CHANGED_EVENT, onAccountChange);
      window.removeEventListener(ACCOUNT_CHANGED_EVENT, onAccountChange);
      // Leaving mid-read drops the partial result; the shared caches keep whatever was complete
      // before.
      controller.current?.abort();
    };
  }, [load]);

  // Taken anew on each render and left out of the memo below, so the day and month filters follow
  // the clock at the next render.
  const now = new Date();
  const today = localDay(now);
  // Counting walks every task and output, so it is repeated only for new records or prices, not
  // when the range or page changes.
  const aggregate = useMemo(() => (records ? aggregateCreationsByDay(records, pricing) : null), [records, pricing]);
  const rangeRows = aggregate ? filterCreationRows(aggregate.rows, range, now) : [];
  const days = daysSinceRegistration(registeredAt, now);
  // At least one page, even without rows: 0 rows give 1, and 25 rows at 12 per page give 3.
  const pageCount = Math.max(1, Math.ceil(rangeRows.length / CREATION_ROWS_PAGE_SIZE));
  // A refresh can finish with fewer rows than the page in view needs: page 3 becomes 2 when 20
  // rows remain.
  const shownPage = Math.min(page, pageCount);
  // Page 2 takes the rows at indexes 12 to 23; slice cuts a short last page by itself.
  const pageRows = rangeRows.slice((shownPage - 1) * CREATION_ROWS_PAGE_SIZE, shownPage * CREATION_ROWS_PAGE_SIZE);
  // Sums the whole range rather than the visible page, so paging leaves the summary line
  // unchanged.
  const rangeImages = rangeRows.reduce((sum, row) => sum + row.images, 0);
  const rangeVideos = rangeRows.reduce((sum, row) => sum + row.videos, 0);
  // The assertion holds because CREATION_RANGES has an entry for each CreationRange; a new range
  // needs an entry there as well.
  const rangeLabel = CREATION_RANGES.find((entry) => entry.id === range)!.label;
  // Based on the overall totals, not the chosen range: 10 images and 4 videos give 670 minutes,
  // shown as 约 11.
  const savedHours = aggregate ? estimatedSavedHours(aggregate.images, aggregate.videos) : 0;

  return (
    <section data-slot="creation-achievements" aria-label="创作成就" className="flex min-h-40 flex-col gap-5">
      <header className="flex flex-col gap-2">
        <div className="flex items-center justify-between text-xs text-muted-foreground">
          <span>创作成就</span>
          {days !== null ? <span>{`已相伴 ${count(days)} 天`}</span> : null}
        </div>
        <h3 className="text-xl font-semibold">每一份灵感，都有回响。</h3>
        <p className="text-sm text-muted-foreground">让更多时间，留给灵感与生活。</p>
        {registrationError ? <p className="text-xs text-red-600">{registrationError}</p> : null}
      </header>

      {records === null && error ? (
        <div role="alert" className="flex flex-col items-start gap-2 rounded-lg border border-red-200 bg-red-50 p-4 text-sm dark:border-red-900 dark:bg-red-950/40">
          <p className="font-medium">暂时没能读取创作成就</p>
          <p className="text-muted-foreground">{error}</p>
          <Button variant="outline" size="sm" onClick={load}>
            重新加载
          </Button>
        </div>
      ) : null}

      {records === null && !error ? (
        <p role="status" className="flex items-center justify-center gap-2 py-10 text-sm text-muted-foreground">
          <Loader2 className="size-4 animate-spin" aria-hidden="true" />
          正在拉取创作记录
        </p>
      ) : null}

      {records !== null && aggregate ? (
        <>
          {refreshing ? <p className="text-xs text-muted-foreground">正在更新创作记录，当前显示上次完整统计</p> : null}
          {!refreshing && error ? (
            <p className="text-xs text-muted-foreground">
              更新失败，当前显示上次完整统计。
              <button type="button" className="text-primary underline-offset-4 hover:underline" onClick={load}>
                重试
              </button>
            </p>
          ) : null}

          <div className="grid grid-cols-3 gap-3">
            {[
              { label: "品牌图片", value: count(aggregate.images), unit: "张", note: "累计完成 · 含新品开发" },
              { label: "宣传视频", value: count(aggregate.videos), unit: "支", note: "累计完成" },
              { label: "预估节省时间", value: `约 ${count(savedHours)}`, unit: "小时", note: "相较传统制作" },
            ].map((figure) => (
              <div key={figure.label} data-figure={figure.label} className="rounded-lg border border-border p-3">
                <p className="text-xs text-muted-foreground">{figure.label}</p>
                <p className="mt-1 text-2xl font-semibold tabular-nums">
                  {figure.value}
                  <span className="ml-1 text-sm font-normal text-muted-foreground">{figure.unit}</span>
                </p>
                <p className="mt-1 text-xs text-muted-foreground">{figure.note}</p>
              </div>
            ))}
          </div>

          <div className="flex flex-col gap-3">
            <div className="flex items-center justify-between gap-3">
              <h4 className="text-sm font-semibold">创作记录</h4>
              <div role="group" aria-label="统计时间范围" className="flex gap-1">
                {CREATION_RANGES.map((entry) => (
                  <button
                    key={entry.id}
                    type="button"
                    aria-pressed={entry.id === range}
                    onClick={() => {
                      setRange(entry.id);
                      // A page number reached in one range means nothing in another, so each
                      // switch starts at the first page.
                      setPage(1);
                    }}
                    className={cn("rounded-md px-2.5 py-1 text-xs", entry.id === range ? "bg-primary text-primary-foreground" : "hover:bg-muted")}
                  >
                    {entry.label}
                  </button>
                ))}
              </div>
            </div>
            <p className="text-xs text-muted-foreground">{`${rangeLabel}完成 ${count(rangeImages)} 张图片、${count(rangeVideos)} 支视频`}</p>
            <table className="w-full text-sm">
              <thead>
                <tr className="text-left text-xs text-muted-foreground">
                  <th className="py-1 font-normal">{range === "all" ? "月份" : "日期"}</th>
                  <th className="py-1 font-normal">品牌图片</th>
                  <th className="py-1 font-normal">宣传视频</th>
                </tr>
              </thead>
              <tbody>
                {pageRows.map((row) => (
                  <tr key={row.date} className="border-t border-border">
                    <td className="py-1.5">{rowLabel(row.date, range)}</td>
                    <td className="py-1.5 tabular-nums">{amount(row.images, "张")}</td>
                    <td className="py-1.5 tabular-nums">{amount(row.videos, "支")}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            {pageRows.length === 0 ? (
              <p className="py-4 text-center text-xs text-muted-foreground">{range === "today" ? "今天还没有新的作品，灵感有自己的节奏。" : "这里还没有创作记录，期待你的第一个想法成形。"}</p>
            ) : null}
            {pageCount > 1 ? (
              <div className="flex items-center justify-end gap-2 text-xs">
                <Button variant="outline" size="sm" disabled={shownPage <= 1} onClick={() => setPage(shownPage - 1)}>
                  上一页
                </Button>
                <span className="tabular-nums">{`${shownPage} / ${pageCount}`}</span>
                <Button variant="outline" size="sm" disabled={shownPage >= pageCount} onClick={() => setPage(shownPage + 1)}>
                  下一页
                </Button>
              </div>
            ) : null}
            <p className="text-xs text-muted-foreground">
              按当前账号可查询的成功生成作品统计，图片包含新品开发；日期按本地时间显示
              {days !== null && registeredAt ? `。相伴天数自 ${registrationDateText(registeredAt)} 云端账号注册起计算` : ""}
              。{aggregate.unclassified > 0 ? `另有 ${count(aggregate.unclassified)} 个作品暂未识别类型，未计入上述数量。` : ""}
            </p>
          </div>

          <div className="sticky bottom-0 flex justify-end bg-background py-2">
            <AchievementCardDownload data={{ images: aggregate.images, videos: aggregate.videos, days, savedHours, brand: brandConfig, date: today }} />
          </div>
        </>
      ) : null}
    </section>
  );
}

export default CreationAchievements;
