// `node scripts/inspiration/buildMaterial.mjs [--media | --onboarding]`: writes the inspiration
// catalogue file, the gallery's built-in copy and the review page from the one table in
// catalogTables.mjs. With --media it first draws every stand-in (numbered pictures with sharp, plain
// clips with ffmpeg) at the names, sizes and durations the catalogue gives, and the guided tour's
// demonstration material; --onboarding draws only the latter.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { assetFiles, buildCatalog, GROUPS, HERO, HERO_SIZE, SHARED_FILES, VIDEOS } from "./catalogTables.mjs";
import { reviewPageHtml } from "./reviewPage.mjs";
import { FASHION_COVER_IDS } from "./fashionCovers.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const publicImages = path.join(root, "client", "public", "images", "inspiration");
const materialDir = path.join(publicImages, "quorbel-v2");
const galleryCopy = path.join(root, "client", "src", "components", "quorbel-inspiration", "inspirationCatalog.generated.ts");
const THUMBNAIL_WIDTH = 480;

const GROUP_COLOURS = ["#c2410c", "#0f766e", "#7c3aed", "#be185d", "#1d4ed8", "#4d7c0f", "#b45309", "#0e7490", "#9333ea", "#15803d", "#a16207", "#475569"];

function labelSvg(width, height, colour, lines) {
  const size = Math.round(Math.min(width, height) / 9);
  const text = lines.map((line, index) => `<text x="50%" y="${45 + index * 14}%" font-size="${index === 0 ? size : Math.round(size / 2.4)}" text-anchor="middle" fill="#ffffff" font-family="DejaVu Sans, sans-serif">${line}</text>`).join("");
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${colour}"/><rect x="4%" y="4%" width="92%" height="92%" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="${Math.max(4, size / 12)}"/>${text}</svg>`);
}

async function writePicture(file, width, height, colour, lines) {
  const full = await sharp(labelSvg(width, height, colour, lines)).webp({ quality: 50 }).toBuffer();
  writeFileSync(file, full);
}

async function drawMedia(catalog) {
  mkdirSync(materialDir, { recursive: true });
  for (const asset of catalog.assets) {
    if (SHARED_FILES[asset.id]) continue;
    const group = GROUPS.findIndex((entry) => entry.id === asset.groupId);
    const colour = GROUP_COLOURS[group % GROUP_COLOURS.length];
    const lines = [`#${String(asset.id).padStart(3, "0")}`, `${asset.groupId} · ${asset.role}`];
    const thumbnailHeight = Math.round((THUMBNAIL_WIDTH * asset.height) / asset.width);
    await writePicture(path.join(materialDir, asset.thumbnail), THUMBNAIL_WIDTH, thumbnailHeight, colour, lines);
    if (asset.kind === "image") {
      await writePicture(path.join(materialDir, asset.src), asset.width, asset.height, colour, lines);
    } else {
      const { width, height, duration } = VIDEOS[asset.id];
      // A still picture held for the clip's duration at a frame rate that lands on it exactly.
      const rate = Math.abs(duration * 10 - Math.round(duration * 10)) < 1e-9 ? 10 : 125;
      const still = path.join(materialDir, `.still-${asset.id}.png`);
      await sharp(labelSvg(width, height, colour, lines)).png().toFile(still);
      execFileSync("ffmpeg", ["-v", "error", "-y", "-loop", "1", "-framerate", String(rate), "-i", still, "-t", String(duration), "-c:v", "libx264", "-preset", "veryfast", "-tune", "stillimage", "-pix_fmt", "yuv420p", "-movflags", "+faststart", path.join(materialDir, asset.src)]);
      execFileSync("rm", ["-f", still]);
    }
  }
  await writePicture(path.join(materialDir, HERO.src), HERO_SIZE.width, HERO_SIZE.height, GROUP_COLOURS[0], ["#004", "brand-campaign hero"]);
  await drawOnboardingMaterials();
  mkdirSync(path.join(publicImages, "fashion"), { recursive: true });
  for (const id of FASHION_COVER_IDS) await writePicture(path.join(publicImages, "fashion", `play-${id}.webp`), 900, 1200, GROUP_COLOURS[(id * 5) % GROUP_COLOURS.length], [`play ${id}`, "fashion playbook"]);
}

// The guided tour's demonstration material (the names the canvas demos place).
const ONBOARDING_PICTURES = ["garment-card", "garment-trench-card", "model-card", "model-male-card", "model-video-card", "model-replacement-card", "product-card", "product-handbag-card", "product-sneaker-card", "scene-card", "scene-handbag-card", "scene-sneaker-card", "scene-image-generation-tech", "scene-video-corridor-card", "product-image-tools-cosmetics"];

async function drawOnboardingMaterials() {
  const folder = path.join(root, "client", "public", "images", "onboarding", "materials");
  mkdirSync(folder, { recursive: true });
  // The image-tools picture is placed as a 768 × 768 item; the panel samples are portrait cards.
  for (const [index, name] of ONBOARDING_PICTURES.entries()) await writePicture(path.join(folder, `${name}.webp`), 768, name === "product-image-tools-cosmetics" ? 768 : 1024, GROUP_COLOURS[index % GROUP_COLOURS.length], [name.split("-")[0], name]);
  const still = path.join(folder, ".still-motion.png");
  await sharp(labelSvg(720, 1280, GROUP_COLOURS[4], ["motion", "model-motion"])).png().toFile(still);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-loop", "1", "-framerate", "10", "-i", still, "-t", "5", "-c:v", "libx264", "-preset", "veryfast", "-tune", "stillimage", "-pix_fmt", "yuv420p", "-movflags", "+faststart", path.join(folder, "model-motion.mp4")]);
  execFileSync("rm", ["-f", still]);
}

const digestOf = (name) => createHash("sha256").update(readFileSync(path.join(materialDir, name))).digest("hex");

const withMedia = process.argv.includes("--media");
if (withMedia) await drawMedia(buildCatalog(() => ""));
else if (process.argv.includes("--onboarding")) await drawOnboardingMaterials();
for (const id of Object.keys(VIDEOS)) if (!existsSync(path.join(materialDir, assetFiles(Number(id)).src))) throw new Error("media missing: run with --media");
const catalog = buildCatalog(digestOf);
writeFileSync(path.join(materialDir, "catalog.json"), `${JSON.stringify(catalog, null, 2)}\n`);
writeFileSync(path.join(materialDir, "review.html"), reviewPageHtml(catalog));
const { baseUrl, groups, assets, pairs } = catalog;
writeFileSync(
  galleryCopy,
  `// Generated by scripts/inspiration/buildMaterial.mjs from the catalogue tables; do not edit.\nimport type { InspirationCatalogContent } from "./inspirationCatalogTypes";\n\nexport const INSPIRATION_CATALOG: InspirationCatalogContent = ${JSON.stringify({ baseUrl, groups, assets, pairs }, null, 2)};\n`,
);
console.log(`inspiration material: ${assets.length} assets in ${groups.length} groups${withMedia ? ", media drawn" : ""}`);
