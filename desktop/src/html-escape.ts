// HTML escaping for the shell's own pages (splash, failure page).
const ENTITIES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export const escapeHtml = (value: unknown): string => String(value).replace(/[&<>"']/g, (character) => ENTITIES[character] ?? character);

export const htmlDataUrl = (html: string): string => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
