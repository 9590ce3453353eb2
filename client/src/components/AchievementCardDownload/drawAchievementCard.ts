// Draws the achievement card: a 1280 × 2728 PNG of the all-time figures in the brand's palette.
import type { BrandConfig } from "@quorbel/shared/brand";
import { fitAchievementCopy, pickAchievementCopy } from "./achievementCardCopy";

/**
 * The coordinates below are absolute pixels for this size, so changing a dimension alone does not
 * move or scale the content.
 */
export const ACHIEVEMENT_CARD_WIDTH = 1280;
export const ACHIEVEMENT_CARD_HEIGHT = 2728;

/**
 * The counts and hours are rounded when drawn. A null days replaces the day band with a plain
 * rule, and brand.name selects the palette.
 */
export interface AchievementCardData {
  images: number;
  videos: number;
  days: number | null;
  savedHours: number;
  brand: BrandConfig;
  /** Today, "YYYY-MM-DD". */
  date: string;
}

/**
 * paper fills the whole card, tint the day band, line the thin rules and dark the time panel, with
 * light for the text on it. The results panel is white in both palettes and does not come from
 * here.
 */
export interface AchievementCardPalette {
  paper: string;
  ink: string;
  muted: string;
  accent: string;
  tint: string;
  line: string;
  dark: string;
  light: string;
}

const GREEN_PALETTE: AchievementCardPalette = { paper: "#F3F7F3", ink: "#193B35", muted: "#62766D", accent: "#397864", tint: "#E4EDE5", line: "#D4DFD5", dark: "#193B35", light: "#C7DEC8" };
const WARM_PALETTE: AchievementCardPalette = { paper: "#F8F5EE", ink: "#302D27", muted: "#7C7569", accent: "#97703E", tint: "#EFE7D8", line: "#DFD7C8", dark: "#343A32", light: "#DED6B8" };

export function achievementCardPalette(brandKey: string): AchievementCardPalette {
  // The match is exact; any other key gets the warm palette, so an unknown brand still produces a
  // card.
  return brandKey === "sorvane" ? GREEN_PALETTE : WARM_PALETTE;
}

/**
 * These three messages reach the user: drawAchievementCard throws them and the save control shows
 * an error's message as it stands.
 */
export const CARD_LOGO_FAILED = "品牌标识加载失败，请重新打开个人中心后重试";
export const CARD_NO_SURFACE = "当前环境暂不支持生成成就卡";
export const CARD_ENCODE_FAILED = "成就卡生成失败，请重试";

type Drawable = CanvasImageSource & { width: number; height: number };

/** What drawing needs of its surroundings; the page's own by default, a server-side canvas in tests. */
export interface CardDrawingEnvironment {
  /**
   * Null means that no drawing context could be had, which the caller turns into CARD_NO_SURFACE.
   */
  createSurface(width: number, height: number): { context: CanvasRenderingContext2D; toPng(): Promise<Blob> } | null;
  loadImage(url: string): Promise<Drawable>;
  fontsReady(): Promise<unknown>;
}

/**
 * The document is touched only inside the methods, so importing this module in Node works as long
 * as another environment is passed in.
 */
export const pageDrawingEnvironment: CardDrawingEnvironment = {
  createSurface(width, height) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) return null;
    return {
      context,
      // toBlob reports a failed encoding as null; rejecting turns that into an ordinary failure
      // for the caller's catch.
      toPng: () => new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no blob"))), "image/png")),
    };
  },
  loadImage(url) {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.decoding = "async";
      // A picture can load and still report no width; it is refused here because fitInside divides
      // by the width.
      image.onload = () => (image.naturalWidth > 0 ? resolve(image) : reject(new Error("empty image")));
      image.onerror = () => reject(new Error("image failed"));
      image.src = url;
    });
  },
  fontsReady: () => (typeof document !== "undefined" && document.fonts ? document.fonts.ready : Promise.resolve()),
};

const SANS = '"PingFang SC", "Microsoft YaHei", sans-serif';
const NUMBERS = '"Helvetica Neue", Arial, sans-serif';
const SERIF = '"Songti SC", "STSong", "SimSun", serif';
/**
 * wrapLines lets these characters run past the width instead of moving them to a new line.
 */
const NEVER_STARTS_A_LINE = "，。！？、；：";
/**
 * The floor for shrinking: a text still too wide at this size is drawn anyway and overruns its
 * room.
 */
const MIN_TEXT_SIZE = 24;

interface TextStyle {
  size: number;
  weight?: number;
  family?: string;
  color: string;
  maxWidth?: number;
  align?: "left" | "right" | "center";
}

