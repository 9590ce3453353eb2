// The check every tool-state store runs over its media addresses before it builds its saved form:
// addresses that live only in this page (blob:) never reach a saved record, and a project of the
// binary media mode keeps no inline data either.
import type { ProjectMediaMode } from "../../lib/mediaFiles";

export interface PersistableField {
  field: string;
  values: ReadonlyArray<string | null | undefined>;
}

export function checkPersistableImageUrls(mode: ProjectMediaMode | null | undefined, fields: readonly PersistableField[]): void {
  for (const { field, values } of fields) {
    for (const value of values) {
      if (!value) continue;
      if (value.startsWith("blob:") || (mode === "binary" && value.startsWith("data:"))) throw new Error(`${field} 的图片尚未保存到项目，请重新上传`);
    }
  }
}

/** The same rule for video and audio addresses. */
export function checkPersistableMediaUrls(mode: ProjectMediaMode | null | undefined, fields: readonly PersistableField[]): void {
  for (const { field, values } of fields) {
    for (const value of values) {
      if (!value) continue;
      if (value.startsWith("blob:") || (mode === "binary" && value.startsWith("data:"))) throw new Error(`${field} 的媒体尚未保存到项目，请重新上传`);
    }
  }
}
