/*
 * Builds a small page around the camera, picker and link components, serves it under the shell's
 * content security policy and drives it in Chromium with a fake camera. The page publishes its
 * results on `window`, for example as `__captured` or `__picked`, and a test waits for that name
 * to appear before reading it. `open` prepares a new context for each visit, with the stream
 * recorder installed before the page loads, so `liveTracks` can tell whether a camera is still
 * running. The build, the server and the browser are shared by all tests, while page state is not.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CSP } from "../shell/security";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { found } from "./chromium";
import { watchProblems } from "./page-problems";
import { serveStatic, type StaticServer } from "./static-server";

/**
 * Holds both the generated source and the built page. It lies under the working directory, so that
 * bare imports such as "react" in the generated source can be resolved by walking up to the
 * project's packages.
 */
const work = resolve(".e2e-artifacts/media");
/**
 * When this is unset or empty, the screenshot test at the end is skipped; otherwise it names the
 * folder the pictures go to.
 */
const SHOTS = process.env.WELK_SCREENSHOTS;

/**
 * The empty `data:` icon keeps the browser from asking the static server for a default favicon, a
 * request that has nothing to do with what is tested.
 */
const HARNESS_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Camera</title><link rel="icon" href="data:," /></head>
  <body style="margin:0;height:100vh"><div id="root" style="display:flex;height:100%"></div>
  <script type="module" src="./main.tsx"></script></body>
</html>
`;

// The camera, a document chooser and a link on a page of their own, in the kit's page frame,
// reporting what they hand over.
const HARNESS_MAIN = `import { useState } from "react";
import { createRoot } from "react-dom/client";
import { View } from "react-native";
import "${resolve("ui/kit/ionicons.css")}";
import { Button } from "${resolve("ui/kit/Button")}";
import { Card } from "${resolve("ui/kit/Card")}";
import { Page } from "${resolve("ui/kit/Page")}";
import { photograph, pickFiles, pickPhotos } from "${resolve("ui/media/pickers")}";
import { ReceiptCamera } from "${resolve("ui/media/ReceiptCamera")}";
import { openSecureLink } from "${resolve("ui/media/secure-link")}";
import { SelfieCamera } from "${resolve("ui/media/SelfieCamera")}";
import { ThemeProvider } from "${resolve("ui/kit/theme")}";
import { Txt } from "${resolve("ui/kit/Txt")}";

const purpose = new URLSearchParams(location.search).get("purpose") ?? "selfie";

// Whether an image element can show the address (the policy lets images come from blob: URLs).
window.shows = (uri) =>
  new Promise((done) => {
    const image = new Image();
    image.onload = () => done(true);
    image.onerror = () => done(false);
    image.src = uri;
  });

