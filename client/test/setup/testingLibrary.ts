// The page's component tests wait for what the page shows, not for a time: on a machine loaded by the
// whole suite a debounced search or a lazy panel can take longer than the library's one second.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 5_000 });
