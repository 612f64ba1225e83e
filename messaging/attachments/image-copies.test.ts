/*
 * Builds tiny PNG and JPEG files byte by byte and checks the header readers, the size arithmetic
 * and the choice of copies made from them. The files hold headers and zero padding but no picture,
 * so decoding, drawing and encoding are replaced by stubs in the second group. Padding alone moves
 * a file across the size threshold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { imageCopySize, imageDimensions, isStillPng, prepareImageCopies } from "./image-copies";

/**
 * Most significant byte first, as PNG stores its numbers: 1200 becomes 0, 0, 4, 176, since 4 × 256
 * + 176 = 1200.
 */
const be32 = (value: number) => [
  (value >>> 24) & 255,
  (value >>> 16) & 255,
  (value >>> 8) & 255,
  value & 255,
];
/**
 * The length counts the data alone, not the type or the four closing checksum bytes. Those stay
 * zero because the reader steps over them without checking.
 */
const chunk = (type: string, data: number[] = []) => [
  ...be32(data.length),
  ...[...type].map((c) => c.charCodeAt(0)),
  ...data,
  0,
  0,
  0,
  0,
];
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function png(width: number, height: number, animated = false, padding = 0): Uint8Array {
  // The width lands at byte 16 and the height at byte 20: eight signature bytes, four of length
  // and four of type come first.
  const ihdr = chunk("IHDR", [...be32(width), ...be32(height), 8, 6, 0, 0, 0]);
  // Placed ahead of the image data, because the reader settles on a still picture at the first
  // IDAT chunk.
  const actl = animated ? chunk("acTL", [0, 0, 0, 1, 0, 0, 0, 0]) : [];
  return new Uint8Array([...SIGNATURE, ...ihdr, ...actl, ...chunk("IDAT", new Array(padding).fill(0))]);
}

function jpeg(width: number, height: number, { scanFirst = false, padding = 0 } = {}): Uint8Array {
  const app0 = [0xff, 0xe0, 0, 4, 0, 0];
  // Height comes before width in a JPEG frame. For 4000 by 3000 the bytes are 11, 184 and then 15,
  // 160.
  const sof = [
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    ...new Array(12).fill(0),
  ];
  const sos = [0xff, 0xda, 0, 2];
  // The reader gives up at the scan marker, so a frame placed behind it is not found and the size
  // is null.
  const body = scanFirst ? [...app0, ...sos, ...sof] : [...app0, ...sof, ...sos];
  return new Uint8Array([0xff, 0xd8, ...body, ...new Array(padding).fill(0), 0xff, 0xd9]);
}

describe("image headers", () => {
  it.each([
    ["a still PNG", png(1200, 800), "image/png", { width: 1200, height: 800 }],
    ["an animated PNG", png(1200, 800, true), "image/png", null],
    ["a JPEG", jpeg(4000, 3000), "image/jpeg", { width: 4000, height: 3000 }],
    ["a JPEG whose frame comes after the scan", jpeg(4000, 3000, { scanFirst: true }), "image/jpeg", null],
    ["a WebP", png(10, 10), "image/webp", null],
  ])("%s", (_name, bytes, type, expected) => {
    expect(imageDimensions(bytes, type)).toEqual(expected);
  });

  it("tells still PNGs from animated ones and from other bytes", () => {
    expect(isStillPng(png(10, 10))).toBe(true);
    expect(isStillPng(png(10, 10, true))).toBe(false);
    expect(isStillPng(jpeg(10, 10))).toBe(false);
  });

  // For 4000 by 3000 and edge 640 the scale is 0.16, giving 640 by 480. A 300 by 200 picture is
  // not enlarged, and 8000 by 6000 is 48 million pixels, over the limit of 40 million.
  it.each([
    [4000, 3000, 640, { width: 640, height: 480 }],
    [4000, 3000, 2048, { width: 2048, height: 1536 }],
    [300, 200, 640, { width: 300, height: 200 }],
    [8000, 6000, 2048, null],
    [0, 100, 640, null],
  ])("sizes a %ix%i copy for edge %i", (width, height, edge, expected) => {
    expect(imageCopySize(width, height, edge)).toEqual(expected);
  });
});

describe("prepareImageCopies", () => {
  let drawn: { width: number; height: number }[];
  beforeEach(() => {
    drawn = [];
    // Takes the bitmap's size from the same header bytes, since these files have no pixels to
    // decode.
    vi.stubGlobal("createImageBitmap", async (blob: Blob) => {
      const header = imageDimensions(new Uint8Array(await blob.arrayBuffer()), blob.type)!;
      return { ...header, close: () => undefined };
    });
    // Notes the canvas size at the moment of drawing, because the canvas is shrunk to zero once
    // encoding ends. A plain function is needed for its own this.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return { drawImage: () => drawn.push({ width: this.width, height: this.height }) } as never;
    });
    // At 50,000 bytes the result is smaller than the sources that get this far, so it is not
    // thrown away for saving nothing.
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((done, type) =>
      done(new Blob([new Uint8Array(50_000)], { type })),
    );
    URL.createObjectURL = vi.fn(() => "blob:copy");
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The blob is supplied directly, so the empty address is not fetched.
  const picked = (bytes: Uint8Array, type: string) => {
    const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    return { uri: "", name: "photo", type, size: file.size, file };
  };

  it.each([
    [
      "a large JPEG gets both copies",
      picked(jpeg(4000, 3000, { padding: 3_000_000 }), "image/jpeg"),
      ["thumbnail", "preview"],
    ],
    ["a JPEG under 256 KiB gets none", picked(jpeg(4000, 3000, { padding: 200_000 }), "image/jpeg"), []],
    [
      "a JPEG above 40 million pixels gets none",
      picked(jpeg(8000, 6000, { padding: 3_000_000 }), "image/jpeg"),
      [],
    ],
    [
      "a still PNG gets a thumbnail only",
      picked(png(4000, 3000, false, 400_000), "image/png"),
      ["thumbnail"],
    ],
    ["an animated PNG gets none", picked(png(4000, 3000, true, 400_000), "image/png"), []],
  ])("%s", async (_name, file, expected) => {
    const { copies, dispose } = await prepareImageCopies(file);
    // Key order counts here: the thumbnail is made before the preview, which is also why the drawn
    // sizes below sit at 0 and 1.
    expect(Object.keys(copies)).toEqual(expected);
    if (expected.includes("thumbnail")) expect(drawn[0]).toEqual({ width: 640, height: 480 });
    if (expected.includes("preview")) expect(drawn[1]).toEqual({ width: 2048, height: 1536 });
    dispose();
  });
});
