/*
 * Checks encodeMultipartForm against the platform's own encoding of the same form, obtained by
 * passing a FormData to Response. Both boundaries are replaced by one fixed word before the bodies
 * are compared.
 */
import { describe, expect, test } from "vitest";
import { encodeMultipartForm } from "./multipartForm";

const boundaryOf = (contentType: string) => contentType.split("boundary=")[1]!;
/**
 * latin1 turns each byte into exactly one character, so bytes that are not valid UTF-8 still
 * compare exactly.
 */
const withoutBoundary = (body: Uint8Array, boundary: string) => Buffer.from(body).toString("latin1").split(boundary).join("BOUNDARY");

describe("encodeMultipartForm", () => {
  test.each([
    ["plain fields and a JPEG", [["key", "uploads/1/a.jpg"], ["policy", "cG9saWN5"]], "a.jpg", "image/jpeg"],
    ["line breaks, quotes and non-ASCII text", [["po\"li\ncy", "a\r\nb\nc\rd"], ["名", "字"]], 'x"y\r\n.png', "image/png"],
    ["an upper-case type, no fields", [], "clip.MP4", "Video/MP4"],
    ["no name and no type", [["a", ""]], "", ""],
    ["a type that is not printable ASCII", [], "n.bin", "image/jpé"],
  ] as Array<[string, Array<[string, string]>, string, string]>)("%s encode as fetch encodes the same form", async (_case, fields, name, type) => {
    // Holds a line break, two hyphens and 255, so file content that resembles a delimiter or is
    // not text must pass unchanged.
    const bytes = new Uint8Array([0, 1, 13, 10, 45, 45, 255]);
    const form = new FormData();
    for (const [field, value] of fields) form.append(field, value);
    form.append("file", new Blob([bytes], { type }), name);
    const expected = new Response(form);
    const encoded = encodeMultipartForm(fields, { field: "file", name, type, bytes });
    expect(encoded.contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(withoutBoundary(encoded.body, boundaryOf(encoded.contentType))).toBe(
      withoutBoundary(new Uint8Array(await expected.arrayBuffer()), boundaryOf(expected.headers.get("content-type")!)),
    );
  });
});
