// Draws the app icon: a brick-red rounded square with a white crabapple blossom, as
// assets/brand/app_icon.png and as the Android launcher icons (legacy, round and the adaptive
// foreground). Run: node app/scripts/draw_app_icon.mjs
import { existsSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * Resolves against the script's own folder, so the script can be run from any directory.
 */
const here = (p) => fileURLToPath(new URL(p, import.meta.url));

const mix = (a, b, t) => a + (b - a) * t;
const clamp = (x) => Math.max(0, Math.min(1, x));

/**
 * Signed distance to the outline: negative inside, 0 on it, positive outside. With half 256 and r
 * 112, the point (256, 0) gives 112 + 0 - 112 = 0 and the centre gives -256.
 */
function roundedSquare(x, y, half, r) {
  const qx = Math.abs(x) - half + r;
  const qy = Math.abs(y) - half + r;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

// Signed distance to the blossom: five round petals around a centre.
function blossom(x, y) {
  let d = Infinity;
  for (let i = 0; i < 5; i++) {
    // The quarter turn back points the first petal up, as y grows downwards. Taking the smallest
    // distance joins the petals into one shape.
    const a = (i / 5) * Math.PI * 2 - Math.PI / 2;
    const cx = Math.cos(a) * 72;
    const cy = Math.sin(a) * 72;
    d = Math.min(d, Math.hypot(x - cx, y - cy) - 62);
  }
  return d;
}

/**
 * Pixels of a `size` square. shape: 'square' (rounded square), 'round' (circle) or 'foreground'
 * (blossom only, scaled into the adaptive icon's safe zone, transparent elsewhere).
 */
function draw(size, shape) {
  const px = Buffer.alloc(size * size * 4);
  // Shapes are laid out on a 512-unit square; unit is the pixels per design unit, 0.09375 for a 48
  // px icon.
  const unit = size / 512;
  const bloomScale = shape === 'foreground' ? 0.62 : 1;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      // Samples the middle of the pixel: at size 512, column 0 lies at -255.5.
      const x = (i + 0.5 - size / 2) / unit;
      const y = (j + 0.5 - size / 2) / unit;
      const edge =
        shape === 'round'
          ? Math.hypot(x, y) - 256
          : shape === 'square'
            ? roundedSquare(x, y, 256, 112)
            : -1;
      // Multiplying by unit turns the distance into pixels, so the edge fades over one pixel: 0.5
      // on the outline, 1 from half a pixel inside.
      const bg = shape === 'foreground' ? 0 : clamp(0.5 - edge * unit);
      const t = j / size;
      let r = mix(0xc0, 0x9e, t);
      let g = mix(0x66, 0x4a, t);
      let b = mix(0x55, 0x3c, t);
      // Dividing the coordinates shrinks the blossom, so its distances are multiplied by
      // bloomScale again below. Adding 8 moves it up slightly.
      const bx = x / bloomScale;
      const by = y / bloomScale + 8;
      const petal = clamp(0.5 - blossom(bx, by) * unit * bloomScale);
      const centre = clamp(0.5 - (Math.hypot(bx, by) - 30) * unit * bloomScale);
      let a = bg;
      if (shape === 'foreground') {
        // The colour stays constant and alpha alone carries the petal edge, so no dark fringe
        // appears over the launcher's background.
        r = 0xff;
        g = 0xf6;
        b = 0xf2;
        a = petal;
      } else {
        r = mix(r, 0xff, petal);
        g = mix(g, 0xf6, petal);
        b = mix(b, 0xf2, petal);
      }
      r = mix(r, 0xe8, centre);
      g = mix(g, 0xb0, centre);
      b = mix(b, 0x4a, centre);
      const k = (j * size + i) * 4;
      px[k] = Math.round(r);
      px[k + 1] = Math.round(g);
      px[k + 2] = Math.round(b);
      px[k + 3] = Math.round(a * 255);
    }
  }
  return px;
}

const crcTable = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc32(buf) {
  let c = -1;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ -1) >>> 0;
}
/**
 * A PNG chunk: the length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(size, px) {
  // Each row is preceded by a filter byte, 0 for none, so a 512 px row takes 2049 bytes.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let j = 0; j < size; j++) {
    raw[j * (size * 4 + 1)] = 0;
    px.copy(raw, j * (size * 4 + 1) + 1, j * size * 4, (j + 1) * size * 4);
  }
  // Bytes 10 to 12 stay 0: deflate, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(path, size, shape) {
  const data = png(size, draw(size, shape));
  writeFileSync(path, data);
  console.log(`wrote ${path} (${data.length} bytes)`);
}

write(here('../public/assets/brand/app_icon.png'), 512, 'square');

const res = here('../android/app/src/main/res');
if (existsSync(res)) {
  // Pixels per dp: hdpi gives 72 px launcher icons and a 162 px foreground. The mipmap folders
  // must already exist, as writing does not create them.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, f] of Object.entries(densities)) {
    write(`${res}/mipmap-${d}/ic_launcher.png`, Math.round(48 * f), 'square');
    write(`${res}/mipmap-${d}/ic_launcher_round.png`, Math.round(48 * f), 'round');
    write(`${res}/mipmap-${d}/ic_launcher_foreground.png`, Math.round(108 * f), 'foreground');
  }
}
