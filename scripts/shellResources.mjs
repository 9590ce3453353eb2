#!/usr/bin/env node
// Makes the desktop shell's own binary resources from the brand, where the shell looks for them:
// the tray and window icon (`desktop/icons/quorbel.ico`, and `.icns` for macOS) drawn from the
// brand mark with sharp, and the task-completion sound (`desktop/assets/sounds/task-complete.wav`),
// a short two-note chime made with ffmpeg. The outputs are committed; run this again after the
// brand mark changes: `node scripts/shellResources.mjs`.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const BRAND_KEY = "quorbel";
const BRAND_VIOLET = "#6d28d9";

/** The brand mark: a white ring with its tail on the violet square, as the page's logo shows it. */
const brandMark = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <rect x="8" y="8" width="240" height="240" rx="44" fill="${BRAND_VIOLET}"/>
  <circle cx="120" cy="120" r="58" fill="none" stroke="#fff" stroke-width="26"/>
  <path d="M150 150 L188 188" stroke="#fff" stroke-width="26" stroke-linecap="square"/>
</svg>`;

const pngOf = (size) => sharp(Buffer.from(brandMark(size))).resize(size, size).png().toBuffer();

/** An ICO file whose entries are PNG pictures (read by Windows since Vista). */
function icoOf(pictures) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = 6 + 16 * pictures.length;
  const entries = pictures.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pictures.map(({ png }) => png)]);
}

/** An ICNS file of PNG elements (ic07 128, ic08 256, ic09 512). */
function icnsOf(pictures) {
  const types = { 128: "ic07", 256: "ic08", 512: "ic09" };
  const elements = pictures.map(({ size, png }) => {
    const head = Buffer.alloc(8);
    head.write(types[size], 0, "ascii");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii");
  head.writeUInt32BE(8 + elements.reduce((sum, element) => sum + element.length, 0), 4);
  return Buffer.concat([head, ...elements]);
}

const icons = join(root, "desktop", "icons");
mkdirSync(icons, { recursive: true });
const ico = await Promise.all([16, 24, 32, 48, 64, 256].map(async (size) => ({ size, png: await pngOf(size) })));
writeFileSync(join(icons, `${BRAND_KEY}.ico`), icoOf(ico));
const icns = await Promise.all([128, 256, 512].map(async (size) => ({ size, png: await pngOf(size) })));
writeFileSync(join(icons, `${BRAND_KEY}.icns`), icnsOf(icns));

// Two soft notes (E6 then A6) with short fades, mono 16-bit 44.1 kHz, about 0.4 s.
const sounds = join(root, "desktop", "assets", "sounds");
mkdirSync(sounds, { recursive: true });
const made = spawnSync(
  "ffmpeg",
  [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "sine=frequency=1318.5:duration=0.16:sample_rate=44100",
    "-f", "lavfi", "-i", "sine=frequency=1760:duration=0.24:sample_rate=44100",
    "-filter_complex", "[0]afade=t=in:d=0.01,afade=t=out:st=0.11:d=0.05,volume=0.35[a];[1]afade=t=in:d=0.01,afade=t=out:st=0.12:d=0.12,volume=0.35[b];[a][b]concat=n=2:v=0:a=1",
    "-ac", "1", "-c:a", "pcm_s16le", "-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact",
    join(sounds, "task-complete.wav"),
  ],
  { stdio: "inherit" },
);
if (made.status !== 0) process.exit(made.status ?? 1);
console.log("[shell resources] icons and sound written");
