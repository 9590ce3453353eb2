/*
 * Tests the parts around the pages: theme, start-up signal, flush bridge, error boundary, header,
 * dialog, progress bar and sidebar. Each test puts its fake shell on window.desktopApi, its fetch
 * stub or its page address in place before rendering, and then checks the DOM and the calls that
 * reached the fakes. Those globals are shared by all tests, so the hooks reset them around each
 * one. A test that renders more than once calls cleanup in between, so that its queries see a
 * single tree.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PersistenceFlushBridge, StartupReadySignal } from "../App";
import { ThemeProvider, useTheme } from "../contexts/ThemeContext";
import { registerPersistenceFlusher } from "../lib/persistenceFlush";
import { serveAccountWidgets, setPageUrl } from "../test-support";
import { ConfirmDialog } from "./ConfirmDialog";
import { ErrorBoundary } from "./ErrorBoundary";
import { Header } from "./Header";
import { Sidebar } from "./Sidebar";
import { ThemeToggle } from "./ThemeToggle";
import { Progress } from "./ui/progress";
import { TooltipProvider } from "./ui/tooltip";

/**
 * Stands in for the preferences endpoint. A GET answers with initialTheme, or with status 500
 * under failLoad; a PUT adds its parsed body to saved; other requests get 404. Because saved keeps
 * the order of writes, a test can compare the whole history and notice an extra one.
 */
function preferencesServer(initialTheme: unknown, { failLoad = false } = {}) {
  const saved: unknown[] = [];
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    if (url === "/api/settings/ui-preferences" && (!init?.method || init.method === "GET")) {
      return failLoad ? new Response("", { status: 500 }) : new Response(JSON.stringify({ theme: initialTheme, lastLoginPhone: "" }));
    }
    if (url === "/api/settings/ui-preferences" && init?.method === "PUT") {
      saved.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ theme: "light", lastLoginPhone: "" }));
    }
    return new Response("", { status: 404 });
  });
  vi.stubGlobal("fetch", fetchMock);
  return { saved, fetchMock };
}

// Storage, the dark class and the address outlive an unmounted tree, so one test's theme would
// otherwise leak into the next.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.classList.remove("dark");
  setPageUrl("http://localhost:3100/");
  serveAccountWidgets();
});
afterEach(() => {
  // Unmounting comes first, so effect clean-ups still run against the fakes they were started
  // with.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.desktopApi;
});

/**
 * Supplies the router and tooltip contexts; parts that are tested without them are rendered bare.
 */
function withKit(node: React.ReactNode) {
  return (
    <MemoryRouter>
      <TooltipProvider>{node}</TooltipProvider>
    </MemoryRouter>
  );
}

