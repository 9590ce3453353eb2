/*
 * Draws the bar fixed to the top of the window, with a home button, a version badge, the theme
 * switch and the balance and account controls. The badge begins with a built-in version and
 * changes once the desktop shell answers, so the bar also renders without a shell. Theme and brand
 * configuration together select the pictures, and the platform decides which side of the bar stays
 * free.
 */
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { useTheme } from "../contexts/ThemeContext";
import { brandConfig } from "../lib/brand";
import { getDesktopApi } from "../lib/desktop";
import { AccountMenuButton, ComputeBalanceButton } from "../slots";
import { ThemeToggle } from "./ThemeToggle";
import { Tooltip, TooltipContent, TooltipTrigger } from "./ui/tooltip";
import { cn } from "./ui/utils";

/**
 * Stays on the badge when there is no shell, when its call fails or when its answer is blank.
 */
export const DEFAULT_APP_VERSION = "3.1.8";

/** The browser's own platform name ("MacIntel", "macOS"); the shell's process name "darwin" would not say mac. */
function isMacPlatform(): boolean {
  // A bare read of an undeclared navigator would throw outside a browser, hence the typeof test.
  if (typeof navigator === "undefined") return false;
  // The cast is needed because userAgentData exists only in some browsers and may be absent.
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  // Joined with || rather than ??, so an empty platform string also falls through to the next
  // source.
  const platform = data?.platform || navigator.platform || "";
  return platform.toLowerCase().includes("mac");
}

export function Header() {
  const navigate = useNavigate();
  const { theme } = useTheme();
  const [version, setVersion] = useState(DEFAULT_APP_VERSION);
  const dark = theme === "dark";

  useEffect(() => {
    let mounted = true;
    const getAppVersion = getDesktopApi()?.getAppVersion;
    if (typeof getAppVersion === "function") {
      // Calling the shell inside then turns even a synchronous throw into a rejection, which the
      // catch below swallows.
      Promise.resolve()
        .then(() => getAppVersion())
        .then((answer) => {
          // Anything but text becomes an empty string and leaves the default in place; " 3.2.0 "
          // is stored as "3.2.0".
          const text = typeof answer === "string" ? answer.trim() : "";
          if (mounted && text) setVersion(text);
        })
        .catch(() => undefined);
    }
    return () => {
      mounted = false;
    };
  }, []);

  // Dark pictures are optional, and a missing one falls back to the light one. Without any header
  // logo the square logo is drawn, followed by the logo text picture if there is one.
  const headerLogo = dark && brandConfig.headerLogoDark ? brandConfig.headerLogoDark : brandConfig.headerLogo;
  const logoText = dark && brandConfig.logoTextDark ? brandConfig.logoTextDark : brandConfig.logoText;

  // The whole bar drags the window, so both groups of controls opt out with no-drag; otherwise
  // their clicks would be taken as window dragging.
  return (
    <header
      className={cn(
        "fixed inset-x-0 top-0 z-40 flex h-14 items-center justify-between border-b border-border/60 bg-background/80 px-4 backdrop-blur [-webkit-app-region:drag] sm:left-20",
        isMacPlatform() ? "pl-20" : "pr-36",
      )}
    >
      <div className="flex items-center gap-2 [-webkit-app-region:no-drag]">
        <button type="button" aria-label="返回主页" onClick={() => navigate("/")} className="flex items-center gap-2">
          {headerLogo ? (
            <>
              <img src={headerLogo} alt={brandConfig.displayName} className="h-7" />
              <span className="h-4 w-px bg-border" />
              <span className="text-sm font-medium">{brandConfig.home.headerText}</span>
            </>
          ) : (
            <>
              <img src={brandConfig.logo} alt={brandConfig.displayName} className="size-7 rounded-md" />
              {logoText ? (
                <>
                  <img src={logoText} alt={brandConfig.displayName} className="h-5" />
                  <span className="text-xs text-muted-foreground">{brandConfig.home.headerText}</span>
                </>
              ) : (
                <span className="text-base font-semibold">{brandConfig.home.headerText}</span>
              )}
            </>
          )}
        </button>
        <Tooltip>
          <TooltipTrigger asChild>
            <span
              data-app-version={version}
              aria-label={`当前版本 ${version}`}
              className="rounded-full bg-muted px-2 py-0.5 text-[11px] text-muted-foreground"
            >
              v{version}
            </span>
          </TooltipTrigger>
          <TooltipContent side="bottom">当前软件版本：{version}</TooltipContent>
        </Tooltip>
      </div>
      <div data-onboarding="home-account-actions" className="flex items-center gap-2 [-webkit-app-region:no-drag]">
        <div data-onboarding="theme-toggle">
          <ThemeToggle className="size-[42px] [&_svg]:size-5" />
        </div>
        <div data-onboarding="header-balance">
          <ComputeBalanceButton />
        </div>
        <AccountMenuButton />
      </div>
    </header>
  );
}
