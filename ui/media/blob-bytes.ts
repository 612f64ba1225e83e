/** The body's bytes, read directly where the body can, else through a file reader. */
export async function blobBytes(body: Blob): Promise<Uint8Array> {
  if (typeof body.arrayBuffer === "function") return new Uint8Array(await body.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(new Error("Could not read this attachment. Please try again."));
    reader.onabort = () => reject(new Error("Reading the attachment was cancelled."));
    reader.readAsArrayBuffer(body);
  });
}
