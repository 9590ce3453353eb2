/*
 * Holds the light or dark theme and applies it to the document's root element and, where
 * available, the desktop shell. When switching is allowed, old preferences are migrated first,
 * then the stored theme is loaded, and later changes are saved. Otherwise the default theme is
 * used and nothing is read or written.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { loadUiPreferences, migrateLegacyUiPreferences, saveUiPreferences } from "../lib/appApi";
import { getDesktopApi } from "../lib/desktop";

export type Theme = "light" | "dark";

export interface ThemeState {
  theme: Theme;
  toggleTheme?: () => void;
  switchable: boolean;
}

const ThemeContext = createContext<ThemeState>({ theme: "light", switchable: false });

export function ThemeProvider({
  children,
  defaultTheme = "light",
  switchable = false,
}: {
  children: ReactNode;
  defaultTheme?: Theme;
  switchable?: boolean;
}) {
  const [theme, setTheme] = useState<Theme>(defaultTheme);
  // With switching off there is nothing to load, so this starts out true.
  const [loaded, setLoaded] = useState(!switchable);

  useEffect(() => {
    if (!switchable) return;
    let mounted = true;
    (async () => {
      try {
        await migrateLegacyUiPreferences(window.localStorage);
        const preferences = await loadUiPreferences();
        if (mounted) setTheme(preferences.theme);
      } catch (error) {
        console.error("Failed to load UI preferences:", error);
      } finally {
        if (mounted) setLoaded(true);
      }
    })();
    return () => {
      // A load that finishes after unmount must not set state.
      mounted = false;
    };
  }, [switchable]);

  useEffect(() => {
    document.documentElement.classList.toggle("dark", theme === "dark");
    // Saving waits for the load; otherwise the first run would write the default theme over the
    // stored one.
    if (switchable && loaded) {
      saveUiPreferences({ theme }).catch((error) => console.error("Failed to save theme preference:", error));
    }
    const desktop = getDesktopApi();
    if (typeof desktop?.setTheme === "function") {
      try {
        desktop.setTheme(theme);
      } catch {
        // the title bar colour is cosmetic
      }
    }
  }, [theme, switchable, loaded]);

  const toggleTheme = useCallback(() => setTheme((current) => (current === "light" ? "dark" : "light")), []);
  // Consumers get toggleTheme only when switching is allowed, so they must treat it as optional.
  const value = useMemo<ThemeState>(
    () => (switchable ? { theme, toggleTheme, switchable } : { theme, switchable }),
    [theme, toggleTheme, switchable],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  return useContext(ThemeContext);
}
