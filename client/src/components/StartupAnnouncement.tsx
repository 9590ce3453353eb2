// The start-up announcement: once per run of the desktop shell, the pictures the shell fetched are
// shown as the last step of the start-up, and the rest of the interface stays inert until closed.
import { ChevronLeft, ChevronRight, X } from "lucide-react";
import { Dialog as Primitive } from "radix-ui";
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from "react";
import { getDesktopApi } from "../lib/desktop";
import { useLoginState } from "./account/StartupLoginGate";
import { DialogOverlay, DialogPortal } from "./ui/dialog";
import { cn } from "./ui/utils";
import { useWindowSize } from "../hooks/useWindowSize";

export interface StartupAnnouncementPage {
  imageUrl: string;
  alt: string;
}

/**
 * Comes from the shell and is checked at run time before use, since the type alone guarantees
 * nothing about it.
 */
export interface StartupAnnouncementRecord {
  enabled: boolean;
  pages: StartupAnnouncementPage[];
}

/**
 * The longest the start-up waits for the first picture; after that the announcement is skipped.
 */
const FIRST_PICTURE_MS = 2000;
/**
 * Time each page stays before the next one, counted anew whenever the page changes.
 */
const PAGE_MS = 5000;

// Page-wide: one load shared by every caller, and whether the announcement is over for this page.
let announcementLoad: Promise<StartupAnnouncementRecord | null> | null = null;
/**
 * Kept outside React so that a remounted provider starts out finished and does not show the
 * announcement again; reloading the page resets it.
 */
let announcementDone = false;

/**
 * Gives undefined both without a shell and with a shell that lacks the call, so callers need a
 * single test.
 */
function takeAnnouncementCall(): (() => Promise<unknown> | unknown) | undefined {
  const take = getDesktopApi()?.takeStartupAnnouncement;
  return typeof take === "function" ? (take as () => Promise<unknown> | unknown) : undefined;
}

/** Whether a picture arrives within `withinMs`; a late one is stopped and counts as failed. */
function preloadPicture(url: string, withinMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    const timer = window.setTimeout(() => {
      // The handlers come off first because emptying the source can itself raise an error event.
      // The empty source then gives up the load still under way.
      image.onload = image.onerror = null;
      image.src = "";
      resolve(false);
    }, withinMs);
    // Stopping the timer matters: left running, it would later clear the source of a picture that
    // had already arrived.
    image.onload = () => {
      window.clearTimeout(timer);
      resolve(true);
    };
    image.onerror = () => {
      window.clearTimeout(timer);
      resolve(false);
    };
    // Set last, so both handlers are in place before loading begins.
    image.src = url;
  });
}

/**
 * Resolves to null instead of rejecting, whether the shell is absent, the record is unusable, the
 * call fails or the first picture is late. The promise is stored before anything is awaited and is
 * kept even for null, so the shell is asked at most once per page load.
 */
export function loadStartupAnnouncement(): Promise<StartupAnnouncementRecord | null> {
  announcementLoad ??= (async () => {
    try {
      const take = takeAnnouncementCall();
      if (!take) return null;
      const record = (await take()) as StartupAnnouncementRecord | null | undefined;
      if (!record || record.enabled !== true || !Array.isArray(record.pages) || record.pages.length === 0) return null;
      // Only the first picture is awaited. With three pages, a first picture after 1.5 seconds
      // admits the whole record, while one still loading after 2 seconds drops all three; later
      // pages load when they are shown.
      return (await preloadPicture(record.pages[0].imageUrl, FIRST_PICTURE_MS)) ? record : null;
    } catch {
      return null;
    }
  })();
  return announcementLoad;
}

const StartupAnnouncementContext = createContext(false);

/** True while the announcement step has not finished (false outside the provider). */
export function useStartupAnnouncementPending(): boolean {
  return useContext(StartupAnnouncementContext);
}

