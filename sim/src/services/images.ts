// Real images for simulated results, rendered locally from the prompt.
import { createHash } from "node:crypto";
import sharp from "sharp";

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A PNG whose colour follows the prompt and the output index, with the prompt written on it. */
export async function renderResultImage(prompt: string, index = 0, width = 512, height = 512): Promise<Buffer> {
  const digest = createHash("sha256").update(`${prompt}:${index}`).digest();
  const colour = `rgb(${digest[0]},${digest[1]},${digest[2]})`;
  const caption = escapeXml(prompt.slice(0, 40) || "quorbel");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="${colour}"/>
<text x="50%" y="50%" font-size="24" text-anchor="middle" fill="#ffffff">${caption}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
