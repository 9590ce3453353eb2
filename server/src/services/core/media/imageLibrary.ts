// The server's one entry of the image library, set up once.
import sharp from "sharp";

if (process.platform === "win32") sharp.cache({ files: 0 });

export { sharp };
export type { Metadata, Sharp, SharpOptions } from "sharp";
