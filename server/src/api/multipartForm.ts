// A multipart/form-data body encoded at once into one buffer, byte for byte as fetch encodes a
// form of text fields and one file, for requests whose body must be bytes.
import { randomInt } from "node:crypto";

export interface MultipartFile {
  field: string;
  name: string;
  type: string;
  bytes: Uint8Array;
}

const escapeName = (value: string) => value.replace(/\n/g, "%0A").replace(/\r/g, "%0D").replace(/"/g, "%22");
const normalizeLineBreaks = (value: string) => value.replace(/\r?\n|\r/g, "\r\n");

/** A file's type as a Blob keeps it: lower-cased when it is printable ASCII, otherwise none. */
function blobType(type: string): string {
  return /^[\x20-\x7e]*$/.test(type) ? type.toLowerCase() : "";
}

/** The body and its content type: the text fields in order, then the file. */
export function encodeMultipartForm(fields: Iterable<readonly [string, string]>, file: MultipartFile): { body: Buffer; contentType: string } {
  const boundary = `----formdata-quorbel-${String(randomInt(1e11)).padStart(11, "0")}`;
  const prefix = `--${boundary}\r\nContent-Disposition: form-data`;
  let head = "";
  for (const [name, value] of fields) {
    head += `${prefix}; name="${escapeName(normalizeLineBreaks(name))}"\r\n\r\n${normalizeLineBreaks(value)}\r\n`;
  }
  const filename = file.name ? `; filename="${escapeName(file.name)}"` : "";
  head += `${prefix}; name="${escapeName(normalizeLineBreaks(file.field))}"${filename}\r\nContent-Type: ${blobType(file.type) || "application/octet-stream"}\r\n\r\n`;
  const start = Buffer.from(head, "utf8");
  const end = Buffer.from(`\r\n--${boundary}--\r\n`, "utf8");
  return { body: Buffer.concat([start, file.bytes, end]), contentType: `multipart/form-data; boundary=${boundary}` };
}
