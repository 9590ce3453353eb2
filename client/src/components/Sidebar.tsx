/*
 * Draws the main navigation twice from one list, as a column on the left for wide windows and as a
 * bar at the bottom for narrow ones, and hosts the two dialogs opened from it. An entry either
 * changes the route or opens a dialog, and one handler decides this for both layouts. Each
 * dialog's open state can be owned by the parent or kept here.
 */
import { CircleDollarSign, FolderOpen, Home, Plus, UserRound, type LucideIcon } from "lucide-react";
import { useState } from "react";
import { useNavigate } from "react-router";
import { AboutDialog, ProfileDialog } from "../slots";
import { Tooltip, TooltipContent, TooltipTrigger } from "./ui/tooltip";
import { cn } from "./ui/utils";

export type SidebarItemId = "home" | "projects" | "profile" | "about";

/**
 * The order here is the order on screen in both layouts. An entry without a path opens a dialog,
 * so a new entry of that kind also needs a branch in activate, or it would lead to the home page.
 */
export const SIDEBAR_ITEMS: ReadonlyArray<{ id: SidebarItemId; label: string; path?: string; icon: LucideIcon }> = [
  { id: "home", label: "首页", path: "/", icon: Home },
  { id: "projects", label: "我的项目", path: "/projects", icon: FolderOpen },
  { id: "profile", label: "个人中心", icon: UserRound },
  { id: "about", label: "模型价格", icon: CircleDollarSign },
];

/**
 * A parent that wants control should pass an open flag together with its change handler. With the
 * flag alone, changes would go to the local state, which is then not read; with the handler alone,
 * the local state would stay false.
 */
export interface SidebarProps {
  activeItem?: SidebarItemId;
  profileOpen?: boolean;
  aboutOpen?: boolean;
  onProfileOpenChange?: (open: boolean) => void;
  onAboutOpenChange?: (open: boolean) => void;
  profileOnboardingMode?: boolean;
  aboutOnboardingMode?: boolean;
}

/**
 * Onboarding marks for the wide column only. Entries not listed get undefined, and React then
 * leaves the attribute out.
 */
const WIDE_TARGETS: Partial<Record<SidebarItemId, string>> = { profile: "sidebar-profile", about: "sidebar-pricing" };

export function Sidebar({
  activeItem = "home",
  profileOpen,
  aboutOpen,
  onProfileOpenChange,
  onAboutOpenChange,
  profileOnboardingMode = false,
  aboutOnboardingMode = false,
}: SidebarProps) {
  const navigate = useNavigate();
  const [ownProfileOpen, setOwnProfileOpen] = useState(false);
  const [ownAboutOpen, setOwnAboutOpen] = useState(false);
  // ?? keeps an explicit false from the parent, which closes the dialog; || would fall through to
  // the local state and could leave it open.
  const isProfileOpen = profileOpen ?? ownProfileOpen;
  const isAboutOpen = aboutOpen ?? ownAboutOpen;
  // Chosen independently of the flag above, and used both for opening from the navigation and for
  // changes reported by the dialog.
  const setProfileOpen = onProfileOpenChange ?? setOwnProfileOpen;
  const setAboutOpen = onAboutOpenChange ?? setOwnAboutOpen;

  // The two dialog entries leave the route as it is. The others look up their path in the list,
  // with the home page as fallback because path is optional in the type.
  const activate = (id: SidebarItemId) => {
    if (id === "profile") setProfileOpen(true);
    else if (id === "about") setAboutOpen(true);
    else navigate(SIDEBAR_ITEMS.find((item) => item.id === id)?.path ?? "/");
  };

  // Both layouts are in the tree at once and the sm breakpoint hides one of them. The profile
  // dialog is mounted only while open, so its local state is dropped on closing; the about dialog
  // stays mounted and receives the flag.
  return (
    <>
      <nav
        data-onboarding="sidebar-navigation"
        aria-label="主导航"
        className="fixed inset-y-0 left-0 z-50 hidden w-20 flex-col items-center gap-6 border-r border-border/60 bg-background/90 pt-16 sm:flex"
      >
        <Tooltip delayDuration={0}>
          <TooltipTrigger asChild>
            <button
              type="button"
              aria-label="新建项目"
              onClick={() => navigate("/canvas")}
              className="flex size-11 items-center justify-center rounded-full bg-primary text-primary-foreground shadow hover:bg-primary/90"
            >
              <Plus className="size-5" />
            </button>
          </TooltipTrigger>
          <TooltipContent side="right">新建项目</TooltipContent>
        </Tooltip>
        <div className="flex flex-col items-center gap-3">
          {SIDEBAR_ITEMS.map((item) => {
            // The highlight follows the activeItem prop, not the router or the dialogs: opening
            // the profile from the projects page leaves "projects" marked.
            const current = item.id === activeItem;
            const Icon = item.icon;
            return (
              <Tooltip key={item.id} delayDuration={0}>
                <TooltipTrigger asChild>
                  <button
                    type="button"
                    aria-label={item.label}
                    aria-current={current ? "page" : undefined}
                    data-onboarding={WIDE_TARGETS[item.id]}
                    onClick={() => activate(item.id)}
                    className={cn(
                      "flex size-11 items-center justify-center rounded-full transition-colors",
                      current ? "bg-primary/15 text-primary" : "text-muted-foreground hover:bg-muted hover:text-foreground",
                    )}
                  >
                    <Icon className="size-5" />
                  </button>
                </TooltipTrigger>
                <TooltipContent side="right">{item.label}</TooltipContent>
              </Tooltip>
            );
          })}
        </div>
      </nav>
      <nav aria-label="底部导航" className="fixed inset-x-0 bottom-0 z-50 flex h-16 items-center justify-around border-t border-border/60 bg-background/95 sm:hidden">
        {SIDEBAR_ITEMS.map((item) => {
          // Here the label is visible text, so the button needs neither a tooltip nor an
          // aria-label as in the column.
          const current = item.id === activeItem;
          const Icon = item.icon;
          return (
            <button
              key={item.id}
              type="button"
              aria-current={current ? "page" : undefined}
              onClick={() => activate(item.id)}
              className={cn("flex flex-col items-center gap-1 text-[11px]", current ? "text-foreground" : "text-muted-foreground")}
            >
              <Icon className="size-5" fill={current ? "currentColor" : "none"} />
              {item.label}
            </button>
          );
        })}
      </nav>
      {isProfileOpen && <ProfileDialog open={isProfileOpen} onOpenChange={setProfileOpen} onboardingMode={profileOnboardingMode} />}
      <AboutDialog open={isAboutOpen} onOpenChange={setAboutOpen} onboardingMode={aboutOnboardingMode} />
    </>
  );
}
