// The reply text of a finished agent turn from what streamed and the turn's final answer: the
// text written before the last tool call introduces the final answer unless the answer repeats it.

export function finalizeAgentReplyContent(received: string, finalText: string | undefined, calls: ReadonlyArray<{ textOffset?: number }>): string {
  if (!finalText) return received;
  const offset = Math.max(0, ...calls.map((call) => (typeof call.textOffset === "number" && call.textOffset >= 0 ? call.textOffset : 0)));
  const introduction = received.slice(0, offset);
  if (!introduction.trim() || finalText.startsWith(introduction)) return finalText;
  return `${introduction.trimEnd()}\n\n${finalText}`;
}
