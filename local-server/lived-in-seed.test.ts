/*
 * Starts a server on the lived-in seed, signs in one user and reads the busy conversation through
 * the API. It pages through all root messages first, then downloads the attachments found on them
 * and compares the bytes with the listed metadata.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLINIC_FLOOR, HISTORY_MESSAGES, livedInSeed } from "./lived-in-seed";
import { createLocalServer, type LocalServer } from "./server";
import { signIn } from "./testing";

interface Row {
  id: string;
  created: string;
  reply_count: number;
  attachments: { id: string; filename: string; content_type: string; size: number }[];
}

describe("the lived-in workspace", () => {
  let server: LocalServer;
  let token: string;
  beforeAll(async () => {
    server = await createLocalServer({ seed: livedInSeed });
    token = (await signIn(server, "nora.alvarez@ziltor.example")).access;
  });
  afterAll(() => server.close());

  const get = (path: string) =>
    fetch(new URL(path, server.apiUrl), { headers: { Authorization: `Bearer ${token}` } });

  it("holds a busy conversation up to a few minutes ago, with threads and files whose stored bytes come back", async () => {
    const rows: Row[] = [];
    // Reads pages of 100 until the reported count is reached: 320 messages take offsets 0, 100,
    // 200 and 300. `root=true` leaves out thread replies, which would push the total past
    // HISTORY_MESSAGES.
    for (let offset = 0; ; offset += 100) {
      const page = (await (
        await get(`messages/?conversation=${CLINIC_FLOOR}&root=true&limit=100&offset=${offset}`)
      ).json()) as {
        count: number;
        results: Row[];
      };
      rows.push(...page.results);
      if (rows.length >= page.count) break;
    }
    expect(rows).toHaveLength(HISTORY_MESSAGES);
    // Expects the newest message first. The seed makes it five minutes old, which leaves some time
    // for a slow start.
    expect(Date.now() - Date.parse(rows[0]!.created)).toBeLessThan(10 * 60_000);
    expect(rows.filter((row) => row.reply_count > 0).length).toBeGreaterThan(10);
    const files = rows.flatMap((row) => row.attachments.map((file) => ({ row, file })));
    expect(files.map(({ file }) => file.content_type).sort()).toEqual([
      "application/pdf",
      "image/png",
      "image/png",
      "text/csv",
    ]);
    for (const { row, file } of files) {
      const bytes = Buffer.from(
        await (await get(`messages/${row.id}/attachments/${file.id}/`)).arrayBuffer(),
      );
      expect(bytes.length).toBe(file.size);
      // Latin-1 turns each byte into one character, so the PNG signature's first byte, 0x89, can
      // be compared as text; UTF-8 would replace it.
      const head = bytes.subarray(0, 5).toString("latin1");
      if (file.content_type === "application/pdf") expect(head).toBe("%PDF-");
      if (file.content_type === "image/png") expect(head).toBe("\x89PNG\r");
    }
  });
});