function Harness() {
  const [error, setError] = useState("");
  return (
    <Page title="Selfie" subtitle="Take a clear photo of your face in good light.">
      <Card style={{ maxWidth: 560, width: "100%", gap: 12 }}>
        <SelfieCamera
          purpose={purpose}
          onError={setError}
          onCapture={async ({ photo, dispose }) => {
            const bitmap = await createImageBitmap(photo.file);
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext("2d");
            context.drawImage(bitmap, 0, 0);
            const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
            let green = 0;
            for (let index = 1; index < pixels.length; index += 4) green += pixels[index];
            window.__captured = {
              name: photo.name, type: photo.type, size: photo.size, fileSize: photo.file.size,
              uri: photo.uri, width: bitmap.width, height: bitmap.height, green: green / (pixels.length / 4),
              shown: await shows(photo.uri),
            };
            dispose();
          }}
        />
        {error ? <Txt tone="danger">{error}</Txt> : null}
      </Card>
      {purpose === "tools" ? (
        <Card style={{ maxWidth: 560, width: "100%", gap: 12 }}>
          <Button
            label="Attach files"
            variant="secondary"
            onPress={async () => {
              const files = await pickFiles(true);
              window.__picked = files.map(({ uri, name, type, size }) => ({ uri, name, type, size }));
            }}
          />
          <Button
            label="Choose photos"
            variant="secondary"
            onPress={async () => {
              setError("");
              try {
                const photos = await pickPhotos();
                window.__photos = await Promise.all(photos.map(async (photo) => {
                  const bitmap = await createImageBitmap(photo.file);
                  const bytes = new Uint8Array(await photo.file.arrayBuffer());
                  return {
                    name: photo.name, type: photo.type, fileType: photo.file.type,
                    width: bitmap.width, height: bitmap.height,
                    exif: new TextDecoder("latin1").decode(bytes).includes("Exif"),
                  };
                }));
              } catch (failure) {
                setError(failure.message);
              }
            }}
          />
          <Button
            label="Photograph a receipt"
            variant="secondary"
            onPress={async () => {
              setError("");
              try {
                const [receipt] = await photograph();
                window.__receipt = receipt && { name: receipt.name, type: receipt.type, size: receipt.file.size };
              } catch (failure) {
                setError(failure.message);
              }
            }}
          />
          <Button
            label="Open payroll"
            variant="ghost"
            onPress={() => openSecureLink("https://payroll.example.test/enrol?step=1").catch(setError)}
          />
        </Card>
      ) : null}
    </Page>
  );
}

