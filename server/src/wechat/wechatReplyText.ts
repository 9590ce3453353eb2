// The texts the channel sends for a run: long replies cut into parts, plan confirmations and
// summaries, selection prompts, and the user-facing text of an event.

export const OUTBOUND_TEXT_CHARS = 1800;
type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything but a string becomes empty text, so callers can chain their defaults with ||.
 */
const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Parts of at most `maxChars` code units, cut at the last line feed in the second half, else hard. */
export function splitText(value: string, maxChars: number): string[] {
  let rest = value.trim();
  const parts: string[] = [];
  while (rest.length > maxChars) {
    // The search starts at index maxChars, so a feed right behind a full part still counts: the
    // part before it has exactly maxChars characters.
    const feed = rest.lastIndexOf("\n", maxChars);
    // maxChars must be positive, since a cut of 0 would leave rest unchanged and the loop would
    // not end.
    const cut = feed < 0 || feed < maxChars / 2 ? maxChars : feed;
    parts.push(rest.slice(0, cut));
    // Drops the feed and spaces at the cut, so the next part does not open with blank lines;
    // joining the parts therefore does not restore the text.
    rest = rest.slice(cut).replace(/^\s+/, "");
  }
  if (rest) parts.push(rest);
  return parts;
}

export function userFacingEventText(record: unknown): string {
  if (!isRecord(record)) return "";
  for (const field of ["content", "message", "label", "progressText"]) {
    const text = trimmedText(record[field]);
    if (text) return text;
  }
  return "";
}

export function formatPlanSummary(data: Json): string {
  if (!Array.isArray(data.steps)) return "";
  const lines: string[] = [];
  data.steps.forEach((step, index) => {
    // Numbers come from the position in steps, so an untitled step leaves a gap instead of
    // shifting those after it.
    const title = isRecord(step) ? trimmedText(step.title) : "";
    if (title) lines.push(`${index + 1}. ${title}`);
  });
  return lines.length > 0 ? `当前计划：\n${lines.join("\n")}` : "";
}

export function formatPlanConfirmation(data: Json): string {
  const pending = isRecord(data.pendingConfirmation) ? data.pendingConfirmation : undefined;
  const message = pending ? userFacingEventText(pending) || "该操作需要确认。" : formatPlanSummary(data) || "该计划需要确认。";
  // A riskSummary on the pending record wins even when blank; the outer one is read only if the
  // pending one is undefined.
  const risk = trimmedText(pending && pending.riskSummary !== undefined ? pending.riskSummary : data.riskSummary);
  let text = message;
  if (risk && risk !== message) text += `\n风险：${risk}`;
  return `${text}\n\n回复\u201c确认\u201d继续，回复\u201c取消\u201d不执行。`;
}

export function formatUserSelection(data: Json): string {
  const items = Array.isArray(data.items) ? data.items : [];
  const lines: string[] = [];
  items.forEach((item, index) => {
    // A skipped entry still uses up its number, because mapInteractionForSession reads pick n as
    // items[n - 1].
    if (!isRecord(item)) return;
    lines.push(`${index + 1}. ${trimmedText(item.title) || `选项 ${index + 1}`}`);
  });
  const minRead = Number(data.minSelect);
  const maxRead = Number(data.maxSelect);
  // Missing, non-numeric and zero bounds fall back: with three items and no bounds the prompt asks
  // for 1-3.
  const min = Number.isFinite(minRead) && minRead !== 0 ? minRead : 1;
  const max = Number.isFinite(maxRead) && maxRead !== 0 ? maxRead : Math.max(1, items.length);
  const count = min === max ? String(min) : `${min}-${max}`;
  return `${trimmedText(data.title) || "请选择"}\n${lines.join("\n")}\n\n回复编号${max > 1 ? "，多个编号用逗号分隔" : ""}（选 ${count} 项）。`;
}

export function selectionMediaUrls(data: Json): string[] {
  if (!Array.isArray(data.items)) return [];
  return data.items.filter(isRecord).map((item) => trimmedText(item.url)).filter((url) => url.startsWith("/api/projects-files/"));
}