/**
 * Rounds, then groups by thousands: 1234 becomes "1,234" and 611.6 becomes "612".
 */
const groupCount = (value: number) => Math.round(value).toLocaleString("zh-CN");

function setFont(context: CanvasRenderingContext2D, size: number, weight: number, family: string): void {
  context.font = `${weight} ${size}px ${family}`;
}

/** Draws one text, shrunk a pixel at a time while wider than its room; answers its drawn width. */
function drawText(context: CanvasRenderingContext2D, text: string, x: number, y: number, style: TextStyle): number {
  const weight = style.weight ?? 400;
  const family = style.family ?? SANS;
  // The default room is the card's content width, from x 96 to x 1184.
  const maxWidth = style.maxWidth ?? 1088;
  let size = style.size;
  setFont(context, size, weight, family);
  while (context.measureText(text).width > maxWidth && size > MIN_TEXT_SIZE) {
    size -= 1;
    setFont(context, size, weight, family);
  }
  context.fillStyle = style.color;
  context.textAlign = style.align ?? "left";
  context.textBaseline = "alphabetic";
  context.fillText(text, x, y);
  // Measured at the final, possibly reduced size, so callers can place a unit directly after a
  // number.
  return context.measureText(text).width;
}

/** Breaks at explicit line breaks and before a character that would overflow, never before closing punctuation. */
export function wrapLines(text: string, width: number, measure: (line: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const character of paragraph) {
      // The check for a non-empty line lets a first character wider than the room stay, where
      // breaking would only push an empty line. Iterating the string goes by code point, so a
      // surrogate pair is not split.
      if (line && measure(line + character) > width && !NEVER_STARTS_A_LINE.includes(character)) {
        lines.push(line);
        line = character;
      } else {
        line += character;
      }
    }
    // Pushed even when empty, so a blank paragraph keeps its line.
    lines.push(line);
  }
  return lines;
}

/**
 * The font must be set before wrapLines runs, since the measuring callback reads it from the
 * context. Here y is the first baseline, and nothing limits the number of lines: the praise,
 * starting at 2125 with steps of 66, has its third baseline at 2257, just above the rule at 2278.
 */
function drawWrapped(context: CanvasRenderingContext2D, text: string, x: number, y: number, width: number, size: number, lineHeight: number, color: string, weight = 400): void {
  setFont(context, size, weight, SANS);
  context.fillStyle = color;
  context.textAlign = "left";
  context.textBaseline = "alphabetic";
  wrapLines(text, width, (line) => context.measureText(line).width).forEach((line, index) => context.fillText(line, x, y + index * lineHeight));
}

function drawLine(context: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number, color: string): void {
  context.strokeStyle = color;
  context.lineWidth = 2;
  // Starts a fresh path; otherwise stroke() would draw the earlier segments again in this colour.
  context.beginPath();
  context.moveTo(x1, y1);
  context.lineTo(x2, y2);
  context.stroke();
}

/**
 * A radius of half the height gives a pill shape, as in the day band: 86 high with radius 43.
 */
function fillPanel(context: CanvasRenderingContext2D, x: number, y: number, width: number, height: number, color: string, radius = 32): void {
  context.fillStyle = color;
  context.beginPath();
  context.roundRect(x, y, width, height, radius);
  context.fill();
}

/** A four-pointed star: quadratic curves through the four points, pulled towards the centre. */
function drawSparkle(context: CanvasRenderingContext2D, cx: number, cy: number, r: number, color: string): void {
  // The control points sit on the diagonals at 0.18 r from the centre, which is 0.18 r / √2 along
  // each axis: about 1.9 px for r = 15. A larger factor makes the star fatter.
  const pull = (0.18 * r) / Math.SQRT2;
  context.fillStyle = color;
  context.beginPath();
  context.moveTo(cx, cy - r);
  context.quadraticCurveTo(cx + pull, cy - pull, cx + r, cy);
  context.quadraticCurveTo(cx + pull, cy + pull, cx, cy + r);
  context.quadraticCurveTo(cx - pull, cy + pull, cx - r, cy);
  context.quadraticCurveTo(cx - pull, cy - pull, cx, cy - r);
  context.closePath();
  context.fill();
}

/**
 * Keeps the proportions and fills the tighter side, enlarging small pictures too: 1000 × 200 in a
 * 348 × 102 box scales by 0.348 to 348 × 69.6.
 */
function fitInside(image: Drawable, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(boxWidth / image.width, boxHeight / image.height);
  return { width: image.width * scale, height: image.height * scale };
}

/**
 * Puts a line break after the first "，", which wrapLines then honours, so the fallback text
 * becomes two lines. A text without that comma is left to wrap by width alone.
 */
