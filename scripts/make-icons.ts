// Draws the shell's small images (application icon, tray template, unread overlay) as PNG files in
// shell/assets. Run it again only to change them; the files are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";

type Rgba = [number, number, number, number];
type Painter = (x: number, y: number, size: number) => Rgba;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, checksum]);
}

function png(size: number, paint: Painter): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x += 1) rows.set(paint(x, y, size), row + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Coverage of a pixel by a disc, sampled 4 by 4 for smooth edges. */
function disc(x: number, y: number, size: number, radius: number): number {
  let inside = 0;
  for (let i = 0; i < 4; i += 1) {
    for (let j = 0; j < 4; j += 1) {
      const dx = x + (i + 0.5) / 4 - size / 2;
      const dy = y + (j + 0.5) / 4 - size / 2;
      if (dx * dx + dy * dy <= radius * radius) inside += 1;
    }
  }
  return inside / 16;
}

const ring = (x: number, y: number, size: number) =>
  Math.max(0, disc(x, y, size, size * 0.42) - disc(x, y, size, size * 0.26));

const icon: Painter = (x, y, size) => {
  const face = disc(x, y, size, size * 0.48);
  const mark = ring(x, y, size);
  const [r, g, b] = mark > 0 ? [76, 201, 192].map((c) => Math.round(9 + (c - 9) * mark)) : [9, 23, 37];
  return [r!, g!, b!, Math.round(255 * face)];
};

// A template image is black with transparency; the system tints it.
const trayTemplate: Painter = (x, y, size) => [0, 0, 0, Math.round(255 * ring(x, y, size))];

const unread: Painter = (x, y, size) => [220, 38, 38, Math.round(255 * disc(x, y, size, size * 0.46))];

const assets = path.join(process.cwd(), "shell", "assets");
mkdirSync(assets, { recursive: true });
const images: [string, number, Painter][] = [
  ["icon.png", 512, icon],
  ["trayTemplate.png", 16, trayTemplate],
  ["trayTemplate@2x.png", 32, trayTemplate],
  ["unread.png", 16, unread],
];
for (const [name, size, paint] of images) writeFileSync(path.join(assets, name), png(size, paint));
