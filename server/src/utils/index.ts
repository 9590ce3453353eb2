/*
 * Builds project ids and media file names from a millisecond time plus random characters,
 * recognises image files by extension, and formats local dates. The time makes names roughly
 * sortable, and the random part separates those made in the same millisecond.
 */
import { randomInt } from "node:crypto";

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
/**
 * Allowing only letters and digits keeps separators and other special characters of an original
 * name out of the stored one.
 */
const EXTENSION_PATTERN = /^[A-Za-z0-9]{1,12}$/;
const IMAGE_FILE_PATTERN = /\.(png|jpe?g|gif|webp)$/i;

function randomBase36(length: number): string {
  let text = "";
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 35.
  for (let i = 0; i < length; i += 1) text += BASE36[randomInt(BASE36.length)];
  return text;
}

/** Project id: "project-<ms>-<9 base-36 characters>". */
export function generateId(now: number = Date.now()): string {
  return `project-${now}-${randomBase36(9)}`;
}

/** Stored media file name "<ms>-<6 base-36 characters>.<ext>", the extension taken from `originalName` or "png". */
export function generateImageFilename(originalName?: string | null, now: number = Date.now()): string {
  return `${now}-${randomBase36(6)}.${storedExtension(originalName)}`;
}

function storedExtension(name: string | null | undefined): string {
  if (typeof name !== "string") return "png";
  const dot = name.lastIndexOf(".");
  // Covers no dot (-1), a leading dot as in ".hidden" (0) and a trailing dot. For "clip.final.MP4"
  // the last dot is at 10, which gives "mp4".
  if (dot <= 0 || dot === name.length - 1) return "png";
  const extension = name.slice(dot + 1);
  return EXTENSION_PATTERN.test(extension) ? extension.toLowerCase() : "png";
}

export function isImageFile(fileName: string): boolean {
  return IMAGE_FILE_PATTERN.test(fileName);
}

const pad = (value: number) => String(value).padStart(2, "0");

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function formatDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export function getCurrentDate(): string {
  return formatDate(new Date());
}
