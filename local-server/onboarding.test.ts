/*
 * Drives the onboarding routes over a running local server, mostly as a nurse who has just joined.
 * Each test starts its own server and signs in again, so the tests count on no state carrying
 * over. Most of them send a request and then read the checklist back, which shows that a stored
 * change also moves the matching task. Refused requests are checked for their status and for
 * leaving nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, signIn } from "./testing";

const emailOf = (id: string) => demoSeed.users.find((user) => user.id === id)!.email;
const ines = emailOf(demoIds.user.newNurse);
/**
 * The upload cases turn on content: these bytes are accepted, while the web page below is refused
 * even though it is sent as cv.pdf.
 */
const PDF = Buffer.from("%PDF-1.4\n%%EOF\n");
const HTML = Buffer.from("<!doctype html><script>alert(1)</script>");

let server: LocalServer;
let token: string;

beforeEach(async () => {
  server = await createLocalServer();
  token = (await signIn(server, ines)).access;
});
afterEach(() => server.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the token that beforeEach has
 * just stored.
 */
const request = (method: string, path: string, body?: unknown, as = token) =>
  call(server, method, path, { body, token: as });

/**
 * The file tuple is field name, bytes and filename. The Blob gets no type, so the client declares
 * nothing useful about the content.
 */
function form(fields: Record<string, string>, file?: [string, Buffer, string]): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  if (file) data.append(file[0], new Blob([new Uint8Array(file[1])]), file[2]);
  return data;
}

/**
 * Gives undefined for an unknown task id, so a misspelled id fails the assertion instead of
 * throwing.
 */
const taskStatus = async (id: string) => {
  const answer = await request("GET", "onboarding/");
  const tasks = (answer.body as { progress: { tasks: { id: string; status: string }[] } }).progress.tasks;
  return tasks.find((task) => task.id === id)?.status;
};

describe("onboarding", () => {
  it("starts a new nurse with nothing done, and an onboarded nurse with everything done", async () => {
    const fresh = (await request("GET", "onboarding/")).body as {
      progress: { completed: number; missing_next: string };
    };
    expect(fresh.progress).toMatchObject({ completed: 0, missing_next: "Employment agreement" });
    const nora = (await signIn(server, emailOf(demoIds.user.nurse))).access;
    const done = (await request("GET", "onboarding/", undefined, nora)).body as {
      progress: Record<string, unknown>;
    };
    // Her sample driver's license has already expired, but that task only asks whether one was
    // uploaded, so the total still reaches 100.
    expect(done.progress).toMatchObject({ ready_to_schedule: true, percent: 100 });
  });

  it("refuses every call to an account without the capability", async () => {
    const manager = (await signIn(server, emailOf(demoIds.user.manager))).access;
    for (const path of ["onboarding/", "documents/", "attachments/", "training/guides/"]) {
      expect((await request("GET", path, undefined, manager)).status).toBe(403);
    }
  });

  it("acknowledges only the version on file, and the checklist follows", async () => {
    // The published version is 3, so 2 is refused and must not be recorded.
    const stale = await request("POST", "onboarding/acknowledge/", {
      code: "hipaa-policy",
      version: 2,
      acknowledged: true,
    });
    expect(stale.status).toBe(400);
    expect(await taskStatus("hipaa-policy")).toBe("not_started");
    const current = await request("POST", "onboarding/acknowledge/", {
      code: "hipaa-policy",
      version: 3,
      acknowledged: true,
    });
    expect(current.status).toBe(200);
    expect(await taskStatus("hipaa-policy")).toBe("complete");
  });

  it("keeps a license's file when only its details change, and sends it for review again", async () => {
    const first = await request(
      "POST",
      "documents/",
      form({ practitioner_license_number: "rn 77", practitioner_license_expiry: "2031-05-01" }, [
        "practitioner_license",
        PDF,
        "license.pdf",
      ]),
    );
    expect(first.body).toMatchObject({ has_license: true, practitioner_license_number: "RN 77" });
    // No file is sent this time. That is accepted because a license is already stored, and its
    // file moves over to the new details.
    const again = await request(
      "POST",
      "documents/",
      form({ practitioner_license_number: "RN 78", practitioner_license_expiry: "2031-06-01" }),
    );
    expect(again.status).toBe(200);
    expect(await taskStatus("license")).toBe("pending");
    const download = await request("GET", "documents/license/");
    expect(download.body).toBe(PDF.toString());
  });

  // These forms are built while tests are collected, before beforeEach runs, which works because
  // they need neither server nor token.
  it.each([
    ["a file that is a web page", form({ kind: "resume", title: "" }, ["file", HTML, "cv.pdf"]), "file"],
    ["another document without a name", form({ kind: "other", title: " " }, ["file", PDF, "x.pdf"]), "title"],
    [
      "a day that does not exist",
      form({ kind: "resume", expires_on: "2027-02-30" }, ["file", PDF, "x.pdf"]),
      "expires_on",
    ],
  ])("refuses %s", async (_case, body, field) => {
    const answer = await request("POST", "attachments/", body);
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty(field);
    expect(((await request("GET", "attachments/")).body as { count: number }).count).toBe(0);
  });

  it("scores a quiz without giving its answers away, and counts only a pass", async () => {
    const guide = (await request("GET", "training/guides/cold-chain/")).body as {
      questions: Record<string, unknown>[];
    };
    expect(guide.questions.every((question) => !("correct" in question))).toBe(true);
    const partial = await request("POST", "training/guides/cold-chain/submit/", {
      answers: { "q-range": "a-range-right" },
    });
    expect(partial.status).toBe(400);
    // One of two answers is right, so the quiz is scored, but the guide does not count as passed.
    const wrong = await request("POST", "training/guides/cold-chain/submit/", {
      answers: { "q-range": "a-range-right", "q-excursion": "a-excursion-use" },
    });
    expect(wrong.body).toEqual({ passed: false, score: 1, total_questions: 2 });
    expect(await taskStatus("zt-training")).toBe("not_started");
    await request("POST", "training/guides/cold-chain/submit/", {
      answers: { "q-range": "a-range-right", "q-excursion": "a-excursion-label" },
    });
    // Pending rather than complete, because the other required guide is still open.
    expect(await taskStatus("zt-training")).toBe("pending");
  });

  it("marks the agreement signed only after its packet was sent", async () => {
    expect(() => server.control.signAgreement(ines)).toThrow();
    // Asking for the link is what marks the packet as sent, even though it is a GET.
    await request("GET", "onboarding/signing-link/");
    expect(await taskStatus("employment-agreement")).toBe("pending");
    server.control.signAgreement(ines);
    expect(await taskStatus("employment-agreement")).toBe("complete");
  });
});
