const SIZE = 16;

/** A 16 × 16 icon (a blue disc), built as an ICO file holding one 32-bit bitmap. */
export function faviconIco(): Buffer {
  const pixelBytes = SIZE * SIZE * 4;
  const maskBytes = SIZE * 4; // one bit per pixel, rows padded to 32 bits
  const imageBytes = 40 + pixelBytes + maskBytes;
  const out = Buffer.alloc(6 + 16 + imageBytes);
  out.writeUInt16LE(0, 0);
  out.writeUInt16LE(1, 2); // icon
  out.writeUInt16LE(1, 4); // one image
  out.writeUInt8(SIZE, 6);
  out.writeUInt8(SIZE, 7);
  out.writeUInt16LE(1, 10);
  out.writeUInt16LE(32, 12);
  out.writeUInt32LE(imageBytes, 14);
  out.writeUInt32LE(22, 18);
  const header = 22;
  out.writeUInt32LE(40, header);
  out.writeInt32LE(SIZE, header + 4);
  out.writeInt32LE(SIZE * 2, header + 8); // colour and mask halves
  out.writeUInt16LE(1, header + 12);
  out.writeUInt16LE(32, header + 14);
  out.writeUInt32LE(pixelBytes + maskBytes, header + 20);
  const centre = (SIZE - 1) / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const inside = (x - centre) ** 2 + (y - centre) ** 2 <= (SIZE / 2) ** 2;
      const at = header + 40 + (y * SIZE + x) * 4;
      out.writeUInt32LE(inside ? 0xff0175c2 : 0, at); // little-endian BGRA
    }
  }
  return out;
}
