// @vitest-environment node
// The card drawn on a real rasteriser (Skia) and decoded again: its size, its palette at fixed
// points, the days band and the QR block, and the copy rules that go with a card without a code.
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { BrandConfig } from "@quorbel/shared/brand";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ACHIEVEMENT_CARD_COPY, fitAchievementCopy, NO_QR_SENTENCE, pickAchievementCopy } from "./achievementCardCopy";
import { achievementCardPalette, CARD_LOGO_FAILED, drawAchievementCard, wrapLines, type AchievementCardData, type CardDrawingEnvironment } from "./drawAchievementCard";

/**
 * A plain red square, so that one sampled pixel proves both that the logo was drawn and where.
 */
const LOGO = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#ff0000"/></svg>').toString("base64")}`;

/**
 * Stands in for the page's canvas, image loader and fonts, so the drawing code runs in Node
 * without a document.
 */
const skia: CardDrawingEnvironment = {
  createSurface(width, height) {
    const canvas = createCanvas(width, height);
    return {
      context: canvas.getContext("2d") as unknown as CanvasRenderingContext2D,
      toPng: async () => new Blob([new Uint8Array(await canvas.encode("png"))], { type: "image/png" }),
    };
  },
  loadImage: async (url) => {
    // Any URL containing "broken" rejects, which lets a test reach the logo failure without a
    // damaged file.
    if (url.includes("broken")) throw new Error("decode failed");
    return (await loadImage(url)) as unknown as CanvasImageSource & { width: number; height: number };
  },
  fontsReady: async () => undefined,
};

/**
 * The name picks the palette, while displayName is the text printed. With no headerLogo, the
 * header takes the small logo box and prints the name beside it.
 */
const brand = (name: string, extra: Partial<BrandConfig> = {}): BrandConfig => ({
  name,
  displayName: "Quorbel",
  imageModelName: "Model",
  logo: LOGO,
  home: { headerText: "Q", heroTitle: "Q", heroSubtitle: "更高效的AI电商工具" },
  about: { tagline: "" },
  ...extra,
});

/**
 * The defaults include a day count, so the tinted band is drawn unless a test passes days: null.
 */
const card = (extra: Partial<AchievementCardData> = {}): AchievementCardData => ({ images: 1234, videos: 56, days: 88, savedHours: 612, brand: brand("quorbel"), date: "2026-12-27", ...extra });

async function pixels(png: Blob) {
  const { data, info } = await sharp(Buffer.from(await png.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Raw pixels lie row by row, channels together: with four channels, (20, 20) starts at byte
    // (20 × 1280 + 20) × 4 = 102480. Alpha is ignored, and the hex is upper-cased to match the
    // palette strings.
    const offset = (y * info.width + x) * info.channels;
    return `#${[data[offset], data[offset + 1], data[offset + 2]].map((value) => value.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
  };
  return { info, at };
}

/**
 * A solid black square in place of a real code, so that any point inside the block must read
 * black. It is encoded and loaded again to obtain an image that can be drawn.
 */
async function qrImage(): Promise<CanvasImageSource & { width: number; height: number }> {
  const canvas = createCanvas(252, 252);
  const context = canvas.getContext("2d");
  context.fillStyle = "#000000";
  context.fillRect(0, 0, 252, 252);
  return (await loadImage(await canvas.encode("png"))) as unknown as CanvasImageSource & { width: number; height: number };
}

describe("the achievement card", () => {
  it("is a 1280 × 2728 PNG in the warm palette, with the days band and the results and time panels", async () => {
    // The copy set is picked at random here, so the sampled points all lie away from the title,
    // subtitle and praise text.
    const { info, at } = await pixels(await drawAchievementCard(card(), null, skia));
    expect([info.width, info.height]).toEqual([1280, 2728]);
    const warm = achievementCardPalette("quorbel");
    expect(at(20, 20)).toBe(warm.paper);
    expect(at(1150, 900)).toBe(warm.tint); // the days band's panel
    expect(at(110, 1040)).toBe("#FFFFFF"); // the results panel
    expect(at(1150, 1900)).toBe(warm.dark); // the time panel
    // The 64 × 64 logo scales by 78 / 64 to 78 × 78 and is centred in the 102 px band: its top is
    // 96 + (102 - 78) / 2 = 108, so (100, 120) falls inside it.
    expect(at(100, 120)).toBe("#FF0000"); // the logo, fitted at x 96
    expect(at(1000, 2400)).toBe(warm.paper); // no QR block without a code
  });

  it("draws the green palette for the sorvane brand, a plain line without a day count, and the QR block with a code", async () => {
    const { at } = await pixels(await drawAchievementCard(card({ brand: brand("sorvane"), days: null }), await qrImage(), skia));
    const green = achievementCardPalette("sorvane");
    expect(at(20, 20)).toBe(green.paper);
    expect(at(1150, 900)).toBe(green.paper);
    // The rule replacing the band is 2 px wide and centred on y 926, so it covers pixel rows 925
    // and 926.
    expect(at(1150, 926)).toBe(green.line);
    // The panel starts at (908, 2322) and the code at (920, 2334); this point lies in the 12 px
    // margin between them, just inside the rounded corner.
    expect(at(912, 2330)).toBe("#FFFFFF"); // the QR panel's white margin
    expect(at(1000, 2400)).toBe("#000000"); // the code itself
  });

  it("fails with the logo message when the brand picture cannot be decoded", async () => {
    await expect(drawAchievementCard(card({ brand: brand("quorbel", { logo: "/broken.png" }) }), null, skia)).rejects.toThrow(CARD_LOGO_FAILED);
  });
});

describe("the card's copy", () => {
  it("never picks the same set twice in a row", () => {
    let previous = pickAchievementCopy();
    // The last pick is module state shared with the card tests above, so the loop compares
    // neighbouring results and assumes no starting value.
    for (let run = 0; run < 200; run += 1) {
      const next = pickAchievementCopy();
      expect(next).not.toBe(previous);
      previous = next;
    }
    // With a single set there is nothing else to choose, so a repeat is allowed.
    expect(pickAchievementCopy(Math.random, [ACHIEVEMENT_CARD_COPY[0]])).toBe(ACHIEVEMENT_CARD_COPY[0]);
  });

  it("replaces each sentence that asks to scan when the card has no code, and names the brand", () => {
    // Covers a scan sentence between two others, one that ends without "。", and one that contains
    // the brand placeholder and vanishes together with it.
    const set = ["A。请扫码看看。B", "扫码一下", "{brand} 出品。扫码关注 {brand}。", "无", "好"] as const;
    expect(fitAchievementCopy(set, "Quorbel", false)).toEqual(["A。" + NO_QR_SENTENCE + "B", NO_QR_SENTENCE, "Quorbel 出品。" + NO_QR_SENTENCE, "无", "好"]);
    expect(fitAchievementCopy(set, "Quorbel", true)[2]).toBe("Quorbel 出品。扫码关注 Quorbel。");
  });

  it("wraps at explicit breaks and never starts a line with closing punctuation", () => {
    const measure = (line: string) => line.length * 10;
    expect(wrapLines("一二三，四五\n六", 30, measure)).toEqual(["一二三，", "四五", "六"]);
  });
});
