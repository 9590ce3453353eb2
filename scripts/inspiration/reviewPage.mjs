// The static material review page: the catalogue as the constant `catalog`, rendered once on load,
// with a category filter. It uses none of the application's code and requests only the media it shows.

export function reviewPageHtml(catalog) {
  // Counts the assets whose kind is exactly "image"; the subtitle prints this number beside the
  // video count and the number of groups. It runs over the flat asset list and not over the
  // groups, so an asset that two groups share counts once, and an asset that no group names still
  // counts although the page draws no tile for it. An empty list gives 0.
  const images = catalog.assets.filter((asset) => asset.kind === "image").length;
  // Takes the videos as the remainder and does not test their kind: 10 assets with 7 images give 3
  // videos. This holds while "image" and "video" are the two kinds in use. The page's own script
  // tests for "video" instead and draws everything else as a linked picture, so a third kind would
  // be counted on one side and drawn on the other; adding one means changing both places.
  const videos = catalog.assets.length - images;
  // This outer literal is filled in once, when the function runs; the script inside it runs later,
  // in the browser. That script joins its strings with plus signs because a backtick would end
  // this literal and a dollar-brace would be evaluated here. Compact JSON keeps the catalogue on
  // one line, which reviewPageCatalog relies on. In the browser, each id a group lists, its cover
  // included, must exist in the assets, since the lookup result is used without a check. The
  // filter matches the data-category value that a group's card and its details element both carry.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorbel · 新版灵感素材核对</title>
<style>
  body { margin: 0; font-family: "PingFang SC", "Microsoft YaHei", sans-serif; background: #f6f6f4; color: #1f1f1f; }
  main { max-width: 1240px; margin: 0 auto; padding: 32px 20px 64px; }
  h1 { margin: 0 0 8px; font-size: 28px; }
  .subtitle { margin: 0 0 20px; color: #666; }
  figure.hero { margin: 0 0 20px; }
  figure.hero img { width: 100%; aspect-ratio: 2; object-fit: contain; background: #fff; border-radius: 12px; }
  figure.hero figcaption { margin-top: 6px; font-size: 13px; color: #666; }
  .legend { background: #fff; border-radius: 12px; padding: 12px 16px; font-size: 13px; line-height: 1.7; margin-bottom: 20px; }
  .legend b.input { color: #2563eb; } .legend b.reference { color: #7c3aed; } .legend b.result { color: #dc2626; } .legend b.process { color: #16a34a; }
  .categories { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 16px; }
  .categories button { border: 1px solid #ddd; background: #fff; border-radius: 999px; padding: 6px 14px; cursor: pointer; }
  .categories button.active { background: #fee2e2; border-color: #fca5a5; color: #b91c1c; }
  .summary, .assets { display: grid; grid-template-columns: repeat(4, 1fr); gap: 14px; }
  .summary a { display: block; background: #fff; border-radius: 12px; padding: 10px; color: inherit; text-decoration: none; }
  .summary .frame { aspect-ratio: 3 / 4; background: #f1f1ef; border-radius: 8px; overflow: hidden; }
  .summary .frame img { width: 100%; height: 100%; object-fit: contain; }
  .summary h3 { margin: 8px 0 4px; font-size: 15px; }
  .summary p { margin: 0; font-size: 12px; color: #666; }
  .groups { margin-top: 24px; display: flex; flex-direction: column; gap: 12px; }
  details { background: #fff; border-radius: 12px; padding: 12px 16px; scroll-margin-top: 16px; }
  summary { cursor: pointer; font-weight: 600; }
  .relations { font-size: 13px; color: #444; margin: 10px 0; }
  .assets { margin-top: 12px; }
  .tile { border: 1px solid #eee; border-radius: 10px; padding: 8px; position: relative; }
  .tile .media { height: 290px; display: flex; align-items: center; justify-content: center; background: #f7f7f5; border-radius: 6px; overflow: hidden; }
  .tile .media a { display: flex; width: 100%; height: 100%; align-items: center; justify-content: center; }
  .tile .media img, .tile .media video { max-width: 100%; max-height: 100%; object-fit: contain; }
  .tile .meta { font-size: 12px; color: #555; margin-top: 6px; }
  .badge { position: absolute; top: 12px; left: 12px; font-size: 11px; color: #fff; border-radius: 999px; padding: 2px 8px; }
  .badge.result { background: #dc2626; } .badge.input { background: #2563eb; } .badge.reference { background: #7c3aed; } .badge.process { background: #16a34a; }
  [hidden] { display: none !important; }
  @media (max-width: 800px) { .summary, .assets { grid-template-columns: repeat(2, 1fr); } .tile .media { height: 230px; } }
  @media (max-width: 420px) { .summary, .assets { grid-template-columns: 1fr; } }
</style>
</head>
<body>
<main>
  <h1>Quorbel · 新版灵感素材</h1>
  <p class="subtitle">素材准备与关系核对 · ${images} 张图片 / ${videos} 段视频 / ${catalog.groups.length} 个主题 · 源图均已保留，另一品牌的素材单独存放。</p>
  <figure class="hero">
    <img src="brand-campaign-hero.webp" alt="品牌宣传专题横向封面">
    <figcaption>精选横幅：源图 #004 的 AI 扩图版本，仅用于封面；案例详情保留原始效果图。</figcaption>
  </figure>
  <div class="legend">
    徽标颜色：<b class="input">蓝色</b> 为商品与原图，<b class="reference">紫色</b> 为风格或模特参考，<b class="result">红色</b> 为展示效果，<b class="process">绿色</b> 为操作截图。
    分组沿用源素材的文件夹；图片之间的对应关系由画面内容推断。卡片在 3:4 画框内完整显示每张图片，源图与视频保持原比例；点击缩略图查看完整版本。
  </div>
  <nav class="categories" aria-label="素材分类"></nav>
  <section class="summary"></section>
  <section class="groups"></section>
</main>
<script>
const catalog = ${JSON.stringify(catalog)};
const assetMap = new Map(catalog.assets.map((asset) => [asset.id, asset]));
const labels = { result: "展示效果", input: "商品 / 原图", reference: "参考素材", process: "操作截图" };
const number = (id) => "#" + String(id).padStart(3, "0");
const make = (tag, attributes = {}, children = []) => {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name === "text") element.textContent = value;
    else element.setAttribute(name, value);
  }
  for (const child of children) element.append(child);
  return element;
};

function renderReviewGroup(group) {
  const cover = assetMap.get(group.cover);
  const auxiliary = group.inputs.length + group.references.length + group.process.length;
  const card = make("a", { href: "#" + group.id, "data-category": group.category }, [
    make("div", { class: "frame" }, [make("img", { src: cover.thumbnail, alt: group.title, loading: "lazy" })]),
    make("h3", { text: group.title }),
    make("p", { text: group.category + " · " + group.results.length + " 个效果 / " + auxiliary + " 个辅助素材" }),
  ]);
  const section = make("details", { id: group.id, "data-category": group.category }, [make("summary", { text: group.title + " · " + group.category })]);
  card.addEventListener("click", () => { section.open = true; });
  const related = catalog.pairs.filter((pair) => pair.results.some((id) => group.results.includes(id)));
  if (related.length > 0) {
    const entries = related.map((pair) => [...pair.inputs, ...(pair.references || [])].map(number).join(" + ") + " → " + pair.results.map(number).join(" / "));
    section.append(make("p", { class: "relations", text: "目视对应：" + entries.join("；") }));
  }
  const grid = make("div", { class: "assets" });
  for (const role of ["inputs", "references", "results", "process"]) {
    for (const id of group[role]) {
      const asset = assetMap.get(id);
      let media;
      if (asset.kind === "video") {
        media = make("video", { src: asset.src, poster: asset.thumbnail, controls: "", preload: "none" });
      } else {
        media = make("a", { href: asset.src, target: "_blank", rel: "noopener noreferrer" }, [make("img", { src: asset.thumbnail, alt: group.title + " #" + asset.id, loading: "lazy" })]);
      }
      const meta = number(asset.id) + " · " + asset.width + " × " + asset.height + (asset.duration !== undefined ? " · " + asset.duration.toFixed(1) + " 秒" : "");
      grid.append(make("div", { class: "tile", "data-role": asset.role }, [make("div", { class: "media" }, [media]), make("div", { class: "meta", text: meta }), make("span", { class: "badge " + asset.role, text: labels[asset.role] })]));
    }
  }
  section.append(grid);
  document.querySelector(".summary").append(card);
  document.querySelector(".groups").append(section);
}

catalog.groups.forEach(renderReviewGroup);
const categories = ["全部", ...new Set(catalog.groups.map((group) => group.category))];
const bar = document.querySelector(".categories");
for (const [index, name] of categories.entries()) {
  const button = make("button", { type: "button", text: name, "aria-pressed": String(index === 0) });
  if (index === 0) button.classList.add("active");
  button.addEventListener("click", () => {
    for (const other of bar.querySelectorAll("button")) {
      other.classList.toggle("active", other === button);
      other.setAttribute("aria-pressed", String(other === button));
    }
    for (const element of document.querySelectorAll(".summary [data-category], .groups [data-category]")) element.hidden = name !== "全部" && element.dataset.category !== name;
  });
  bar.append(button);
}
</script>
</body>
</html>
`;
}

/** The constant the page carries, read back from its text (for the check that it matches the file). */
export function reviewPageCatalog(html) {
  // Depends on the exact spelling of the declaration in the page's script: the name, the spaces
  // around the equals sign, and the semicolon directly before the line break. The dot does not
  // cross a line break and the star is greedy, so the capture runs to the last semicolon of that
  // line; a title such as "a;b" inside the data does not cut it short. A line break inside a title
  // is escaped by JSON.stringify, so it does not split the line either.
  const match = /const catalog = (.*);\n/.exec(html);
  // Null means that the page has no such line, while a line whose captured text is not valid JSON
  // makes JSON.parse throw, so a caller can tell a missing constant from a damaged one. The result
  // has been through JSON once: a property that was undefined in the catalogue, for example the
  // duration of a picture, comes back without its key. Compare it with data that was itself read
  // from JSON, or the two can differ in such keys.
  return match ? JSON.parse(match[1]) : null;
}
