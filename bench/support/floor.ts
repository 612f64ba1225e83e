// The floors the engine bench measures against, as a child process behind the same kind of pipes:
// "echo" answers each line at once; "synced" answers each line after appending a small record to a file and syncing it; "seal" answers
// a JSON line of base64 bytes with their AES-256-GCM seal in base64, in one JSON line.
import { createCipheriv, randomBytes } from "node:crypto";
import { closeSync, fdatasyncSync, openSync, writeSync } from "node:fs";
import { serveLines } from "../../engine/line-loop";

const [mode, file] = process.argv.slice(2);
const fd = mode === "synced" ? openSync(file as string, "a", 0o600) : -1;
const record = randomBytes(200);

function seal(bytes: Buffer): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", randomBytes(32), nonce);
  return Buffer.concat([nonce, cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
}

function answer(line: string): string {
  if (mode === "echo") return '{"result":null}';
  if (mode === "synced") {
    writeSync(fd, record);
    fdatasyncSync(fd);
    return '{"result":null}';
  }
  const { bytes } = JSON.parse(line) as { bytes: string };
  return JSON.stringify({ result: { bytes: seal(Buffer.from(bytes, "base64")).toString("base64") } });
}

void serveLines(process.stdin, process.stdout, answer, () => '{"error":"too long"}', 64 * 1024 * 1024).then(
  () => {
    if (fd !== -1) closeSync(fd);
  },
);
