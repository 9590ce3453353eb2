// The canvas page is built by the canvas subsystem; until then this route opens the project and
// shows where the canvas will be.
import { useSearchParams } from "react-router";

export default function Canvas() {
  const [params] = useSearchParams();
  return (
    <div className="flex min-h-screen items-center justify-center bg-background text-foreground" data-canvas-project={params.get("id") ?? ""}>
      <p className="text-sm text-muted-foreground">画布加载中…</p>
    </div>
  );
}