createRoot(document.getElementById("root")).render(
  <ThemeProvider><View style={{ flex: 1 }}><Harness /><ReceiptCamera /></View></ThemeProvider>,
);
`;

// Keeps every stream the page opens, so the test can see whether the camera was let go.
function recordStreams(): void {
  const streams: MediaStream[] = [];
  // The page's window holds this same array, so streams pushed later are visible to `liveTracks`
  // without another assignment. The function is sent to the page as source, which is why it uses
  // nothing from the module around it.
  (window as unknown as { __streams: MediaStream[] }).__streams = streams;
  // Bound because the browser's `getUserMedia` rejects a call that has lost its `mediaDevices`
  // receiver.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    // A refused or failed request rejects here, before the push, so the caller sees the original
    // error and no entry is recorded.
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
}

// Resolves once the preview has presented a few frames, so that a screenshot shows the picture.
function presentedFrames(): Promise<void> {
  const video = document.querySelector("video");
  if (!video) return Promise.resolve();
  return new Promise((done) => {
    // Counts presented frames: the callbacks bring `left` to 4, 3, 2, 1 and then 0, so the promise
    // resolves on the fifth. A paused video would present no new frames and leave it pending, so
    // call this once the preview is playing.
    let left = 5;
    const next = () => (--left > 0 ? video.requestVideoFrameCallback(next) : done());
    video.requestVideoFrameCallback(next);
  });
}

/**
 * Counts over every stream opened since the page loaded, including ones the page has already
 * dropped. A stopped track turns "ended" and falls out of the count, so 0 means that nothing holds
 * the camera any more. It works only on pages where `recordStreams` ran first.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === "live").length,
  );

describeInChromium("the page's camera, chooser and links in Chromium", () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    await rm(work, { recursive: true, force: true });
    const source = join(work, "source");
    await mkdir(source, { recursive: true });
    await writeFile(join(source, "index.html"), HARNESS_HTML);
    await writeFile(join(source, "main.tsx"), HARNESS_MAIN);
    // Uses the project's own Vite configuration with the generated folder as root, so the
    // components are compiled under the project's settings. The output lies outside that root,
    // where Vite doesn't empty the folder unless `emptyOutDir` says so.
    await build({
      configFile: "vite.config.ts",
      root: source,
      mode: "production",
      logLevel: "warn",
      build: { outDir: join(work, "page"), emptyOutDir: true },
    });
    server = await serveStatic(join(work, "page"), { "Content-Security-Policy": CSP });
    // `found` holds either a path or the reason there is none; this check narrows the type for the
    // launch below and fails with that reason.
    if (!("path" in found)) throw new Error(found.reason);
    // The first fake-media switch supplies a generated video stream in place of a real camera, and
    // the second answers the permission prompt without anyone clicking.
    browser = await chromium.launch({
      executablePath: found.path,
      // No --disable-gpu here: without a compositor the preview's frames never reach a screenshot.
      args: ["--no-first-run", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    });
  });

  // The optional calls matter when `beforeAll` fails halfway, for instance in the build, and
  // leaves one or both of these unassigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // With `start` false the camera stays off, which the picker, receipt and link tests need;
  // otherwise the promise resolves only once the preview is running. The caller must call `close`,
  // which ends the context together with its pages.
  async function open(purpose: string, width = 1280, dark = false, start = true) {
    const context = await browser.newContext({
      viewport: { width, height: 900 },
      colorScheme: dark ? "dark" : "light",
    });
    await context.grantPermissions(["camera"]);
    const page = await context.newPage();
    // The problem watcher and the stream recorder are both set up before `goto`. Added later, they
    // would miss errors from loading, and the page could get hold of the unwrapped `getUserMedia`.
    const problems = await watchProblems(page);
    await page.addInitScript(recordStreams);
    await page.goto(`${server.url}/?purpose=${purpose}`, { waitUntil: "load" });
    await page.getByRole("button", { name: "Open camera" }).waitFor();
    if (!start) return { page, problems, close: () => context.close() };
    await page.getByRole("button", { name: "Open camera" }).click();
    // A `readyState` of 2 or more means the video has data for its current position, so there is a
    // picture to take. Checking `paused` as well rules out a preview that has loaded but isn't
    // playing.
    await page.waitForFunction(() => {
      const video = document.querySelector("video");
      return !!video && video.readyState >= 2 && !video.paused;
    });
    return { page, problems, close: () => context.close() };
  }

  // The selfie preview must be mirrored, which the computed style shows as -1 in the matrix's
  // horizontal scale; the attachment preview must not be. The file names differ too: a fixed one
  // for the selfie, and one with a 36-character id for an attachment.
  it.each([
    ["selfie", /^selfie\.jpg$/, "Selfie camera preview", "matrix(-1, 0, 0, 1, 0, 0)"],
    ["attachment", /^photo-[0-9a-f-]{36}\.jpg$/, "Camera preview", "none"],
  ])(
    "previews the %s camera, takes a JPEG and lets the camera go",
    async (purpose, name, label, transform) => {
      const { page, problems, close } = await open(purpose);
      const video = page.getByLabel(label);
      expect(await video.evaluate((element) => getComputedStyle(element).transform)).toBe(transform);
      // Measured before the photo is taken, because the video element is gone from the page
      // afterwards. The photo must have exactly these dimensions.
      const frame = await video.evaluate((element: HTMLVideoElement) => [
        element.videoWidth,
        element.videoHeight,
      ]);
      expect(await liveTracks(page)).toBe(1);

      await page.getByRole("button", { name: "Take photo" }).click();
      // The harness decodes the photo and tries its URL before it sets `__captured`, and calls
      // `dispose` in the same turn right after. Once the name exists, the photo has therefore been
      // both shown and disposed of.
      await page.waitForFunction(() => "__captured" in window);
      const captured = await page.evaluate(
        () => (window as unknown as { __captured: Record<string, unknown> }).__captured,
      );
      expect(captured).toMatchObject({ type: "image/jpeg", width: frame[0], height: frame[1] });
      expect(captured.name).toMatch(name);
      expect(captured.size).toBe(captured.fileSize);
      expect(captured.uri).toMatch(/^blob:/);
      // The fake camera paints a green scene: the photo holds the frame, not an empty canvas.
      expect(captured.green).toBeGreaterThan(64);
      // The photo's size was found equal to the frame's above, so this limit of 1600 on the longer
      // side holds for the photo too.
      expect(Math.max(frame[0] ?? 0, frame[1] ?? 0)).toBeLessThanOrEqual(1600);

      // Read once, without polling: the track must already have ended by the time the harness has
      // published the photo.
      expect(await liveTracks(page)).toBe(0);
      expect(await page.locator("video").count()).toBe(0);
      await expect(page.getByRole("button", { name: "Open camera" }).isEnabled()).resolves.toBe(true);
      // Checked before the disposed URL is tried below, because loading a dead `blob:` address
      // makes the browser report a failed request.
      expect(problems).toEqual([]);
      // The photo's URL showed the photo until the harness disposed of it, and shows nothing after.
      expect(captured.shown).toBe(true);
      const shownAfterDispose = await page.evaluate(
        (uri) => (window as unknown as { shows: (uri: string) => Promise<boolean> }).shows(uri),
        captured.uri as string,
      );
      expect(shownAfterDispose).toBe(false);
      await close();
    },
  );

  it("hands the chosen documents over typed by their extension, each with an object URL of its own", async () => {
    const { page, problems, close } = await open("tools", 1280, false, false);
    // The wait for the chooser is started together with the click; begun after it, the wait could
    // miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Attach files" }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    // The first file comes with a generic type and an upper-case extension, yet must be handed
    // over as a spreadsheet. That shows the type is taken from the extension, whatever its case.
    // Both contents are five bytes long, which is the size expected below.
    await chooser.setFiles([
      { name: "Rota.XLSX", mimeType: "application/octet-stream", buffer: Buffer.from("sheet") },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") },
    ]);
    await page.waitForFunction(() => "__picked" in window);
    const picked = await page.evaluate(
      () =>
        (window as unknown as { __picked: { uri: string; name: string; type: string; size: number }[] })
          .__picked,
    );
    expect(picked.map(({ name, type, size }) => [name, type, size])).toEqual([
      ["Rota.XLSX", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", 5],
      ["notes.txt", "text/plain", 5],
    ]);
    expect(picked.map(({ uri }) => uri)).toEqual([
      expect.stringMatching(/^blob:/),
      expect.stringMatching(/^blob:/),
    ]);
    // A set drops duplicates, so a size of 2 proves that the files don't share one URL.
    expect(new Set(picked.map(({ uri }) => uri)).size).toBe(2);
    // No file input may stay behind in the document once the choice has been handed over.
    expect(await page.locator("input").count()).toBe(0);
    expect(problems).toEqual([]);
    await close();
  });

  /** A 40 by 20 JPEG the browser draws, with an EXIF block saying it must be turned a quarter clockwise. */
  async function tiltedPhoto(page: Page): Promise<Buffer> {
    // The bytes travel as a plain array of numbers, because a Blob or its buffer would not come
    // back from the page as usable data.
    const drawn = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(40, 20);
      canvas.getContext("2d")!.fillRect(0, 0, 40, 20);
      const blob = await canvas.convertToBlob({ type: "image/jpeg" });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    // APP1 "Exif": a big-endian TIFF header and one entry, Orientation (0x0112) = 6.
    const exif = Buffer.from(
      "ffe10022457869660000" + "4d4d002a00000008" + "0001" + "011200030000000100060000" + "00000000",
      "hex",
    );
    const jpeg = Buffer.from(drawn);
    // The first two bytes are the JPEG's start marker and must stay in front, so the EXIF segment
    // goes between them and the rest. Its length field, 0x0022, is 34: 2 for itself, 6 for the
    // "Exif" tag, 8 for the header, 2 for the entry count, 12 for the entry and 4 for the closing
    // offset.
    return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
  }

  it("re-encodes a chosen photo as a JPEG without its EXIF data, turned as its orientation says", async () => {
    const { page, problems, close } = await open("tools", 1280, false, false);
    const tilted = await tiltedPhoto(page);
    const choose = async (files: { name: string; mimeType: string; buffer: Buffer }[]) => {
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: "Choose photos" }).click(),
      ]);
      await chooser.setFiles(files);
    };
    await choose([{ name: "tilted.jpeg", mimeType: "image/jpeg", buffer: tilted }]);
    await page.waitForFunction(() => "__photos" in window);
    const photos = await page.evaluate(() => (window as unknown as { __photos: unknown[] }).__photos);
    // Makes sure the input really carried the marker; otherwise `exif: false` below would prove
    // nothing. The quarter turn has to be in the pixels themselves, so 40 by 20 becomes 20 by 40,
    // and ".jpeg" becomes ".jpg".
    expect(tilted.includes("Exif")).toBe(true);
    expect(photos).toEqual([
      { name: "tilted.jpg", type: "image/jpeg", fileType: "image/jpeg", width: 20, height: 40, exif: false },
    ]);

    // These bytes are no picture despite their PNG type, so decoding has to fail with a message.
    // `__photos` still exists from the first choice, so the message is what the test waits for.
    await choose([{ name: "scan.png", mimeType: "image/png", buffer: Buffer.from("not a picture") }]);
    await page.getByText("This photo couldn’t be opened. Choose a JPEG, PNG or WebP photo.").waitFor();
    expect(problems).toEqual([]);
    await close();
  });

  it("photographs a receipt with the camera and lets the camera go", async () => {
    const { page, problems, close } = await open("tools", 1280, false, false);
    await page.getByRole("button", { name: "Photograph a receipt" }).click();
    await page.getByRole("dialog", { name: "Photograph a receipt" }).waitFor();
    await page.waitForFunction(() => {
      const video = document.querySelector("video");
      return !!video && video.readyState >= 2 && !video.paused;
    });
    await expectAccessible(page, "the receipt camera");
    await page.getByRole("button", { name: "Take photo" }).click();
    await page.waitForFunction(() => "__receipt" in window);
    const receipt = await page.evaluate(
      () => (window as unknown as { __receipt: { name: string; type: string; size: number } }).__receipt,
    );
    expect(receipt.name).toMatch(/^receipt-[0-9a-f-]{36}\.jpg$/);
    expect([receipt.type, receipt.size > 0]).toEqual(["image/jpeg", true]);
    expect(await liveTracks(page)).toBe(0);
    // Neither this count nor the track count waits, so the sheet must be closed and the camera
    // released by the time the receipt is handed over.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(problems).toEqual([]);
    await close();
  });

  it("opens a secure link in a new browsing context and leaves the page where it is", async () => {
    const { page, close } = await open("tools", 1280, false, false);
    const context = page.context();
    // The route is set on the context, not on the page, so it also answers the request of the
    // newly opened page, and nothing goes out to the network.
    await context.route("https://payroll.example.test/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>Payroll</title>" }),
    );
    const before = page.url();
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("button", { name: "Open payroll" }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe("https://payroll.example.test/enrol?step=1");
    // Without an opener, the new page has no handle through which it could navigate or script the
    // page that opened it.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toBe(before);
    await close();
  });

  it.runIf(SHOTS)("looks finished in light and dark, wide and narrow", async () => {
    for (const dark of [false, true]) {
      for (const width of [1280, 800]) {
        const scheme = dark ? "dark" : "light";
        // Each scheme and width gets two fresh contexts, one idle and one with the camera running.
        // With two schemes and two widths that makes eight pictures, and the names keep them
        // apart.
        const idle = await open("selfie", width, dark, false);
        await idle.page.screenshot({ path: join(SHOTS ?? "", `selfie-camera-idle-${scheme}-${width}.png`) });
        await idle.close();
        const { page, close } = await open("selfie", width, dark);
        // Playwright waits for the promise this function returns, so the screenshot is taken after
        // the fifth presented frame.
        await page.evaluate(presentedFrames);
        await page.screenshot({ path: join(SHOTS ?? "", `selfie-camera-${scheme}-${width}.png`) });
        await close();
      }
    }
  });
});
