// Builds the tab bar's icon font from the outlines below: npx tsx app/scripts/build-icon-font.ts
// The output is committed; run this again only when a glyph changes.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import opentype from 'opentype.js';

const { Font, Glyph, Path } = opentype;
type Path = InstanceType<typeof Path>;

const unitsPerEm = 1024;
const ascender = 896;
const descender = -128;

type Point = [number, number];

function polygon(path: Path, points: Point[]): void {
  points.forEach(([x, y], index) => (index === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
  path.close();
}

/** A circle from four cubic arcs. */
function circle(path: Path, cx: number, cy: number, r: number): void {
  const k = 0.5523 * r;
  path.moveTo(cx + r, cy);
  path.curveTo(cx + r, cy + k, cx + k, cy + r, cx, cy + r);
  path.curveTo(cx - k, cy + r, cx - r, cy + k, cx - r, cy);
  path.curveTo(cx - r, cy - k, cx - k, cy - r, cx, cy - r);
  path.curveTo(cx + k, cy - r, cx + r, cy - k, cx + r, cy);
  path.close();
}

/** A house: roof over walls, with a door cut out of the bottom edge. */
function house(): Path {
  const path = new Path();
  polygon(path, [
    [512, 880],
    [64, 480],
    [176, 480],
    [176, 64],
    [416, 64],
    [416, 320],
    [608, 320],
    [608, 64],
    [848, 64],
    [848, 480],
    [960, 480],
  ]);
  return path;
}

/** A gift box: a lid and a box split by the ribbon, and a bow of two loops. */
function gift(): Path {
  const path = new Path();
  polygon(path, [
    [96, 560],
    [464, 560],
    [464, 720],
    [96, 720],
  ]);
  polygon(path, [
    [560, 560],
    [928, 560],
    [928, 720],
    [560, 720],
  ]);
  polygon(path, [
    [160, 64],
    [464, 64],
    [464, 520],
    [160, 520],
  ]);
  polygon(path, [
    [560, 64],
    [864, 64],
    [864, 520],
    [560, 520],
  ]);
  polygon(path, [
    [496, 740],
    [304, 880],
    [256, 760],
  ]);
  polygon(path, [
    [528, 740],
    [768, 760],
    [720, 880],
  ]);
  return path;
}

/** A person: a head over rounded shoulders. */
function person(): Path {
  const path = new Path();
  circle(path, 512, 690, 190);
  path.moveTo(144, 64);
  path.lineTo(880, 64);
  path.curveTo(880, 330, 720, 460, 512, 460);
  path.curveTo(304, 460, 144, 330, 144, 64);
  path.close();
  return path;
}

const icons: Array<{ name: string; unicode: number; path: Path }> = [
  { name: 'shouye', unicode: 0xe60f, path: house() },
  { name: 'liwu', unicode: 0xe610, path: gift() },
  { name: 'wode', unicode: 0xe60e, path: person() },
];

const glyphs = [
  new Glyph({ name: '.notdef', advanceWidth: unitsPerEm, path: new Path() }),
  ...icons.map(({ name, unicode, path }) => new Glyph({ name, unicode, advanceWidth: unitsPerEm, path })),
];

const font = new Font({
  familyName: 'tavrilo-icons',
  styleName: 'Regular',
  unitsPerEm,
  ascender,
  descender,
  glyphs,
});

const target = fileURLToPath(new URL('../src/core/tabs/tab-icons.otf', import.meta.url));
writeFileSync(target, Buffer.from(font.toArrayBuffer()));
console.log(`wrote ${target}`);
