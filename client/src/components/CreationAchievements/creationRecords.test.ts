/*
 * Checks the counting, range, day-count and paged-reading functions against fixed data, without a
 * component or a network. The counting cases feed small task records straight into the pure
 * functions. The reading cases use a fake gateway that records which pages were asked for and how
 * many reads overlapped, and single pages can be replaced by bad answers or errors. Dates are
 * written or built in local time, so the expected days do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import {
  aggregateCreationsByDay,
  daysSinceRegistration,
  fetchAllSucceededTasks,
  filterCreationRows,
  INCOMPLETE_PAGE_MESSAGE,
  UNREADABLE_PAGE_MESSAGE,
  type CreationTaskPage,
  type CreationTaskRecord,
} from "./creationRecords";

const pricing = { image: [{ modelId: "img-model", prices: [] }], video: [{ modelId: "vid-model", prices: [] }] };
/**
 * The default finishedAt has no zone offset and is therefore parsed as local time, which keeps it
 * on 4 March everywhere.
 */
const task = (taskId: string, resultUrls: string[], extra: Partial<CreationTaskRecord> = {}): CreationTaskRecord => ({
  taskId,
  status: "succeeded",
  finishedAt: "2026-03-04T10:00:00",
  resultUrls,
  ...extra,
});

describe("counting succeeded outputs per day", () => {
  // On 4 March task "a" gives three images: two addresses that differ in their query, and b.PNG
  // once. Its second record and the blank address are skipped. The img-model output makes four,
  // and the vid-model one is the video.
  it("counts each task once, skips refunded and unsucceeded ones, and tells outputs apart by address and model", () => {
    const result = aggregateCreationsByDay(
      [
        task("a", ["https://x/a.png?sig=1", "https://x/a.png?sig=2", "https://x/b.PNG#frag", "https://x/b.PNG#frag", "  "]),
        task("a", ["https://x/again.png"]),
        task("refunded", ["https://x/r.png"], { refunded: true }),
        task("failed", ["https://x/f.png"], { status: "failed" }),
        task("clip", ["https://x/c.MOV?x=1"], { finishedAt: "2026-03-05T09:00:00" }),
        task("bare-video", ["https://x/result-1"], { modelId: "vid-model" }),
        task("bare-image", ["https://x/result-2"], { modelId: "img-model" }),
        task("bare-unknown", ["https://x/result-3", "https://x/result-4"], { modelId: "other" }),
        task("created-only", ["https://x/late.webp"], { finishedAt: null, createdAt: "2026-02-28T08:00:00" }),
        task("undated", ["https://x/u.png"], { finishedAt: null }),
        task("bad-date", ["https://x/u.png"], { finishedAt: "not a date" }),
      ],
      pricing,
    );
    // Newest day first. The 28 February row comes from createdAt, used because finishedAt is null;
    // the two tasks without a usable date add nothing.
    expect(result.rows).toEqual([
      { date: "2026-03-05", images: 0, videos: 1 },
      { date: "2026-03-04", images: 4, videos: 1 },
      { date: "2026-02-28", images: 1, videos: 0 },
    ]);
    expect(result).toMatchObject({ images: 5, videos: 2, unclassified: 2 });
  });

  // The output has neither a known extension nor a model, so it raises unclassified but creates no
  // row.
  it("keeps a day only once it has an image or a video", () => {
    expect(aggregateCreationsByDay([task("u", ["https://x/none"])], null)).toEqual({ rows: [], images: 0, videos: 0, unclassified: 1 });
  });
});

describe("ranges of the records table", () => {
  // Months count from 0, so 2 is March.
  const now = new Date(2026, 2, 20, 12);
  const rows = [
    { date: "2026-03-20", images: 1, videos: 0 },
    { date: "2026-03-02", images: 2, videos: 1 },
    { date: "2026-02-27", images: 3, videos: 0 },
    { date: "2025-03-20", images: 4, videos: 2 },
  ];
  // The month range compares year and month, which leaves out March 2025. Folding adds 1 + 2
  // images for 2026-03 and keeps 2025-03 as its own row.
  it.each([
    ["today", [{ date: "2026-03-20", images: 1, videos: 0 }]],
    ["month", rows.slice(0, 2)],
    [
      "all",
      [
        { date: "2026-03", images: 3, videos: 1 },
        { date: "2026-02", images: 3, videos: 0 },
        { date: "2025-03", images: 4, videos: 2 },
      ],
    ],
  ] as const)("%s", (range, expected) => {
    expect(filterCreationRows(rows, range, now)).toEqual(expected);
  });
});

