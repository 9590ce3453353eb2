/*
 * Renders the home page: a branded hero, the message input, the most recent projects and a gallery
 * that mounts late. The project list is read once on mount, and later changes only by removing
 * deleted entries. Starting a project, with or without a first message, creates it on the server
 * and then navigates to its canvas. The guide opens and closes the sidebar's dialogs through a
 * window event, and separate flags record that a dialog was opened that way.
 */
import type { ProjectListItem } from "@quorbel/shared/projectRecords";
import { useEffect, useRef, useState } from "react";
import { Link, useNavigate } from "react-router";
import { toast } from "sonner";
import { AIInput } from "../components/AIInput";
import { ConfirmDialog } from "../components/ConfirmDialog";
import { useProjectDeletion } from "../hooks/useProjectDeletion";
import { Header } from "../components/Header";
import { NewProjectCard, ProjectCard } from "../components/ProjectCard";
import { Sidebar } from "../components/Sidebar";
import { cn } from "../components/ui/utils";
import { useTheme } from "../contexts/ThemeContext";
import { brandConfig } from "../lib/brand";
import { createProjectWithPendingMessage } from "../lib/pendingMessage";
import { createProject, listProjects } from "../lib/projectsApi";
import { InspirationGallery } from "../slots";

export const ONBOARDING_DIALOG_EVENT = "quorbel-onboarding-dialog";
const DEFAULT_HERO_DESCRIPTION = "懂你的AI代理，帮你搞定一切";

/**
 * Widths are in CSS pixels and each bound belongs to the larger class: 639 gives 2, 640 gives 4,
 * 1023 gives 4 and 1024 gives 5. With the new-project card, the widest case fills a six-column
 * row.
 */
export function recentProjectsLimit(width: number): number {
  if (width < 640) return 2;
  if (width < 1024) return 4;
  return 5;
}

/**
 * The brand's settings choose between two layouts: with heroLogoClass set, logo and text stand
 * side by side; otherwise they are stacked and centred. Only the stacked layout falls back to the
 * default description; the other leaves the paragraph out.
 */
function Hero() {
  const { theme } = useTheme();
  const home = brandConfig.home;
  const gradient = home.heroGradientClass ?? "gradient-text";
  if (home.heroLogoClass) {
    // A dark theme without its own title image uses the ordinary one; with neither image, the
    // title is rendered as text.
    const titleImage = theme === "dark" && home.heroLogoTextDark ? home.heroLogoTextDark : home.heroLogoText;
    return (
      <section className="flex items-center justify-center gap-5 pt-6">
        <img src={home.heroLogo ?? brandConfig.logo} alt={brandConfig.displayName} className={home.heroLogoClass} />
        <div className="flex flex-col gap-2">
          <h1 className="flex items-baseline gap-3 text-4xl font-bold">
            {titleImage ? <img src={titleImage} alt={home.heroTitle} className="h-10" /> : home.heroTitle}
            <span className={gradient}>{home.heroSubtitle}</span>
          </h1>
          {home.heroDescription && <p className="text-muted-foreground">{home.heroDescription}</p>}
        </div>
      </section>
    );
  }
  return (
    <section className="flex flex-col items-center gap-4 pt-6 text-center">
      <img src={home.heroLogo ?? brandConfig.logo} alt={brandConfig.displayName} className="size-16 rounded-2xl shadow" />
      <h1 className="text-3xl font-bold sm:text-4xl">
        {home.heroTitle} <span className={gradient}>{home.heroSubtitle}</span>
      </h1>
      <p className="text-muted-foreground">{home.heroDescription ?? DEFAULT_HERO_DESCRIPTION}</p>
    </section>
  );
}

/**
 * Mounts the gallery only when its place comes within 200px of the viewport, so its code does no
 * work for a visitor who never scrolls that far. Once shown it stays mounted.
 */
