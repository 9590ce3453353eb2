/*
 * Offers a button that flips between the light and dark theme through the theme context, and draws
 * nothing where the context does not allow switching.
 */
import { Moon, Sun } from "lucide-react";
import { useTheme } from "../contexts/ThemeContext";
import { Tooltip, TooltipContent, TooltipTrigger } from "./ui/tooltip";
import { cn } from "./ui/utils";

export function ThemeToggle({ className }: { className?: string }) {
  const { theme, toggleTheme, switchable } = useTheme();
  if (!switchable || !toggleTheme) return null;
  // Label and icon name the mode a click leads to, not the current one: in dark mode they offer
  // day mode and a sun.
  const label = theme === "dark" ? "切换到白天模式" : "切换到夜间模式";
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          aria-label={label}
          title={label}
          onClick={toggleTheme}
          className={cn("inline-flex size-8 items-center justify-center rounded-full text-muted-foreground hover:bg-muted hover:text-foreground [&_svg]:size-4", className)}
        >
          {theme === "dark" ? <Sun /> : <Moon />}
        </button>
      </TooltipTrigger>
      <TooltipContent side="bottom">{label}</TooltipContent>
    </Tooltip>
  );
}
