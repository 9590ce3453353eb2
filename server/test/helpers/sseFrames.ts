// The frames of an event stream as the agent chat route writes them: one "event:" and one
// "data:" line each, comment blocks (keep-alives) left out.
export interface SseFrame {
  event: string;
  data: Record<string, unknown>;
}

export function parseSseFrames(text: string): SseFrame[] {
  return text
    .split("\n\n")
    .filter((block) => block.trim() && !block.startsWith(":"))
    .map((block) => {
      const frame: SseFrame = { event: "", data: {} };
      for (const line of block.split("\n")) {
        if (line.startsWith("event: ")) frame.event = line.slice(7);
        else if (line.startsWith("data: ")) frame.data = JSON.parse(line.slice(6));
      }
      return frame;
    });
}
