import { useSearchParams } from "react-router";
import { CanvasPage } from "../components/canvas/CanvasPage";
import { CanvasModelHost } from "../components/canvas/canvas-area/CanvasModelHost";

// The canvas model runs beside the page (hydration, task recovery, autosave, flushes) until the
// view reads its items from it.
export default function Canvas() {
  const [params] = useSearchParams();
  return (
    <>
      <CanvasPage />
      <CanvasModelHost projectId={params.get("id")} />
    </>
  );
}
