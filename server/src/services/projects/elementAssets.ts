// Resolution of an element document's asset URL to a verified file inside its assets folder.
import path from "node:path";
import { PROJECT_MEDIA_URL_PREFIX, validateProjectId } from "@quorbel/shared/projectRecords";
import { isSafeId } from "@quorbel/shared/storeValues";
import { getProjectPath } from "./projectPaths";
import { realFileInside } from "../../utils/safePaths";

/**
 * Exactly three digits are needed: z012.png matches, z12.png does not. The anchors leave no room
 * for a separator or dot segment before the name reaches path.join.
 */
const RESOLVABLE_ASSET = /^(base|z\d{3})\.png$/;

export async function resolveElementDocumentAssetPath(projectId: unknown, documentId: unknown, url: unknown): Promise<string | null> {
  if (!validateProjectId(projectId) || !isSafeId(documentId) || typeof url !== "string") return null;
  const prefix = `${PROJECT_MEDIA_URL_PREFIX}${projectId}/element-documents/${documentId}/assets/`;
  if (!url.startsWith(prefix)) return null;
  const rest = url.slice(prefix.length);
  if (!rest || rest.includes("/")) return null;
  let name: string;
  try {
    // Throws on a malformed escape such as %zz. An encoded slash (%2F) passes the check above and
    // is decoded here, so the pattern test has to come after this step.
    name = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (!RESOLVABLE_ASSET.test(name)) return null;
  const folder = path.join(getProjectPath(projectId), "element-documents", documentId, "assets");
  return realFileInside(folder, path.join(folder, name));
}
