// What the Seedance and Kling preprocessing hooks share on the page: a processed picture that came
// back inline is stored into the project, one that is not used is rolled back, and a run reads its
// input only after React has applied the change that added it.
import { rollbackOwnProjectMedia, storeProjectImageBlob, type ProjectMediaMode } from "../../../lib/mediaFiles";

/** Stores an inline processed picture (base64 or a data URL) and answers its project URL. */
export async function storeInlineProcessedImage(input: { projectId: string; mode: ProjectMediaMode | null; data: string; filename: string; entry: string }): Promise<string> {
  const source = input.data.startsWith("data:") ? input.data : `data:image/jpeg;base64,${input.data}`;
  const blob = await (await fetch(source)).blob();
  return (await storeProjectImageBlob({ projectId: input.projectId, mode: input.mode ?? "binary", blob, filename: input.filename, entry: input.entry })).projectUrl;
}

/** Rolls a processed picture that is not used back out of the project; only its own pictures are touched. */
export const rollbackProcessedImage = (projectId: string, url: string): Promise<void> => rollbackOwnProjectMedia(projectId, [url]).then(() => undefined, () => undefined);

export const afterRender = () => new Promise<void>((resolve) => setTimeout(resolve, 32));
