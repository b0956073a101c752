import { crc32, deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A stand-in photo of an identity card for the demo data: a card-sized PNG with a coloured
 * band, a photo box and grey lines where the text would be.
 */
export function demoCardPng(band: Rgb, width = 320, height = 200): Buffer {
  const paper: Rgb = [246, 247, 250];
  const grey: Rgb = [200, 204, 212];
  const lines = [70, 95, 120, 145].map((y) => ({ y, to: y === 145 ? 260 : 190 }));
  const pixel = (x: number, y: number): Rgb => {
    if (y < 40) return band;
    if (x >= 220 && x < 300 && y >= 60 && y < 160) return [218, 222, 230];
    if (lines.some((l) => y >= l.y && y < l.y + 8 && x >= 24 && x < l.to)) return grey;
    return paper;
  };
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
