/*
 * Lists the user's projects page by page, with a search by name and a button for creating one.
 * Typing updates searchInput at once and searchTerm after a pause; a changed term reloads from the
 * first page, while the load-more button appends the next. The refs currentRead,
 * furtherPageRunning and nextOffset coordinate these reads outside of rendering: a reset cancels
 * whatever is running, and a further page is refused while another is being read.
 */
import type { ProjectListItem } from "@quorbel/shared/projectRecords";
import { FolderOpen, Loader2, Plus, Search, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { ConfirmDialog } from "../components/ConfirmDialog";
import { useProjectDeletion } from "../hooks/useProjectDeletion";
import { Header } from "../components/Header";
import { ProjectCard } from "../components/ProjectCard";
import { Sidebar } from "../components/Sidebar";
import { Button } from "../components/ui/button";
import { isAbortError } from "../lib/abort";
import { createProject, listProjects } from "../lib/projectsApi";

/**
 * Also the test for further pages: a page shorter than this is taken as the last.
 */
export const PROJECTS_PAGE_SIZE = 20;
const SEARCH_DEBOUNCE_MS = 250;

export default function MyProjects() {
  const navigate = useNavigate();
  const [projects, setProjects] = useState<ProjectListItem[]>([]);
  // Starts true so that the first render shows the spinner and not the message for an empty list.
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [searchInput, setSearchInput] = useState("");
  const [searchTerm, setSearchTerm] = useState("");
  const deletion = useProjectDeletion((id) => {
    setProjects((current) => current.filter((p) => p.id !== id));
    // The server's list has moved up by one as well. With 20 loaded and one deleted, the next page
    // must start at 19; starting at 20 would skip a project.
    nextOffset.current = Math.max(0, nextOffset.current - 1);
  });
  // The controller of the newest read, which also serves as its identity when the read finishes.
  const currentRead = useRef<AbortController | null>(null);
  // A ref, because it takes effect immediately: a second click before the disabled button has
  // rendered is still refused.
  const furtherPageRunning = useRef(false);
  const nextOffset = useRef(0);

  // With reset it starts over for the given term, cancelling the running read; without it, it
  // appends the page at nextOffset. It uses only refs and state setters, so the empty dependency
  // list is enough and the function stays the same across renders.
  const loadProjectsPage = useCallback(async (reset: boolean, term: string) => {
    if (!reset && furtherPageRunning.current) return;
    if (reset) {
      currentRead.current?.abort();
      // Must be cleared here: the cancelled read finds currentRead replaced and skips its own
      // clean-up, so further pages would otherwise stay blocked.
      furtherPageRunning.current = false;
      nextOffset.current = 0;
      setProjects([]);
      setHasMore(false);
      setLoadingMore(false);
    } else {
      furtherPageRunning.current = true;
    }
    const controller = new AbortController();
    currentRead.current = controller;
    const offset = reset ? 0 : nextOffset.current;
    if (reset) setLoading(true);
    else setLoadingMore(true);
    try {
      // An empty term is sent as undefined, which asks for the unfiltered list.
      const result = await listProjects({ limit: PROJECTS_PAGE_SIZE, offset, search: term || undefined, signal: controller.signal });
      if (reset) {
        setProjects(result);
        nextOffset.current = result.length;
      } else {
        // Appends to the list as it is now, so a project deleted while this page was being read
        // does not come back.
        setProjects((current) => [...current, ...result]);
        nextOffset.current = offset + result.length;
      }
      // A full page only suggests that more exist. With exactly 40 projects the second page still
      // offers the button, and a third, empty read removes it.
      setHasMore(result.length === PROJECTS_PAGE_SIZE);
    } catch (error) {
      // A read cancelled by a newer search or by leaving the page is expected, so it is neither
      // logged nor shown as an error.
      if (!controller.signal.aborted && !isAbortError(error)) {
        console.error("Failed to load projects:", error);
        toast.error("加载项目失败");
      }
    } finally {
      // Only the newest read may end the loading state. A cancelled one finishing late would
      // otherwise hide the spinner of its successor.
      if (currentRead.current === controller) {
        currentRead.current = null;
        if (reset) setLoading(false);
        else {
          furtherPageRunning.current = false;
          setLoadingMore(false);
        }
      }
    }
  }, []);

  useEffect(() => {
    // Each keystroke restarts the timer, so a search starts only after 250 ms without typing. As
    // the term is trimmed, adding a trailing space leaves it equal and causes no reload.
    const timer = setTimeout(() => setSearchTerm(searchInput.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [searchInput]);

  // Also runs on mount with an empty term, which loads the first page.
  useEffect(() => {
    void loadProjectsPage(true, searchTerm);
  }, [searchTerm, loadProjectsPage]);

  // Cancels whichever read is current at unmount; the ref is looked up then, not when the effect
  // is set up.
  useEffect(() => () => currentRead.current?.abort(), []);

  const openCanvas = (id: string) => navigate(`/canvas?id=${id}`);

  // Navigates only after the project exists, since the canvas address needs its id; on failure the
  // user stays here and sees a toast.
  const onCreate = async () => {
    try {
      const project = await createProject("Untitled");
      openCanvas(project.id);
    } catch (error) {
      console.error("Failed to create project:", error);
      toast.error("创建项目失败");
    }
  };

  return (
    <div className="min-h-screen bg-background text-foreground">
      <ConfirmDialog {...deletion.dialog} />
      <Sidebar activeItem="projects" />
      <Header />
      <main className="mx-auto flex max-w-7xl flex-col gap-6 px-4 pt-20 pb-24 sm:pl-24">
        <div className="flex flex-col gap-4 sm:flex-row sm:items-end sm:justify-between">
          <div className="flex flex-col gap-1">
            <h1 className="flex items-center gap-2 text-2xl font-semibold">
              <FolderOpen className="size-6 text-primary" />
              我的项目
            </h1>
            <p className="text-sm text-muted-foreground">管理你的所有设计项目</p>
          </div>
          <div data-onboarding="projects-search" className="relative w-full sm:w-72">
            <Search className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" />
            <input
              value={searchInput}
              onChange={(event) => setSearchInput(event.target.value)}
              placeholder="搜索项目名称"
              aria-label="搜索项目名称"
              className="h-10 w-full rounded-lg border border-border bg-background pr-9 pl-9 text-sm outline-none focus:ring-2 focus:ring-primary/40"
            />
            {searchInput && (
              <button
                type="button"
                aria-label="清空搜索"
                onClick={() => setSearchInput("")}
                className="absolute top-1/2 right-2 flex size-6 -translate-y-1/2 items-center justify-center rounded-full text-muted-foreground hover:bg-muted"
              >
                <X className="size-4" />
              </button>
            )}
          </div>
        </div>
        {loading ? (
          <div className="flex justify-center py-16" role="status" aria-label="加载中">
            <Loader2 className="size-8 animate-spin text-muted-foreground" />
          </div>
        ) : (
          <>
            <div data-onboarding="projects-grid" className="grid grid-cols-2 gap-4 md:grid-cols-3 lg:grid-cols-4 xl:grid-cols-5">
              {!searchTerm && (
                <button
                  type="button"
                  onClick={() => void onCreate()}
                  className="flex aspect-[4/3] flex-col items-center justify-center gap-2 rounded-xl border-2 border-dashed border-border text-muted-foreground transition-colors hover:border-primary hover:text-primary"
                >
                  <Plus className="size-7" />
                  <span className="text-sm font-medium">新建项目</span>
                </button>
              )}
              {projects.map((project) => (
                <ProjectCard
                  key={project.id}
                  project={project}
                  deleting={deletion.deletingId === project.id}
                  onOpen={() => openCanvas(project.id)}
                  onDelete={() => deletion.requestDelete(project.id)}
                />
              ))}
            </div>
            {hasMore && (
              <div className="flex justify-center">
                <Button variant="outline" disabled={loadingMore} onClick={() => void loadProjectsPage(false, searchTerm)}>
                  {loadingMore ? (
                    <>
                      <Loader2 className="size-4 animate-spin" />
                      加载中
                    </>
                  ) : (
                    "加载更多"
                  )}
                </Button>
              </div>
            )}
            {projects.length === 0 && (
              <div className="flex flex-col items-center gap-2 py-12 text-center text-muted-foreground">
                <FolderOpen className="size-10" />
                {searchTerm ? (
                  <>
                    <h2 className="text-base font-medium text-foreground">未找到相关项目</h2>
                    <p className="text-sm">没有名称包含“{searchTerm}”的项目</p>
                  </>
                ) : (
                  <>
                    <h2 className="text-base font-medium text-foreground">还没有项目</h2>
                    <p className="text-sm">点击上方的"新建项目"开始创作</p>
                  </>
                )}
              </div>
            )}
          </>
        )}
      </main>
    </div>
  );
}
