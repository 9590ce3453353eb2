// A page that mounts the agent chat hook alone for the Chromium tests: the project comes from the
// address (?project=…&canvas=open|closed), the open canvas is a plain item list driven by the canvas
// area's agent media hook, and the hook's latest state is kept in window.__chat.
import { useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { useAgentChat } from "../../src/components/canvas/ai-panel/useAgentChat";
import type { AgentCanvasActions } from "../../src/components/canvas/ai-panel/agentCanvasActions";
import { useAgentCanvasMedia } from "../../src/components/canvas/canvas-area/agent/useAgentCanvasMedia";
import { settleAgentOutputGroup } from "../../src/components/canvas/canvas-area/layout/outputLayout";
import type { CanvasImage } from "../../src/components/canvas/canvas-area/model/canvasTypes";

const params = new URLSearchParams(window.location.search);
const projectId = params.get("project");
const canvasOpen = params.get("canvas") === "open";
/**
 * The tests read the page only through these window fields. The components reassign __chat and
 * __items while rendering, whereas __canvasCalls is one growing log.
 */
const w = window as unknown as { __chat?: unknown; __items?: CanvasImage[]; __canvasCalls: unknown[] };
// Each page load starts with an empty log, so after a reopen it holds only the calls made since
// then.
w.__canvasCalls = [];

function OpenCanvasChat() {
  const [items, setItems] = useState<CanvasImage[]>([]);
  const itemsRef = useRef<CanvasImage[]>([]);
  const containerRef = useRef<HTMLDivElement | null>(null);
  // The ref is written before the state, so a functional update starts from the newest list even
  // when several run before React renders again. Two appends in a row give two items; computed
  // from the rendered items, the second would drop the first.
  const setCanvasImages = (update: CanvasImage[] | ((previous: CanvasImage[]) => CanvasImage[])) => {
    itemsRef.current = typeof update === "function" ? update(itemsRef.current) : update;
    setItems(itemsRef.current);
  };
  const media = useAgentCanvasMedia({ zoom: 100, position: { x: 0, y: 0 }, containerRef, projectId, canvasImagesRef: itemsRef, setCanvasImages, settleAgentOutputGroup });
  const actions = useMemo<AgentCanvasActions>(() => ({
    addGenerating: (count, group, hints) => {
      w.__canvasCalls.push(["add", count, group]);
      // A hint whose type is anything but "video", including a missing one, becomes "image".
      return media.addAgentGenerating(count, group, hints?.map((hint) => ({ ...hint, type: hint.type === "video" ? "video" : "image" })));
    },
    updateImage: (id, url, status, videoUrl, attachmentId) => {
      w.__canvasCalls.push(["update", id, url, status]);
      media.updateAgentImage(id, url, status, videoUrl, attachmentId);
    },
    getCanvasImages: () => itemsRef.current,
    getCanvasLayoutImages: () => itemsRef.current,
    // Items without an attachment id are dropped, and the type guard narrows the result to plain
    // strings.
    getActiveAttachmentIds: () => itemsRef.current.map((item) => item.attachmentId).filter((id): id is string => !!id),
    isCanvasMounted: () => true,
  }), [media]);
  w.__items = items;
  return <Chat actions={actions} />;
}

/**
 * Without actions the hook gets undefined, which is how the closed canvas is set up.
 */
function Chat({ actions }: { actions?: AgentCanvasActions }) {
  const chat = useAgentChat(projectId, actions, "legacy");
  w.__chat = chat;
  // The text is a short summary for someone looking at the page; the tests take the full state
  // from window.__chat.
  return (
    <pre data-chat-state="">{JSON.stringify({ chatId: chat.currentChatId, loading: chat.isLoading, status: chat.streamingStatusText, queued: chat.queuedMessageCount, messages: chat.messages.length })}</pre>
  );
}

createRoot(document.getElementById("root")!).render(canvasOpen ? <OpenCanvasChat /> : <Chat />);
