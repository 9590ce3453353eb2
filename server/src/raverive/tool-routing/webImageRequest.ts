// Whether the user's words ask for reference images to be found (on the web), shared by the web
// reference policies and the image analysis before a reference search.
import { classifyControlledMediaIntent } from "../media-language";

const IMAGE_TARGET = /图|图片|照片|参考|模特|model|穿搭|素材|场景|背景|款式|案例|灵感|image|photo|reference/i;
const STRONG_COLLECT = /找(?![到过好来出])|搜(?![到过好来出])|搜索|寻找|收集|下载|爬取|联网|网上|网络|全网/;
const IMAGE_NOUN = "(?:参考图|模特图|素材图|场景图|背景图|图片|照片|图|款式|案例|灵感)";
const SOFT_REQUEST = new RegExp(`(?:给我|帮我|我要|要|需要|来|请)[^\\n\\r]{0,24}?(?:几|一些|一批|一组|[0-9一二两三四五六七八九十]+)?\\s*[张个组套款]?[^，。；\\n]{0,20}${IMAGE_NOUN}`, "i");
const RECOMMENDATION = new RegExp(`(?:推荐|精选|挑选|甄选)[^\\n\\r]{0,18}${IMAGE_NOUN}`, "i");
const EDIT_INTENT = /换|改|修|编辑|合成|去除|去掉|抠图|生成|创作|画|做|放到|放在|替换|变成|调整|修改/;

export function isWebImageCollectRequest(text: string): boolean {
  const source = typeof text === "string" ? text.trim() : "";
  if (!source || !IMAGE_TARGET.test(source)) return false;
  const strong = STRONG_COLLECT.test(source);
  if (!strong && classifyControlledMediaIntent(source) === "visual_analysis") return false;
  if (!strong && !SOFT_REQUEST.test(source) && !RECOMMENDATION.test(source)) return false;
  return !EDIT_INTENT.test(source) || strong;
}