describe("days since registration", () => {
  // Half past midnight shows that calendar days count, not elapsed hours: 23:59 on the 17th is
  // little more than two days earlier, yet gives 3 midnights plus 1, so 4.
  const now = new Date(2026, 2, 20, 0, 30);
  it.each([
    ["registered today", new Date(2026, 2, 20, 0, 1).toISOString(), 1],
    ["registered late three days ago", new Date(2026, 2, 17, 23, 59).toISOString(), 4],
    ["in the future", new Date(2026, 2, 21, 9).toISOString(), null],
    ["invalid", "soon", null],
    ["missing", undefined, null],
  ])("%s", (_name, createdAt, expected) => {
    expect(daysSinceRegistration(createdAt, now)).toBe(expected);
  });
});

describe("reading every succeeded task", () => {
  // Serves tasks t0 up to total - 1 in pages of the given size; an override replaces the answer of
  // its page.
  function gateway(total: number, size: number, overrides: Record<number, CreationTaskPage | Error> = {}) {
    const reads: number[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const readPage = async (page: number): Promise<CreationTaskPage> => {
      reads.push(page);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holds each read open for a moment so that parallel reads overlap and can be counted.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      const override = overrides[page];
      if (override instanceof Error) throw override;
      if (override) return override;
      const start = (page - 1) * size;
      // With 250 tasks in pages of 100, page 3 starts at 200 and holds 50; a page past the end is
      // empty.
      const list = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, index) => task(`t${start + index}`, [`https://x/${start + index}.png`]));
      return { list, total, page, size };
    };
    return { readPage, reads, mostInFlight: () => mostInFlight };
  }

  it("reads 250 tasks with pages 2 and 3 at once, and a later copy keeps the first place", async () => {
    // Pages 1 and 2 bring 200 tasks. The replaced page 3 repeats t0, which only updates its
    // content, and adds t200, hence 201.
    const pages = gateway(250, 100, { 3: { list: [task("t0", ["https://x/moved.png"]), task("t200", [])], total: 250, size: 100 } });
    const tasks = await fetchAllSucceededTasks(pages.readPage, new AbortController().signal);
    expect(pages.reads).toEqual([1, 2, 3]);
    expect(pages.mostInFlight()).toBe(2);
    expect(tasks).toHaveLength(201);
    expect(tasks[0]).toMatchObject({ taskId: "t0", resultUrls: ["https://x/moved.png"] });
  });

  it("keeps at most three readers for many pages", async () => {
    const pages = gateway(1000, 100);
    expect(await fetchAllSucceededTasks(pages.readPage, new AbortController().signal)).toHaveLength(1000);
    expect(pages.mostInFlight()).toBe(3);
    expect([...pages.reads].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // The first three cases fail on page 1, before parallel reading starts; the last two fail on
  // page 2 while other readers are busy.
  it.each([
    ["a list that is not a list", { 1: { list: "nope", total: 1, size: 100 } }, UNREADABLE_PAGE_MESSAGE],
    ["a zero size", { 1: { list: [], total: 0, size: 0 } }, UNREADABLE_PAGE_MESSAGE],
    ["a total that is not a number", { 1: { list: [], total: "3", size: 100 } }, UNREADABLE_PAGE_MESSAGE],
    ["an empty page while the total counts more", { 2: { list: [], total: 250, size: 100 } }, INCOMPLETE_PAGE_MESSAGE],
    ["a failing page", { 2: new Error("gateway down") }, "gateway down"],
  ])("fails the whole read on %s", async (_name, overrides, message) => {
    const pages = gateway(1000, 100, overrides as Record<number, CreationTaskPage | Error>);
    await expect(fetchAllSucceededTasks(pages.readPage, new AbortController().signal)).rejects.toThrow(message);
    // The readers stop taking pages once one failed: never all ten pages.
    expect(pages.reads.length).toBeLessThan(10);
  });

  it("stops with an abort error when the view goes", async () => {
    const controller = new AbortController();
    const pages = gateway(1000, 100);
    const read = fetchAllSucceededTasks(async (page) => {
      // Aborts as the first reader takes page 2. The fake ignores the signal, so the error comes
      // from the other readers, which check it before taking a page.
      if (page === 2) controller.abort();
      return pages.readPage(page);
    }, controller.signal);
    await expect(read).rejects.toMatchObject({ name: "AbortError" });
    expect(pages.reads.length).toBeLessThan(10);
  });
});
