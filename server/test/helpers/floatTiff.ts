// A minimal one-channel 32-bit float TIFF, which the image library reads but cannot write.
export function floatTiff(width: number, height: number, value = 0.5): Buffer {
  // Each entry is tag, type (3 is 16-bit, 4 is 32-bit) and value, in the ascending tag order TIFF
  // requires. Width and height are 16-bit here, so neither may exceed 65535.
  const entries: [number, number, number][] = [
    [256, 3, width],
    [257, 3, height],
    [258, 3, 32],
    [259, 3, 1],
    [262, 3, 1],
    [273, 4, 0],
    [277, 3, 1],
    [278, 3, height],
    [279, 4, width * height * 4],
    [339, 3, 3],
  ];
  // Header 8, entry count 2, 12 per entry and a 4-byte link to the next directory: with ten
  // entries the pixels start at 134. The link stays zero, which ends the list.
  const dataOffset = 8 + 2 + entries.length * 12 + 4;
  const out = Buffer.alloc(dataOffset + width * height * 4);
  out.write("II", 0, "latin1");
  out.writeUInt16LE(42, 2);
  out.writeUInt32LE(8, 4);
  out.writeUInt16LE(entries.length, 8);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    out.writeUInt16LE(tag, at);
    out.writeUInt16LE(type, at + 2);
    out.writeUInt32LE(1, at + 4);
    // Tag 273 holds the pixel offset, which depends on the number of entries, so its 0 in the
    // table is replaced here.
    const stored = tag === 273 ? dataOffset : value;
    if (type === 3) out.writeUInt16LE(stored, at + 8);
    else out.writeUInt32LE(stored, at + 8);
  });
  for (let i = 0; i < width * height; i += 1) out.writeFloatLE(value, dataOffset + i * 4);
  return out;
}
