// The page's component tests wait for what the page shows, not for a time: on a machine loaded by the
// whole suite a debounced search or a lazy panel can take longer than the library's one second.
// Without vitest's globals the library cannot unmount on its own, so every test's rendered trees are
// unmounted here: a tree a test left mounted (one that failed before its own unmount) would keep its
// module state alive and let the next test pass on it.
import { configure } from "@testing-library/dom";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

configure({ asyncUtilTimeout: 5_000 });
afterEach(() => cleanup());