describe("theme", () => {
  test("a stored dark theme is applied once loaded, passed to the shell and stored again", async () => {
    const { saved } = preferencesServer("dark");
    const setTheme = vi.fn(() => true);
    window.desktopApi = { setTheme };
    render(withKit(
      <ThemeProvider defaultTheme="light" switchable>
        <ThemeToggle />
      </ThemeProvider>,
    ));
    await screen.findByRole("button", { name: "切换到白天模式" });
    // The class and the shell call follow in the theme effect, after the render that shows the button.
    await waitFor(() => expect(document.documentElement.classList.contains("dark")).toBe(true));
    // Only the last call counts, which leaves room for an earlier one with the default theme.
    await waitFor(() => expect(setTheme).toHaveBeenLastCalledWith("dark"));
    // An exact match: a write of the default light theme before the load finished would show up as
    // an extra entry.
    await waitFor(() => expect(saved).toEqual([{ theme: "dark" }]));
  });

  test("in a plain browser the theme toggles and is stored; nothing is written before loading", async () => {
    const { saved } = preferencesServer("light");
    // Differs from the server's light on purpose, so the button that appears shows which value
    // won.
    localStorage.setItem("theme", "dark");
    render(withKit(
      <ThemeProvider defaultTheme="light" switchable>
        <ThemeToggle />
      </ThemeProvider>,
    ));
    // The legacy value is moved first and then read back through the server, which answers light here.
    const button = await screen.findByRole("button", { name: "切换到夜间模式" });
    // The first write moves the old local value to the server; the second stores the theme that
    // loading ended with.
    await waitFor(() => expect(saved).toEqual([{ theme: "dark" }, { theme: "light" }]));
    expect(localStorage.getItem("theme")).toBeNull();
    fireEvent.click(button);
    await screen.findByRole("button", { name: "切换到白天模式" });
    // Looks at the last entry because the two writes from loading are already in the list.
    await waitFor(() => expect(saved.at(-1)).toEqual({ theme: "dark" }));
  });

  test("a failed load keeps the default and stores it; not switchable shows no toggle", async () => {
    // Keeps the expected log out of the test output while still recording the call checked below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { saved } = preferencesServer("dark", { failLoad: true });
    render(withKit(
      <ThemeProvider defaultTheme="light" switchable>
        <ThemeToggle />
      </ThemeProvider>,
    ));
    // The server's theme is dark, so a stored light can only have come from defaultTheme.
    await waitFor(() => expect(saved).toEqual([{ theme: "light" }]));
    expect(error).toHaveBeenCalledWith("Failed to load UI preferences:", expect.any(Error));
    cleanup();
    // Exposes the context as text; without switchable there is no toggleTheme, so its type reads
    // undefined.
    function Probe() {
      const state = useTheme();
      return <span data-testid="probe">{`${state.theme}:${typeof state.toggleTheme}`}</span>;
    }
    render(withKit(
      <ThemeProvider defaultTheme="dark">
        <ThemeToggle />
        <Probe />
      </ThemeProvider>,
    ));
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByTestId("probe").textContent).toBe("dark:undefined");
    await waitFor(() => expect(document.documentElement.classList.contains("dark")).toBe(true));
  });
});

describe("start-up and flush bridge", () => {
  // Three renders cover the conditions: an attempt id without finishStartup is reported, no
  // attempt id means no call, and a shell that has finishStartup gets no rendererReady call
  // either.
  test("a shell with rendererReady but no finishStartup gets the attempt id after the first render", () => {
    const rendererReady = vi.fn();
    window.desktopApi = { rendererReady };
    setPageUrl("http://localhost:3100/?__startup_attempt=attempt_0123456789abcdef");
    render(<StartupReadySignal />);
    expect(rendererReady).toHaveBeenCalledWith("attempt_0123456789abcdef");
    cleanup();
    // Forgets the first render's call, so the checks below count only the later renders.
    rendererReady.mockClear();
    setPageUrl("http://localhost:3100/");
    render(<StartupReadySignal />);
    expect(rendererReady).not.toHaveBeenCalled();
    window.desktopApi = { rendererReady, finishStartup: vi.fn() };
    setPageUrl("http://localhost:3100/?__startup_attempt=attempt_0123456789abcdef");
    render(<StartupReadySignal />);
    expect(rendererReady).not.toHaveBeenCalled();
  });

  test("the bridge subscribes to the shell's flush requests while mounted", async () => {
    let handler: (() => Promise<void>) | undefined;
    const unsubscribe = vi.fn();
    // Keeps the callback so the test can play the shell's request, and hands back unsubscribe as
    // the subscription's result.
    window.desktopApi = { onPersistenceFlushRequested: (callback) => ((handler = callback), unsubscribe) };
    const flusher = vi.fn(async () => undefined);
    const unregister = registerPersistenceFlusher(flusher);
    const view = render(<PersistenceFlushBridge />);
    await handler!();
    expect(flusher).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // The flusher was registered apart from the bridge, so unmounting the bridge doesn't remove
    // it.
    unregister();
  });
});

describe("error boundary", () => {
  test("a render error shows the error screen, releases the splash and reports the fault", () => {
    // React logs errors thrown while rendering, which would clutter the output here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const finishStartup = vi.fn();
    const reportRendererIssue = vi.fn();
    window.desktopApi = { finishStartup, reportRendererIssue };
    // The never return type lets a function that only throws be used as a component.
    function Broken(): never {
      throw new Error("render failed");
    }
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "应用发生了意外错误" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "重新加载" })).toBeTruthy();
    expect(finishStartup).toHaveBeenCalledTimes(1);
    // Stack texts vary with the environment, so they are checked only for being strings.
    expect(reportRendererIssue).toHaveBeenCalledWith(
      expect.objectContaining({ type: "render-error", message: "render failed", stack: expect.any(String), componentStack: expect.any(String) }),
    );
  });
});

