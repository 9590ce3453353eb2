// The canvas page is built by the canvas view; until then this route opens the project, runs its
// canvas model and shows where the canvas will be.
import { useSearchParams } from "react-router";
import { CanvasModelHost } from "../components/canvas/canvas-area/CanvasModelHost";

export default function Canvas() {
  const [params] = useSearchParams();
  const projectId = params.get("id");
  return (
    <div className="flex min-h-screen items-center justify-center bg-background text-foreground" data-canvas-project={projectId ?? ""}>
      <CanvasModelHost projectId={projectId} />
      <p className="text-sm text-muted-foreground">画布加载中…</p>
    </div>
  );
}
