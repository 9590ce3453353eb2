// The inspiration material catalogue, written once: twelve groups, 96 assets, eleven relations and
// the banner. `buildMaterial.mjs` turns it into catalog.json, the gallery's built-in copy and the
// review page's constant, so the three cannot drift apart.

export const BASE_URL = "/images/inspiration/quorbel-v2/";

/**
 * Both ends are included, hence the `+ 1`: `range(1, 6)` gives the six ids 1 to 6.
 */
const range = (from, to) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

/** In file order; every asset id stands in exactly one list of one group. */
export const GROUPS = [
  { id: "brand-campaign", category: "Agent 品牌创作", title: "品牌知识生成宣传图", results: range(1, 6), inputs: [7], references: [], process: [], cover: 4 },
  { id: "pose-series", category: "AI换衣", title: "模特上身与多姿势套图", results: [10, 13, 15, 16], inputs: [8], references: [9, 11, 12, 14, 17], process: [], cover: 13 },
  { id: "style-campaign", category: "AI换衣", title: "参考风格生成宣传图", results: [19, 20, 23], inputs: [18], references: [21, 22, 24], process: [], cover: 19 },
  { id: "outfit-transfer", category: "AI换衣", title: "服装与模特批量换衣", results: range(25, 30), inputs: [31, 33, 35, 36, 37, 38, 39], references: [32, 34, 40, 41, 42, 43], process: [], cover: 25 },
  { id: "video-replica", category: "AI视频", title: "复刻视频示例", results: [44], inputs: [], references: [], process: [], cover: 44 },
  { id: "product-video", category: "AI视频", title: "产品宣传视频", results: [45], inputs: [], references: [], process: [], cover: 45 },
  { id: "smart-campaign", category: "图生图", title: "智能产品宣传图", results: range(47, 54), inputs: [46], references: [], process: [], cover: 50 },
  { id: "image-edit", category: "图生图", title: "图片局部编辑", results: [56, 57], inputs: [55, 58], references: [], process: [59, 60], cover: 57 },
  { id: "style-exploration", category: "文生图", title: "参考风格创作", results: range(61, 64), inputs: [], references: [65], process: [], cover: 61 },
  { id: "product-studio", category: "商品图制作", title: "白底 · 3D · 细节图", results: [66, 67, 68, 69, 71, 72, 73], inputs: [70], references: [], process: [], cover: 67 },
  { id: "detail-generation", category: "详情页制作", title: "一键生成详情页", results: range(75, 86), inputs: [74], references: [87], process: [], cover: 75 },
  { id: "detail-layout", category: "详情页制作", title: "详情页套板", results: [90, 92, 94, 96], inputs: [89], references: [88, 91, 93, 95], process: [], cover: 92 },
];

/** Assets that show another asset's files (same size and digest). */
export const SHARED_FILES = { 8: 7, 46: 18, 74: 55 };

/**
 * Keyed by file id. An entry here makes the asset a video: it gets an `.mp4` name and a duration,
 * and this size replaces the one `imageSize` would give.
 */
export const VIDEOS = {
  44: { width: 2560, height: 1920, duration: 39.3 },
  45: { width: 720, height: 1280, duration: 15.072 },
};

/** Pixel sizes of the stand-in files by group and role; results are 1536 × 2048 unless named. */
export function imageSize(groupId, role) {
  if (role === "result") return groupId === "brand-campaign" ? { width: 1792, height: 2400 } : { width: 1536, height: 2048 };
  if (role === "process") return { width: 1920, height: 1080 };
  return { width: 1200, height: 1600 };
}

const inferred = "visual-inference";
/**
 * Each row ties the inputs and references to the result they led to, by asset id, within one
 * group. A row carries `references` or `process`, not both, so a reader must accept either key
 * being absent. `basis` tells a link judged by eye from one the user confirmed.
 */