export function StartupAnnouncementDialog({ announcement, onClose }: { announcement: StartupAnnouncementRecord; onClose: () => void }) {
  const pages = announcement.pages;
  const several = pages.length > 1;
  const [index, setIndex] = useState(0);
  // Indexes of pages whose picture failed. An index is not removed while the dialog lives, so
  // returning to that page shows the message without another attempt.
  const [failed, setFailed] = useState<ReadonlySet<number>>(() => new Set());
  const viewport = useWindowSize();
  // The picture is 16:10, so height times 1.6 gives the widest fit. The 88 is a 32 pixel margin
  // plus the 56 pixel paging bar, which a single page lacks. A 1000 by 500 window with several
  // pages gives min(800, 968, 1.6 × 412) = 659.2.
  const width = Math.min(800, viewport.width - 32, 1.6 * (viewport.height - (several ? 88 : 32)));
  // The length is added because % keeps the sign in JavaScript: from page 0 of 3, a step of -1
  // gives (0 - 1 + 3) % 3 = 2, and from page 2 a step of 1 gives 6 % 3 = 0.
  const go = useCallback((step: number) => setIndex((current) => (current + step + pages.length) % pages.length), [pages.length]);

  useEffect(() => {
    if (!several) return;
    // A single timeout rather than an interval: every change of index clears it and starts a new
    // one, so a page reached by hand also gets its full five seconds.
    const timer = setTimeout(() => go(1), PAGE_MS);
    return () => clearTimeout(timer);
  }, [index, several, go]);

  const page = pages[index];
  // The dialog is open for as long as it is mounted, and the parent removes it through onClose.
  // Escape and outside clicks are cancelled, which leaves the close button as the way out.
  return (
    <Primitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPortal>
        <DialogOverlay />
        <Primitive.Content
          data-slot="startup-announcement"
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          onEscapeKeyDown={(event) => event.preventDefault()}
          onKeyDown={(event) => {
            if (!several || (event.key !== "ArrowLeft" && event.key !== "ArrowRight")) return;
            event.preventDefault();
            go(event.key === "ArrowRight" ? 1 : -1);
          }}
          className="fixed top-1/2 left-1/2 z-50 flex -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-xl bg-background shadow-2xl outline-none"
          style={{ width }}
        >
          <Primitive.Title className="sr-only">最新动态</Primitive.Title>
          <Primitive.Description className="sr-only">公告每五秒自动切换，也可左右翻页，点击右上角关闭后继续工作。</Primitive.Description>
          <div className="relative w-full bg-neutral-950" style={{ aspectRatio: "16 / 10" }}>
            {failed.has(index) ? (
              <p role="status" className="absolute inset-0 flex items-center justify-center text-sm text-neutral-300">
                图片暂时无法加载，可翻页或关闭
              </p>
            ) : (
              <img key={index} src={page.imageUrl} alt={page.alt} className="absolute inset-0 size-full object-contain" onError={() => setFailed((current) => new Set(current).add(index))} />
            )}
            <Primitive.Close aria-label="关闭公告" className="absolute top-3 right-3 flex size-8 items-center justify-center rounded-full bg-black/55 text-white hover:bg-black/70">
              <X className="size-4" />
            </Primitive.Close>
          </div>
          {several ? (
            <div className="flex h-14 items-center justify-between gap-3 px-4 text-sm">
              <span className="font-medium">最新动态</span>
              <div className="flex items-center gap-1.5">
                {pages.map((_, dot) => (
                  <button key={dot} type="button" aria-label={`第 ${dot + 1} 页`} aria-current={dot === index ? "page" : undefined} onClick={() => setIndex(dot)} className={cn("size-2 rounded-full", dot === index ? "bg-primary" : "bg-muted-foreground/40")} />
                ))}
              </div>
              <div className="flex items-center gap-2">
                <button type="button" onClick={() => go(-1)} className="inline-flex items-center rounded-md px-2 py-1 hover:bg-muted">
                  <ChevronLeft className="size-4" aria-hidden="true" />
                  上一页
                </button>
                <span className="tabular-nums text-muted-foreground">{`${index + 1} / ${pages.length}`}</span>
                <button type="button" onClick={() => go(1)} className="inline-flex items-center rounded-md px-2 py-1 hover:bg-muted">
                  下一页
                  <ChevronRight className="size-4" aria-hidden="true" />
                </button>
              </div>
            </div>
          ) : null}
        </Primitive.Content>
      </DialogPortal>
    </Primitive.Root>
  );
}

export function StartupAnnouncement({ children }: { children: ReactNode }) {
  const { checked, loggedIn, loginDialogOpen, loginDialogExited } = useLoginState();
  // Without the shell's call the step counts as finished from the first render, so the children do
  // not become inert and no waiting is announced through the context.
  const [finished, setFinished] = useState(() => announcementDone || !takeAnnouncementCall());
  const [record, setRecord] = useState<StartupAnnouncementRecord | null>(null);
  // The step begins only after the login check is done, the user is logged in and the login dialog
  // is both closed and reported as exited.
  const active = checked && loggedIn && !loginDialogOpen && loginDialogExited;

  useEffect(() => {
    // Storing the record runs this effect again, and the record test then ends it at once.
    if (!active || finished || record) return;
    let mounted = true;
    getDesktopApi()?.setStartupStatus?.("announcement");
    void loadStartupAnnouncement().then((loaded) => {
      // An answer that arrives after the cleanup is dropped without loss: the shared promise hands
      // the same result to the next run.
      if (!mounted) return;
      if (loaded) {
        setRecord(loaded);
      } else {
        announcementDone = true;
        setFinished(true);
      }
    });
    return () => {
      mounted = false;
    };
  }, [active, finished, record]);

  // The shell closes its splash over the first picture or over the ready interface.
  const ready = active && (finished || !!record);
  // Two nested frames are used because the first callback runs before the browser paints. By the
  // second, the new content has had a frame to appear, so the shell does not uncover an empty
  // window.
  useEffect(() => {
    if (!ready) return;
    const finish = getDesktopApi()?.finishStartup;
    if (typeof finish !== "function") return;
    // Stays 0 until the first frame has run; cancelling 0 has no effect, so the cleanup can cancel
    // both in either case.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => finish());
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [ready]);

  // The module flag covers later mounts, while the state releases the children and the context in
  // this one.
  const close = () => {
    announcementDone = true;
    setRecord(null);
    setFinished(true);
  };

  // Covers the loading time as well as the open dialog, but not the time before login, when the
  // children must still respond. The context value is wider and already reads true during login.
  const inert = active && !finished;
  return (
    <StartupAnnouncementContext.Provider value={!finished}>
      <div className="contents" inert={inert || undefined} data-startup-inert={inert ? "" : undefined}>
        {children}
      </div>
      {active && record && !finished ? <StartupAnnouncementDialog announcement={record} onClose={close} /> : null}
    </StartupAnnouncementContext.Provider>
  );
}
