/*
 * Checks both ways blobBytes can read a body: the Blob's own arrayBuffer() and, where that is
 * absent, a FileReader. readerOnly() forces the second way and fakeReader() decides how it ends,
 * so success, error and abort can each be produced on demand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { blobBytes } from "./blob-bytes";

// A body from a runtime that has no direct read, only a file reader.
function readerOnly(): Blob {
  const body = new Blob([new Uint8Array([1, 2, 3])]);
  // An own property hides the method inherited from Blob.prototype, for this one body.
  Object.defineProperty(body, "arrayBuffer", { value: undefined });
  return body;
}

function fakeReader(outcome: "load" | "error" | "abort") {
  class Reader {
    result: ArrayBuffer | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    readAsArrayBuffer() {
      // Fires after the current code has run, so handlers attached just after the call are still
      // reached, as with a real reader.
      queueMicrotask(() => {
        if (outcome === "load") {
          // Fixed bytes equal to those in readerOnly(); the fake never looks at the blob it is
          // given.
          this.result = new Uint8Array([1, 2, 3]).buffer;
          this.onload?.();
        } else if (outcome === "error") this.onerror?.();
        else this.onabort?.();
      });
    }
  }
  vi.stubGlobal("FileReader", Reader);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("blobBytes", () => {
  it("reads a body directly and passes a failure of that read on unchanged", async () => {
    // Includes 0 and 255, the ends of the byte range, which a detour through text could alter.
    expect(await blobBytes(new Blob([new Uint8Array([0, 255, 7])]))).toEqual(new Uint8Array([0, 255, 7]));
    const failure = new TypeError("The body was already read.");
    const broken = new Blob(["x"]);
    Object.defineProperty(broken, "arrayBuffer", { value: () => Promise.reject(failure) });
    // toBe demands the very same error object, so wrapping it or replacing its message would fail.
    await expect(blobBytes(broken)).rejects.toBe(failure);
  });

  it.each([
    ["error", "Could not read this attachment. Please try again."],
    ["abort", "Reading the attachment was cancelled."],
  ] as const)("gives a sentence when a file reader's read ends in %s", async (outcome, message) => {
    fakeReader(outcome);
    await expect(blobBytes(readerOnly())).rejects.toThrow(message);
  });

  it("reads a body without a direct read through a file reader", async () => {
    fakeReader("load");
    expect(await blobBytes(readerOnly())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
