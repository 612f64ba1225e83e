// Small, valid files for the seeded attachments: a one-page PDF and a PNG drawn in code.
import { deflateSync } from "node:zlib";

/** A one-page PDF showing `line`. */
export function pdfDocument(title: string, line: string): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so each gets a backslash in front:
  // "a(b)" becomes "a\(b\)".
  const text = line.replace(/[()\\]/g, "\\$&");
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  // Order matters: an object's number is its index plus one, and references such as "2 0 R" and
  // the trailer's Root and Info rely on it.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Title (${title.replace(/[()\\]/g, "\\$&")}) >>`,
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each xref entry must be exactly 20 bytes, which the padding and the space before the newline
  // ensure.
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // The final shift makes the result unsigned; writeUInt32BE would throw on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A width × height PNG: a vertical gradient between two colours with a lighter band, like a photo. */
export function pngPicture(
  width: number,
  height: number,
  top: [number, number, number],
  bottom: [number, number, number],
): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // The extra leading byte is the row's PNG filter type, left at 0 for none. A width of 4 gives
    // 13 bytes.
    const row = Buffer.alloc(1 + width * 3);
    // Math.max avoids dividing by zero for a picture one pixel high.
    const t = y / Math.max(1, height - 1);
    for (let x = 0; x < width; x += 1) {
      const band = Math.abs(x / width - 0.5) < 0.12 ? 28 : 0;
      for (let c = 0; c < 3; c += 1) {
        // Capped because a Buffer keeps only the low eight bits: 240 + 28 = 268 would be stored as
        // 12.
        row[1 + x * 3 + c] = Math.min(255, Math.round(top[c]! + (bottom[c]! - top[c]!) * t) + band);
      }
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2 for RGB. The remaining zeros mean standard
  // compression and filtering, and no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