describe("header and kit", () => {
  test("the version badge reads v3.1.8 without the shell and ignores a blank answer", async () => {
    render(withKit(<Header />));
    // Read straight after rendering, so this is the built-in version and not an awaited answer.
    expect(screen.getByLabelText("当前版本 3.1.8").textContent).toBe("v3.1.8");
    cleanup();
    window.desktopApi = { getAppVersion: async () => "   " };
    render(withKit(<Header />));
    // Lets the shell's promise settle first; otherwise the check would pass before the blank
    // answer had arrived.
    await act(async () => {});
    expect(screen.getByLabelText("当前版本 3.1.8")).toBeTruthy();
    cleanup();
    window.desktopApi = { getAppVersion: async () => " 4.0.1 " };
    render(withKit(<Header />));
    // Waits for the shell's answer, which is shown without its surrounding spaces.
    expect((await screen.findByLabelText("当前版本 4.0.1")).getAttribute("data-app-version")).toBe("4.0.1");
  });

  test.each([
    ["MacIntel", "pl-20", "pr-36"],
    ["Win32", "pr-36", "pl-20"],
  ])("on the navigator platform %s the bar keeps room with %s", (platform, kept, absent) => {
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    // The shell's own process platform names macOS "darwin"; the page goes by the browser's name.
    window.desktopApi = { platform: "darwin" };
    const { container } = render(withKit(<Header />));
    const bar = container.querySelector("header")!;
    expect(bar.classList.contains(kept)).toBe(true);
    // Checks the other side too, since room is kept on one side only: MacIntel has pl-20 and no
    // pr-36.
    expect(bar.classList.contains(absent)).toBe(false);
  });

  test("ConfirmDialog defaults", () => {
    // No text props are given, so the four strings come from the dialog itself.
    render(<ConfirmDialog open onOpenChange={() => {}} onConfirm={() => {}} />);
    for (const text of ["确认操作", "确定要执行此操作吗？", "确定", "取消"]) expect(screen.getByText(text)).toBeTruthy();
  });

  test("ConfirmDialog confirm calls onConfirm and closes through onOpenChange", () => {
    const onConfirm = vi.fn();
    const onOpenChange = vi.fn();
    render(<ConfirmDialog open onOpenChange={onOpenChange} onConfirm={onConfirm} confirmText="删除" destructive />);
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The mock leaves open at true, so closing shows only as a request with false; the caller has
    // to act on it.
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  test.each([
    [30, "translateX(-70%)"],
    [undefined, "translateX(-100%)"],
  ])("progress %j moves its indicator by %s", (value, transform) => {
    const { container } = render(<Progress value={value} />);
    // The shift is the value minus 100 percent: 30 gives -70%, and a missing value counts as 0 and
    // gives -100%.
    expect((container.querySelector('[data-slot="progress-indicator"]') as HTMLElement).style.transform).toBe(transform);
  });
});

describe("sidebar", () => {
  test("a controlled profile item only hands true to the caller", () => {
    const onProfileOpenChange = vi.fn();
    // The caller owns profileOpen, so the click has to report true rather than open anything by
    // itself.
    render(withKit(<Sidebar activeItem="projects" profileOpen={false} onProfileOpenChange={onProfileOpenChange} />));
    // Several buttons may carry the same name, so the first match is used.
    fireEvent.click(screen.getAllByRole("button", { name: "个人中心" })[0]);
    expect(onProfileOpenChange).toHaveBeenCalledWith(true);
    const current = screen.getAllByRole("button", { name: "我的项目" })[0];
    expect(current.getAttribute("aria-current")).toBe("page");
    expect(screen.getAllByRole("button", { name: "首页" })[0].getAttribute("aria-current")).toBeNull();
  });
});
