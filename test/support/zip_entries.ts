/*
 * Reads a zip archive held in memory by way of its central directory: it finds the end record from
 * the back, then walks the directory and unpacks each entry.
 */
import { inflateRawSync } from 'node:zlib';

/** The files of a zip archive by name (stored or deflated entries, as a trace is written). */
export function zipEntries(zip: Buffer): Map<string, Buffer> {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip archive');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i += 1) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('a broken central directory');
    const method = zip.readUInt16LE(at + 10);
    // The compressed size comes from the directory because a local header may hold zero when the
    // archive was streamed.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    // The local header's own lengths are used, since its extra field can differ from the
    // directory's.
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const body = zip.subarray(data, data + size);
    entries.set(name, method === 0 ? Buffer.from(body) : inflateRawSync(body));
    at += 46 + skip;
  }
  return entries;
}
