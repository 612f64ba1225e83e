/*
 * Submits, lists, downloads and deletes expenses over HTTP against a newly seeded server for each
 * test. `as` signs a seeded user in and binds their token to `call`, while expenseForm builds the
 * multipart body that a submission needs. Several tests list the expenses again afterwards,
 * because the status alone does not show what was stored. Nora's counts start from the three
 * expenses the seed gives her.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clinicIds } from "./clinic-seed";
import { demoIds, demoSeed } from "./seed";
import { pngPicture } from "./seed-files";
import { createLocalServer, type LocalServer } from "./server";
import { call, signIn } from "./testing";

const emailOf = (id: string) => demoSeed.users.find((user) => user.id === id)!.email;

let server: LocalServer;
beforeEach(async () => {
  server = await createLocalServer();
});
afterEach(() => server.close());

async function as(id: string) {
  const token = (await signIn(server, emailOf(id))).access;
  // The token is returned as well because the receipt download uses fetch directly.
  return {
    token,
    call: (method: string, path: string, body?: unknown) => call(server, method, path, { body, token }),
  };
}

interface Row {
  id: string;
  description: string;
  amount: string;
  status: string;
  clinic_details: { name: string; date: string } | null;
  receipts: { id: string; original_filename: string }[];
}

function expenseForm(fields: Record<string, string>, files: [Buffer, string, string][] = []): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Files share the one name `uploads`, which is how a form carries several. The declared type
  // comes from the caller, so a test can give a file a type that its bytes do not bear out.
  for (const [bytes, name, type] of files)
    form.append("uploads", new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

/**
 * The caller supplies the client id: the same one again stands for a retry, a new one for a
 * separate expense.
 */
const fields = (clientId: string) => ({
  client_id: clientId,
  clinic_id: clinicIds.clinic.lloyd,
  amount: "18.50",
  description: "Parking at Lloyd Center",
});

describe("expenses", () => {
  it("stores a submission with its receipt once per client id and gives the receipt back byte for byte", async () => {
    const nora = await as(demoIds.user.nurse);
    const shifts = await nora.call("GET", "expense-shifts/?search=lloyd");
    // The id of the shift found here is the one that `fields` sends as clinic_id, so this also
    // shows that Nora may charge expenses to it.
    expect((shifts.body as { results: { id: string }[] }).results.map((row) => row.id)).toEqual([
      clinicIds.clinic.lloyd,
    ]);
    const picture = pngPicture(8, 8, [10, 10, 10], [200, 200, 200]);
    const clientId = crypto.randomUUID();
    const sent = await nora.call(
      "POST",
      "expenses/",
      expenseForm(fields(clientId), [[picture, "lot.png", "image/png"]]),
    );
    expect(sent.status).toBe(201);
    // The form is built anew but keeps the client id, as a client would after losing the first
    // answer. The server replies 200 with the first expense's id instead of creating another.
    const again = await nora.call(
      "POST",
      "expenses/",
      expenseForm(fields(clientId), [[picture, "lot.png", "image/png"]]),
    );
    expect([again.status, (again.body as Row).id]).toEqual([200, (sent.body as Row).id]);

    const list = (await nora.call("GET", "expenses/?offset=0&include_general=true")).body as {
      count: number;
      results: Row[];
    };
    // Three seeded expenses and one new one. A retry stored as a second expense would make it 5.
    expect(list.count).toBe(4);
    // The new expense is expected first in the list, and the steps below take its id and receipt
    // from there.
    expect(list.results[0]).toMatchObject({
      description: "Parking at Lloyd Center",
      amount: "18.50",
      status: "submitted",
      receipts: [{ original_filename: "lot.png" }],
    });
    const receipt = list.results[0]!.receipts[0]!;
    const file = await fetch(
      new URL(`expenses/${list.results[0]!.id}/receipts/${receipt.id}/`, server.apiUrl),
      {
        headers: { Authorization: `Bearer ${nora.token}` },
      },
    );
    expect(file.headers.get("content-type")).toBe("image/png");
    // Comparing whole buffers shows that the picture was neither re-encoded nor cut on its way in
    // and out.
    expect(Buffer.from(await file.arrayBuffer()).equals(picture)).toBe(true);

    const theo = await as(demoIds.user.nurse2);
    // Another nurse gets 404 and not 403, so the answer does not reveal that the receipt exists.
    expect((await theo.call("GET", `expenses/${list.results[0]!.id}/receipts/${receipt.id}/`)).status).toBe(
      404,
    );
  });

  // Each row overrides one field of an otherwise valid form, so the error can be tied to that
  // field. The last uses a clinic that Sam, not Nora, can submit for in the closeout test.
  it.each([
    ["an amount with three decimals", { amount: "18.255" }, "amount"],
    ["a zero amount", { amount: "0.00" }, "amount"],
    ["a blank description", { description: "   " }, "description"],
    ["a clinic the nurse does not work", { clinic_id: clinicIds.clinic.ballard }, "clinic_id"],
  ])("refuses %s and stores nothing", async (_name, change, field) => {
    const nora = await as(demoIds.user.nurse);
    const answer = await nora.call(
      "POST",
      "expenses/",
      expenseForm({ ...fields(crypto.randomUUID()), ...change }),
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty(field);
    // Still the three seeded expenses, so the refused form left nothing behind.
    expect(((await nora.call("GET", "expenses/?include_general=true")).body as { count: number }).count).toBe(
      3,
    );
  });

  it("checks a receipt's type from its bytes, not its name", async () => {
    const nora = await as(demoIds.user.nurse);
    // Name and declared type both claim a PDF, but the content is plain text, so only a look at
    // the bytes can refuse it.
    const fake = Buffer.from("not really a pdf");
    const answer = await nora.call(
      "POST",
      "expenses/",
      expenseForm(fields(crypto.randomUUID()), [[fake, "receipt.pdf", "application/pdf"]]),
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ uploads: ["Attach receipts as PDF, JPEG, PNG or WebP files."] });
  });

  it("removes only what is not yet being processed", async () => {
    const nora = await as(demoIds.user.nurse);
    const rows = ((await nora.call("GET", "expenses/?include_general=true")).body as { results: Row[] })
      .results;
    const paid = rows.find((row) => row.status === "paid")!;
    const submitted = rows.find((row) => row.status === "submitted")!;
    // The three answers differ by state: 400 for a paid expense that must stay, 204 for a
    // submitted one, then 404 because that one is gone.
    expect((await nora.call("DELETE", `expenses/${paid.id}/?include_general=true`)).status).toBe(400);
    expect((await nora.call("DELETE", `expenses/${submitted.id}/?include_general=true`)).status).toBe(204);
    expect((await nora.call("DELETE", `expenses/${submitted.id}/?include_general=true`)).status).toBe(404);
  });

  it("takes expenses during the closeout window and refuses them once it has ended", async () => {
    const sam = await as(demoIds.user.seattleNurse);
    const ballard = { ...fields(crypto.randomUUID()), clinic_id: clinicIds.clinic.ballard };
    const inWindow = await sam.call("POST", "expenses/", expenseForm(ballard));
    expect(inWindow.status).toBe(201);
    expect((inWindow.body as Row).clinic_details).toMatchObject({ name: "Ballard Community Center" });

    // Changes the account while Sam's token stays in use, so the 403 below comes from the
    // account's present state.
    server.control.updateAccount(emailOf(demoIds.user.seattleNurse), { state: "ended" });
    const closed = await sam.call(
      "POST",
      "expenses/",
      expenseForm({ ...ballard, client_id: crypto.randomUUID() }),
    );
    expect(closed.status).toBe(403);
  });
});
