/** What an uploaded file is, told from its first bytes only: a client's name and declared type say nothing. */
export interface FileKind {
  mime: string;
  ext: string;
  /** Where uploads of this kind are kept under the uploads folder, and served under `/files/`. */
  folder: 'images' | 'videos';
  matches(bytes: Buffer): boolean;
}

/** Enough of a file's start for every kind below. */
export const sniffBytes = 64;

const ascii = (bytes: Buffer, from: number, to: number) => bytes.subarray(from, to).toString('latin1');
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Brands that declare an MP4 file; HEIF and AVIF pictures share the box layout but not these.
const mp4Brands = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso8', 'iso9', 'mp41', 'mp42', 'avc1', 'av01', 'dash', 'M4V ', 'MSNV']);

/** An MP4 file opens with its `ftyp` box: size, "ftyp", the major brand, a version, compatible brands. */
function isMp4(bytes: Buffer): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return false;
  const boxSize = bytes.readUInt32BE(0);
  if (boxSize < 16 || boxSize % 4 !== 0) return false;
  const end = Math.min(boxSize, bytes.length);
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4));
  return brands.some((brand) => mp4Brands.has(brand));
}

export const imageKinds: FileKind[] = [
  { mime: 'image/jpeg', ext: 'jpg', folder: 'images', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: 'png', folder: 'images', matches: (b) => b.length > 8 && b.subarray(0, 8).equals(pngSignature) },
  { mime: 'image/gif', ext: 'gif', folder: 'images', matches: (b) => b.length > 6 && ['GIF87a', 'GIF89a'].includes(ascii(b, 0, 6)) },
  { mime: 'image/webp', ext: 'webp', folder: 'images', matches: (b) => b.length > 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
];

export const videoKinds: FileKind[] = [{ mime: 'video/mp4', ext: 'mp4', folder: 'videos', matches: isMp4 }];

export function kindOf(bytes: Buffer, kinds: readonly FileKind[]): FileKind | undefined {
  return kinds.find((k) => k.matches(bytes));
}