function LazyGallery() {
  const anchor = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = anchor.current;
    if (!element || visible) return;
    // Without observer support the gallery is shown at once, since nothing would ever report it as
    // visible.
    if (typeof IntersectionObserver === "undefined") {
      setVisible(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        // One delivery can hold several entries for the same element, so any intersecting one is
        // enough.
        if (entries.some((entry) => entry.isIntersecting)) {
          setVisible(true);
          observer.disconnect();
        }
      },
      { rootMargin: "200px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible]);
  // The wrapper is rendered even while empty, because the observer needs an element to watch.
  return <div ref={anchor}>{visible && <InspirationGallery />}</div>;
}

export default function Home() {
  const navigate = useNavigate();
  const [projects, setProjects] = useState<ProjectListItem[]>([]);
  // Set after success and failure alike, so a failed read ends the placeholders and leaves just
  // the new-project card.
  const [loaded, setLoaded] = useState(false);
  const deletion = useProjectDeletion((id) => setProjects((current) => current.filter((p) => p.id !== id)));
  const [profileOpen, setProfileOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  // Kept apart from the open flags, because the user can also open these dialogs from the sidebar
  // without the guide.
  const [profileOnboarding, setProfileOnboarding] = useState(false);
  const [aboutOnboarding, setAboutOnboarding] = useState(false);

  useEffect(() => {
    let active = true;
    // The width is read once, on mount; resizing the window later does not fetch a different
    // number of projects.
    listProjects({ limit: recentProjectsLimit(window.innerWidth) })
      .then((list) => {
        if (active) setProjects(list);
      })
      .catch((error) => console.error("Failed to load projects:", error))
      .finally(() => {
        if (active) setLoaded(true);
      });
    // A reply that arrives after unmount is ignored; the request itself is not cancelled.
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    const onDialog = (event: Event) => {
      // The guide's detail is {dialog: id or null}.
      const detail = (event as CustomEvent<unknown>).detail;
      // A detail that is missing or not an object counts as null, which closes both dialogs below.
      const id = typeof detail === "object" && detail !== null ? (detail as { dialog?: unknown }).dialog : null;
      // The id "pricing" opens the about dialog. Each event sets all four flags, so opening one
      // dialog closes the other, and an unknown id closes both.
      setAboutOpen(id === "pricing");
      setAboutOnboarding(id === "pricing");
      setProfileOpen(id === "profile");
      setProfileOnboarding(id === "profile");
    };
    window.addEventListener(ONBOARDING_DIALOG_EVENT, onDialog);
    return () => window.removeEventListener(ONBOARDING_DIALOG_EVENT, onDialog);
  }, []);

  const openCanvas = (id: string) => navigate(`/canvas?id=${id}`);

  // Handles its own failure and does not rethrow, as the card's click handler discards the
  // promise.
  const onNewProject = async () => {
    try {
      const project = await createProject("Untitled");
      openCanvas(project.id);
    } catch (error) {
      console.error("Failed to create project:", error);
      toast.error("创建项目失败");
    }
  };

  const onSend = async (message: string, files: File[]) => {
    try {
      // The message and files are handed over together with the project's creation, and navigation
      // waits until that has succeeded.
      const project = await createProjectWithPendingMessage({ message, images: files });
      openCanvas(project.id);
    } catch (error) {
      console.error("Failed to create project:", error);
      toast.error("创建项目失败");
      // Rethrown after the toast so that the promise AIInput receives rejects and does not look
      // like a successful send.
      throw error;
    }
  };

  return (
    <div
      className="min-h-screen bg-background text-foreground"
      style={brandConfig.background ? { backgroundImage: `url(${brandConfig.background})`, backgroundSize: "cover", backgroundAttachment: "fixed" } : undefined}
    >
      <ConfirmDialog {...deletion.dialog} />
      <Sidebar
        activeItem="home"
        profileOpen={profileOpen}
        aboutOpen={aboutOpen}
        onProfileOpenChange={(open) => {
          setProfileOpen(open);
          // Closing ends the guide's mode, so a later opening by the user starts as an ordinary
          // one.
          if (!open) setProfileOnboarding(false);
        }}
        onAboutOpenChange={(open) => {
          setAboutOpen(open);
          if (!open) setAboutOnboarding(false);
        }}
        profileOnboardingMode={profileOnboarding}
        aboutOnboardingMode={aboutOnboarding}
      />
      <Header />
      <main className="mx-auto flex max-w-6xl flex-col gap-10 px-4 pt-20 pb-24 sm:pl-24">
        <Hero />
        <div className="mx-auto w-full max-w-2xl">
          <AIInput onSend={onSend} floatingOnScroll />
        </div>
        <section data-onboarding="home-projects" className="flex flex-col gap-4">
          <div className="flex items-center justify-between">
            <h2 className="text-lg font-semibold">最近项目</h2>
            <Link to="/projects" data-onboarding="home-projects-view-all" className="text-sm text-muted-foreground hover:text-foreground">
              查看全部
            </Link>
          </div>
          <div className="grid grid-cols-2 gap-4 sm:grid-cols-3 lg:grid-cols-6">
            <NewProjectCard onClick={() => void onNewProject()} />
            {loaded
              ? projects.map((project) => (
                  <ProjectCard
                    key={project.id}
                    project={project}
                    deleting={deletion.deletingId === project.id}
                    onOpen={() => openCanvas(project.id)}
                    onDelete={() => deletion.requestDelete(project.id)}
                  />
                ))
              : Array.from({ length: 5 }, (_, i) => (
                  <div key={i} data-testid="project-placeholder" className={cn("aspect-[4/3] animate-pulse rounded-xl bg-muted")} />
                ))}
          </div>
        </section>
        <LazyGallery />
      </main>
    </div>
  );
}