function descriptionText(brand: BrandConfig): string {
  const text = brand.home?.heroDescription || "懂你的AI代理，帮你搞定一切";
  const comma = text.indexOf("，");
  return comma < 0 ? text : `${text.slice(0, comma + 1)}\n${text.slice(comma + 1)}`;
}

/**
 * Works in a fixed order: choose the copy, load the logo and wait for fonts, create the surface,
 * paint from the background forward, then encode. Later shapes cover earlier ones, so each panel
 * must be filled before its text is drawn. Expected failures are rethrown with a message for the
 * user and the original error as cause.
 */
export async function drawAchievementCard(data: AchievementCardData, qrImage: Drawable | null, environment: CardDrawingEnvironment = pageDrawingEnvironment, random: () => number = Math.random): Promise<Blob> {
  // Whether a code is present decides the wording too, so a card without one does not ask to be
  // scanned. The pick is remembered even if a later step fails.
  const [title1, title2, subtitle1, subtitle2, praise] = fitAchievementCopy(pickAchievementCopy(random), data.brand.displayName, !!qrImage);
  const logoUrl = data.brand.headerLogo || data.brand.logo;
  let logo: Drawable;
  try {
    // Both waits run side by side, and both must end before any text is measured, because widths
    // decide font sizes, line breaks and the position of units.
    [logo] = await Promise.all([environment.loadImage(logoUrl), environment.fontsReady()]);
  } catch (error) {
    throw new Error(CARD_LOGO_FAILED, { cause: error });
  }
  const surface = environment.createSurface(ACHIEVEMENT_CARD_WIDTH, ACHIEVEMENT_CARD_HEIGHT);
  if (!surface) throw new Error(CARD_NO_SURFACE);
  const { context } = surface;
  const palette = achievementCardPalette(data.brand.name);

  context.fillStyle = palette.paper;
  // Must come first: it covers the whole canvas, which starts out transparent.
  context.fillRect(0, 0, ACHIEVEMENT_CARD_WIDTH, ACHIEVEMENT_CARD_HEIGHT);
  context.strokeStyle = palette.line;
  context.lineWidth = 2;
  // Six parallel curves, each moved 22 px right and 18 px down from the last. They start and end
  // beyond the right edge at x 1280; the first bulges in to about x 1044.
  for (let k = 0; k <= 5; k += 1) {
    context.beginPath();
    context.moveTo(1310 + 22 * k, 310 + 18 * k);
    context.bezierCurveTo(980 + 22 * k, 180 + 18 * k, 930 + 22 * k, 710 + 18 * k, 1310 + 22 * k, 844 + 18 * k);
    context.stroke();
  }

  // Header: the brand picture, its name when there is no header logo, the title and the date.
  const hasHeaderLogo = !!data.brand.headerLogo;
  const box = hasHeaderLogo ? { width: 348, height: 102 } : { width: 78, height: 82 };
  const fitted = fitInside(logo, box.width, box.height);
  // Both boxes are centred vertically in the same 102 px band, so a flat header logo and a square
  // one share a middle line.
  context.drawImage(logo, 96, 96 + (102 - fitted.height) / 2, fitted.width, fitted.height);
  if (!hasHeaderLogo) drawText(context, data.brand.displayName, 194, 164, { size: 40, weight: 600, color: palette.ink, maxWidth: 560 });
  drawText(context, "我的创作成就", 1184, 133, { size: 28, weight: 500, color: palette.ink, align: "right" });
  drawText(context, data.date.replace(/-/g, "."), 1184, 180, { size: 25, family: NUMBERS, color: palette.muted, maxWidth: 320, align: "right" });
  drawLine(context, 96, 238, 1184, 238, palette.line);

  drawText(context, "个人战绩  /  高光存档", 96, 338, { size: 28, weight: 500, color: palette.accent });
  // Finds one size at which both title lines fit, so they never differ. Nine full-width characters
  // would take 1134 px at 126 and end at size 120, 1080 px wide.
  let titleSize = 126;
  for (;;) {
    setFont(context, titleSize, 600, SERIF);
    if (titleSize <= MIN_TEXT_SIZE || Math.max(context.measureText(title1).width, context.measureText(title2).width) <= 1088) break;
    titleSize -= 1;
  }
  // The room of 1095 exceeds the 1088 tested above, so drawText does not shrink one line on its
  // own.
  drawText(context, title1, 89, 510, { size: titleSize, weight: 600, family: SERIF, color: palette.ink, maxWidth: 1095 });
  drawText(context, title2, 89, 664, { size: titleSize, weight: 600, family: SERIF, color: palette.ink, maxWidth: 1095 });
  drawText(context, subtitle1, 96, 758, { size: 36, color: palette.muted });
  drawText(context, subtitle2, 96, 819, { size: 36, color: palette.muted });

  // Only null means that there is no day count; 0 still draws the band.
  if (data.days !== null) {
    fillPanel(context, 96, 882, 1088, 86, palette.tint, 43);
    drawSparkle(context, 139, 925, 15, palette.accent);
    drawText(context, `与 AI 相伴的第 ${groupCount(data.days)} 天`, 175, 937, { size: 32, weight: 500, color: palette.accent, maxWidth: 950 });
  } else {
    drawLine(context, 96, 926, 1184, 926, palette.line);
  }

  // The results panel: images and videos side by side.
  fillPanel(context, 96, 1032, 1088, 468, "#FFFFFF");
  drawText(context, "累计创作成果", 142, 1105, { size: 30, weight: 500, color: palette.muted });
  drawText(context, "这波，确实有东西", 1138, 1105, { size: 27, color: palette.muted, align: "right" });
  drawLine(context, 142, 1143, 1138, 1143, palette.line);
  const columns = [
    { x: 142, label: "品牌图片", count: data.images, unit: "张", note: "含新品开发" },
    { x: 696, label: "宣传视频", count: data.videos, unit: "支", note: "记录每一次精彩" },
  ];
  for (const column of columns) {
    drawText(context, column.label, column.x, 1212, { size: 34, weight: 500, color: palette.ink });
    // At most 386 px wide, so in the second column the unit starts by 696 + 386 + 12 = 1094 and
    // its single 30 px character stays left of the panel's inner edge at 1138.
    const countWidth = drawText(context, groupCount(column.count), column.x - 3, 1380, { size: 156, family: NUMBERS, color: palette.ink, maxWidth: 386 });
    drawText(context, column.unit, column.x + countWidth + 12, 1375, { size: 30, color: palette.muted });
    drawText(context, column.note, column.x, 1443, { size: 27, color: palette.muted });
  }
  drawLine(context, 640, 1193, 640, 1445, palette.line);

  // The time panel.
  fillPanel(context, 96, 1552, 1088, 386, palette.dark);
  drawText(context, "相较传统制作，预估节省", 146, 1632, { size: 32, color: palette.light });
  drawSparkle(context, 1118, 1619, 19, palette.light);
  drawText(context, "约", 146, 1797, { size: 36, color: palette.light });
  // The unit follows the number's real width; at the full 774 it starts at 1008, still inside the
  // panel.
  const hoursWidth = drawText(context, groupCount(data.savedHours), 211, 1804, { size: 156, family: NUMBERS, color: "#FFFFFF", maxWidth: 774 });
  drawText(context, "小时", 234 + hoursWidth, 1797, { size: 32, color: palette.light });
  drawLine(context, 146, 1850, 1134, 1850, "#667060");
  drawText(context, "活儿干得漂亮，休息也得安排。", 146, 1900, { size: 29, color: palette.light });

  drawText(context, "夸你两句，别太谦虚", 96, 2050, { size: 28, weight: 500, color: palette.accent });
  drawWrapped(context, praise, 96, 2125, 1020, 44, 66, palette.ink);
  drawLine(context, 96, 2278, 1184, 2278, palette.line);

  // The texts on this side end by x 866 at the latest when they fit their room, which leaves the
  // area from x 908 free for the code block.
  drawText(context, data.brand.home?.heroSubtitle ?? "", 96, 2371, { size: 37, weight: 600, color: palette.ink, maxWidth: 758 });
  drawWrapped(context, descriptionText(data.brand), 96, 2435, 730, 29, 46, palette.muted);
  drawText(context, "基于当前账号已记录的 AI 生成作品", 96, 2591, { size: 25, color: palette.muted, maxWidth: 770 });
  drawText(context, "时间为估算值 · 成就为累计统计", 96, 2633, { size: 25, color: palette.muted, maxWidth: 770 });

  if (qrImage) {
    fillPanel(context, 908, 2322, 276, 276, "#FFFFFF", 20);
    // Smoothing would blur the edges of the code's modules whenever the source canvas is not
    // exactly 252 px wide.
    context.imageSmoothingEnabled = false;
    context.drawImage(qrImage, 920, 2334, 252, 252);
    context.imageSmoothingEnabled = true;
    drawText(context, "扫码访问官网", 1046, 2640, { size: 27, color: palette.muted, align: "center" });
  }

  try {
    // The await keeps a rejected encoding inside this try; returning the bare promise would bypass
    // the catch.
    return await surface.toPng();
  } catch (error) {
    throw new Error(CARD_ENCODE_FAILED, { cause: error });
  }
}