export const PAIRS = [
  { inputs: [35], references: [32], results: [25], basis: inferred, note: "同款上衣与同一模特姿态" },
  { inputs: [38], references: [34], results: [26], basis: inferred, note: "裙装版型与模特发型一致" },
  { inputs: [37], references: [43], results: [27], basis: inferred, note: "外套颜色与构图一致" },
  { inputs: [31], references: [40], results: [28], basis: inferred, note: "针织纹理与模特站姿一致" },
  { inputs: [39, 36], references: [41], results: [29], basis: "user-confirmed", note: "上衣与裤装一起换到同一模特身上" },
  { inputs: [33], references: [42], results: [30], basis: inferred, note: "印花与模特背景一致" },
  { inputs: [18], references: [21], results: [19], basis: inferred, note: "同一商品，风格参考的光线与色调" },
  { inputs: [18], references: [24], results: [20], basis: inferred, note: "同一商品，风格参考的场景" },
  { inputs: [18], references: [22], results: [23], basis: inferred, note: "同一商品，风格参考的构图" },
  { inputs: [55], results: [57], process: [59], basis: inferred, note: "局部编辑前后主体与构图一致" },
  { inputs: [58], results: [56], process: [60], basis: inferred, note: "局部编辑前后主体与构图一致" },
];

/**
 * The banner is no entry of `assets`, so it has no id, thumbnail or digest of its own;
 * `sourceAssetId` points to the picture it was extended from.
 */
export const HERO = {
  src: "brand-campaign-hero.webp",
  sourceAssetId: 4,
  aspectRatio: 2,
  kind: "ai-outpainted-cover",
  note: "仅用于封面的 AI 扩图版本（源图 #004）；案例展示仍使用原始效果图 #004。",
};

/**
 * The size the banner is drawn at. It must keep the ratio stated in `HERO.aspectRatio`: 2400 /
 * 1200 = 2.
 */
export const HERO_SIZE = { width: 2400, height: 1200 };

/**
 * Id 7 becomes `007`, the form used in the file names.
 */
const pad = (id) => String(id).padStart(3, "0");

/** The file names of an asset (shared assets name their source's files). */
export function assetFiles(id) {
  // The lookup goes one step only, so a shared id must point straight at the asset that owns the
  // files: 8 gives `asset-007.webp`. The extension follows the owner's id as well.
  const fileId = SHARED_FILES[id] ?? id;
  return { src: `asset-${pad(fileId)}.${VIDEOS[fileId] ? "mp4" : "webp"}`, thumbnail: `asset-${pad(fileId)}-thumb.webp` };
}

/** Every asset in id order, with its group, role, files and size; `digestOf(fileName)` gives sha256. */
export function buildAssets(digestOf) {
  // Turns the group lists into one map from id to group and role. An id listed twice would not
  // fail: the later list would silently replace the earlier one.
  const placed = new Map();
  for (const group of GROUPS) {
    for (const role of ["results", "inputs", "references", "process"]) {
      for (const id of group[role]) placed.set(id, { groupId: group.id, role: role === "results" ? "result" : role === "inputs" ? "input" : role === "references" ? "reference" : "process" });
    }
  }
  // The comparator sorts by number; the default sort compares text and would put 10 before 9.
  return [...placed.keys()].sort((a, b) => a - b).map((id) => {
    const { groupId, role } = placed.get(id);
    const fileId = SHARED_FILES[id] ?? id;
    const video = VIDEOS[fileId];
    // A shared asset keeps its own group and role but takes its size from the owner's. Asset 74
    // uses the files of 55, an input, so it is 1200 × 1600. An owner that is an image must itself
    // stand in a group, or reading its `groupId` throws.
    const sizeSource = placed.get(fileId);
    const { width, height } = video ?? imageSize(sizeSource.groupId, sizeSource.role);
    const files = assetFiles(id);
    return {
      id,
      groupId,
      role,
      kind: video ? "video" : "image",
      src: files.src,
      thumbnail: files.thumbnail,
      width,
      height,
      aspectRatio: Math.round((width / height) * 100000) / 100000,
      ...(video ? { duration: video.duration } : {}),
      fit: "contain",
      sha256: digestOf(files.src),
    };
  });
}

/**
 * `digestOf` is called for each asset while the catalogue is built, so a function that reads the
 * files needs them on disk first. To draw the media, `buildMaterial.mjs` passes one that reads
 * nothing, then builds again with real digests.
 */
export function buildCatalog(digestOf) {
  return { version: 1, brand: "quorbel", baseUrl: BASE_URL, groups: GROUPS, assets: buildAssets(digestOf), pairs: PAIRS, hero: HERO };
}
