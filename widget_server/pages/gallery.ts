import { crc32, deflateSync } from 'node:zlib';
import { htmlDocument } from './page_shell.ts';

/** How many images the gallery page shows; the benchmark's warm loads lean on all of them coming from the cache. */
export const GALLERY_IMAGES = 200;
const SIZE = 8;

export function galleryPage(): string {
  const images = Array.from({ length: GALLERY_IMAGES }, (_, n) => `<img src="/gallery/img/${n}.png" width="${SIZE * 2}" height="${SIZE * 2}" alt="">`);
  return htmlDocument({ title: 'Gallery', body: `<h1 id="gallery">Gallery</h1>\n<p>${images.join('')}</p>` });
}

/** Image number `n` of the gallery when `text` is its file name ("17.png"), else null. */
export function galleryImageNumber(text: string): number | null {
  const match = /^(0|[1-9]\d{0,2})\.png$/.exec(text);
  const n = match ? Number(match[1]) : NaN;
  return n < GALLERY_IMAGES ? n : null;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small square PNG of one colour, its hue taken from `n`, so that every image is a file of its own. */
export function galleryImage(n: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  const pixel = [(n * 37) % 256, (n * 91) % 256, (n * 53) % 256];
  const row = Buffer.from([0, ...Array.from({ length: SIZE }, () => pixel).flat()]);
  const pixels = Buffer.concat(Array.from({ length: SIZE }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}
