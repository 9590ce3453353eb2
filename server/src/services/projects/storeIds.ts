// Identifiers, dates and file names used by the store.

export function generateId(): string {
  return `project-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function getCurrentDate(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  );
}

/** Reads a "YYYY-MM-DD HH:mm:ss" local time; NaN when it is not one. */
export function parseLocalDate(value: unknown): number {
  if (typeof value !== "string") return NaN;
  const m = /^(\d{4,})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(value);
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

export function generateImageFilename(name?: string | null): string {
  let ext = "png";
  if (typeof name === "string") {
    const dot = name.lastIndexOf(".");
    if (dot > 0 && dot < name.length - 1) {
      const candidate = name.slice(dot + 1);
      if (/^[A-Za-z0-9]{1,12}$/.test(candidate)) ext = candidate.toLowerCase();
    }
  }
  return `${Date.now()}-${Math.random().toString(36).slice(2, 8)}.${ext}`;
}

export function isImageFile(name: string): boolean {
  return /\.(png|jpe?g|gif|webp)$/i.test(name);
}
