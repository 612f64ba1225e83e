/*
 * Runs the service objects on a real `WelkApiClient` whose fetch is a recording fake, so the
 * checks are made on the requests that come out and on what the caller gets back. Tables first fix
 * method, path, body and token use per call, then cancellation, refused path values and the query
 * rule. The later groups cover behaviour that spans several steps: delivery receipts sent after
 * message reads, and the messaging engine, which is asked first and may answer, decline or fail.
 * `setup` builds a separate client and request log each time, so the tests share no request state.
 */
import { describe, expect, it, vi } from "vitest";
import { WelkApiClient } from "./api-client";
import type { ChatEncryption, MessageRow } from "./chat-encryption";
import { deferred, fakeFetch, json, memoryTokens, TEST_ROOT, type FakeHandler } from "./testing/fake-fetch";
import { onboardingService, provisioningService, welkService } from "./services";

const PAIR = { access: "access-1", refresh: "refresh-1" };

/**
 * Without a handler each request is answered with a 200 and a small object, which is enough for
 * calls whose answer is not looked at. Message reads need a handler that returns rows, because the
 * service goes through the rows to find those that want a receipt. Without `encryption` the chat
 * calls go straight to the server.
 */
function setup(handler: FakeHandler = () => json(200, { ok: true }), encryption?: ChatEncryption) {
  const { fetch, requests } = fakeFetch(handler);
  const api = new WelkApiClient({
    baseUrl: TEST_ROOT,
    credentials: memoryTokens(PAIR),
    fetch,
    onSessionEnded: vi.fn(),
  });
  // The three services share one client, so they use the same token pair and write to the same
  // `requests` list.
  return {
    requests,
    welk: welkService(api, encryption),
    onboarding: onboardingService(api),
    provisioning: provisioningService(api),
  };
}

type Services = ReturnType<typeof setup>;

/**
 * Reduces a recorded request to the fields the tables compare. `anonymous` is derived from the
 * absence of an Authorization header, so a call that wrongly gains or loses the token fails the
 * comparison even if its path and body are right.
 */
function sent(requests: Services["requests"]) {
  return requests.map(({ method, path, body, headers }) => ({
    method,
    path,
    body,
    anonymous: headers.Authorization === undefined,
  }));
}

/**
 * One empty form serves all upload rows, since what matters is that the caller's form goes out as
 * the body and not what it contains.
 */
const form = new FormData();

describe("endpoint table", () => {
  // The columns are name, call, method, path and expected body. A row without a fifth entry
  // expects an undefined body, which differs from an empty object: cancelling a turn sends `{}`,
  // while `logout` sends no body. The paths also show two query rules side by side: `people` drops
  // an empty search and asks "people/?offset=0", whereas the provisioning lists keep it and ask
  // "manage/offices/?search=&offset=0". Argument defaults are covered by rows that leave them out,
  // such as `transfers`, which falls back to the pending status.
  it.each<[string, (s: Services) => Promise<unknown>, string, string, unknown?]>([
    ["account", (s) => s.welk.account(), "GET", "me/"],
    ["savePhoto", (s) => s.welk.savePhoto(form), "POST", "me/photo/", form],
    ["saveBottomTabs", (s) => s.welk.saveBottomTabs(null), "PATCH", "me/navigation/", { bottom_tabs: null }],
    ["logout", (s) => s.welk.logout(), "POST", "me/logout/"],
    ["unread", (s) => s.welk.unread(), "GET", "me/unread/"],
    [
      "changePassword",
      (s) => s.welk.changePassword("old", "new"),
      "POST",
      "auth/change-password/",
      {
        old_password: "old",
        new_password: "new",
      },
    ],
    ["profile", (s) => s.welk.profile(), "GET", "profile/"],
    ["updateProfile", (s) => s.welk.updateProfile({ phone: "555" }), "PATCH", "profile/", { phone: "555" }],
    ["people default", (s) => s.welk.people(), "GET", "people/?offset=0"],
    ["people search", (s) => s.welk.people("Ann Lee", 50), "GET", "people/?search=Ann+Lee&offset=50"],
    ["conversations", (s) => s.welk.conversations(), "GET", "conversations/?offset=0"],
    ["conversation", (s) => s.welk.conversation("c/1"), "GET", "conversations/c%2F1/"],
    [
      "renameGroup",
      (s) => s.welk.renameGroup("c1", "Crew"),
      "PATCH",
      "conversations/c1/name/",
      { name: "Crew" },
    ],
    [
      "startConversation",
      (s) => s.welk.startConversation(["u1"]),
      "POST",
      "conversations/",
      {
        participants: ["u1"],
        name: "",
      },
    ],
    [
      "clinicConversation",
      (s) => s.welk.clinicConversation(4, "am"),
      "POST",
      "conversations/clinic/",
      {
        clinic: 4,
        clinic_session: "am",
      },
    ],
    [
      "createCompanyChannel",
      (s) => s.welk.createCompanyChannel("News", "All"),
      "POST",
      "conversations/channel/",
      {
        name: "News",
        description: "All",
        kind: "company",
      },
    ],
    [
      "createPrivateChannel",
      (s) => s.welk.createPrivateChannel("Ops", "", ["u1"]),
      "POST",
      "conversations/channel/",
      {
        name: "Ops",
        description: "",
        participants: ["u1"],
        kind: "private",
      },
    ],
    ["markRead", (s) => s.welk.markRead("c1", "m1"), "POST", "conversations/c1/read/", { message: "m1" }],
    [
      "muteConversation",
      (s) => s.welk.muteConversation("c1", true),
      "POST",
      "conversations/c1/preferences/",
      {
        muted: true,
      },
    ],
    ["message", (s) => s.welk.message("m1"), "GET", "messages/m1/"],
    ["deleteMessage", (s) => s.welk.deleteMessage("m1"), "DELETE", "messages/m1/"],
    ["pinMessage", (s) => s.welk.pinMessage("m1", false), "POST", "messages/m1/pin/", { pinned: false }],
    [
      "scheduledMessages",
      (s) => s.welk.scheduledMessages({ conversation: "c1", offset: 0 }),
      "GET",
      "scheduled-messages/?conversation=c1&offset=0",
    ],
    [
      "scheduleMessage",
      (s) => s.welk.scheduleMessage({ body: "Hi" }),
      "POST",
      "scheduled-messages/",
      { body: "Hi" },
    ],
    [
      "cancelScheduledMessage",
      (s) => s.welk.cancelScheduledMessage("s1"),
      "DELETE",
      "scheduled-messages/s1/",
    ],
    ["adminPatientClinics", (s) => s.welk.adminPatientClinics(), "GET", "admin/patient-clinics/?offset=0"],
    [
      "adminPatientWorkspace",
      (s) => s.welk.adminPatientWorkspace(9),
      "GET",
      "admin/patient-clinics/9/workspace/",
    ],
    ["adminTurns", (s) => s.welk.adminTurns(), "GET", "admin/turns/?offset=0"],
    [
      "sendAdminMessage",
      (s) => s.welk.sendAdminMessage({ client_id: "x", prompt: "Hi" }),
      "POST",
      "admin/turns/",
      {
        client_id: "x",
        prompt: "Hi",
      },
    ],
    [
      "adminAction confirm",
      (s) => s.welk.adminAction("t1", "confirm", 2),
      "POST",
      "admin/turns/t1/confirm/",
      {
        attempt: 2,
      },
    ],
    ["adminAction cancel", (s) => s.welk.adminAction("t1", "cancel"), "POST", "admin/turns/t1/cancel/", {}],
    [
      "adminFeedback",
      (s) => s.welk.adminFeedback("t1", { rating: "up" }),
      "POST",
      "admin/turns/t1/feedback/",
      {
        rating: "up",
      },
    ],
    ["adminMemories", (s) => s.welk.adminMemories(20), "GET", "admin/memories/?offset=20"],
    ["forgetAdminMemory", (s) => s.welk.forgetAdminMemory("g1"), "POST", "admin/memories/g1/forget/"],
    ["activeTimeEntry", (s) => s.welk.activeTimeEntry(), "GET", "time-entries/active/"],
    [
      "timeClock",
      (s) => s.welk.timeClock("a b", "follow_up", "2025-10-01"),
      "GET",
      "time-entries/shift/a%20b/follow_up/2025-10-01/",
    ],
    [
      "clockIn drive time",
      (s) => s.welk.clockIn(3, "am", "2025-10-01", { lat: 1 }, "drive_time"),
      "POST",
      "time-entries/",
      {
        clinic_id: 3,
        session: "am",
        session_date: "2025-10-01",
        location: { lat: 1 },
        drive_time_exception: true,
        supply_nurse_exception: false,
      },
    ],
    [
      "clockIn plain",
      (s) => s.welk.clockIn(3, "am", "2025-10-01", null),
      "POST",
      "time-entries/",
      {
        clinic_id: 3,
        session: "am",
        session_date: "2025-10-01",
        location: null,
        drive_time_exception: false,
        supply_nurse_exception: false,
      },
    ],
    ["clockOut", (s) => s.welk.clockOut("e1", ""), "POST", "time-entries/e1/clock-out/", { reason: "" }],
    [
      "schedule",
      (s) => s.welk.schedule("2025-10-01", "2025-10-31"),
      "GET",
      "schedule/?date_from=2025-10-01&date_to=2025-10-31&offset=0",
    ],
    ["schedulePreferences", (s) => s.welk.schedulePreferences(), "GET", "schedule/preferences/"],
    [
      "saveSchedulePreferences",
      (s) => s.welk.saveSchedulePreferences({ offices: [] }),
      "POST",
      "schedule/preferences/",
      {
        offices: [],
      },
    ],
    [
      "scheduleOrganizations",
      (s) => s.welk.scheduleOrganizations("Acme & Co"),
      "GET",
      "schedule-organizations/?search=Acme+%26+Co&offset=0",
    ],
    ["scheduleOffices", (s) => s.welk.scheduleOffices(), "GET", "schedule-offices/?offset=0"],
    [
      "inventory",
      (s) => s.welk.inventory(0, undefined, "office"),
      "GET",
      "inventory/?offset=0&inventory_view=office",
    ],
    ["transfers", (s) => s.welk.transfers(), "GET", "transfers/?status=pending&offset=0"],
    [
      "acceptTransfer",
      (s) => s.welk.acceptTransfer("t1", 0),
      "POST",
      "transfers/t1/accept/",
      { expected_quantity: 0 },
    ],
    [
      "reportDiscrepancy",
      (s) => s.welk.reportDiscrepancy("t1", "k", 3, "short"),
      "POST",
      "transfers/t1/discrepancy/",
      {
        client_id: "k",
        observed_quantity: 3,
        note: "short",
      },
    ],
    ["discrepancies", (s) => s.welk.discrepancies(), "GET", "manage/discrepancies/?offset=0"],
    [
      "resolveDiscrepancy",
      (s) => s.welk.resolveDiscrepancy("d1", "ok"),
      "POST",
      "manage/discrepancies/d1/resolve/",
      {
        note: "ok",
      },
    ],
    ["seasonTotals", (s) => s.welk.seasonTotals(), "GET", "manage/season-totals/"],
    ["officeInventory", (s) => s.welk.officeInventory(), "GET", "manage/office-inventory/"],
    ["expenses", (s) => s.welk.expenses(), "GET", "expenses/?offset=0&include_general=true"],
    ["expenseShifts", (s) => s.welk.expenseShifts(), "GET", "expense-shifts/?offset=0"],
    ["submitExpense", (s) => s.welk.submitExpense(form), "POST", "expenses/", form],
    ["deleteExpense", (s) => s.welk.deleteExpense(12), "DELETE", "expenses/12/?include_general=true"],
    ["checklist", (s) => s.onboarding.checklist(), "GET", "onboarding/"],
    ["saveSelfie", (s) => s.onboarding.saveSelfie(form), "POST", "onboarding/selfie/", form],
    ["requirement", (s) => s.onboarding.requirement("hipaa"), "GET", "onboarding/requirements/hipaa/"],
    [
      "acknowledge",
      (s) => s.onboarding.acknowledge("hipaa", 3),
      "POST",
      "onboarding/acknowledge/",
      {
        code: "hipaa",
        version: 3,
        acknowledged: true,
      },
    ],
    ["signingLink", (s) => s.onboarding.signingLink(), "GET", "onboarding/signing-link/"],
    ["credentials", (s) => s.onboarding.credentials(), "GET", "documents/"],
    ["updateCredentials", (s) => s.onboarding.updateCredentials(form), "POST", "documents/", form],
    ["attachments", (s) => s.onboarding.attachments(), "GET", "attachments/?offset=0"],
    ["uploadAttachment", (s) => s.onboarding.uploadAttachment(form), "POST", "attachments/", form],
    ["training", (s) => s.onboarding.training(), "GET", "training/guides/"],
    ["guide", (s) => s.onboarding.guide("g1"), "GET", "training/guides/g1/"],
    [
      "submitGuide",
      (s) => s.onboarding.submitGuide("g1", { answers: [] }),
      "POST",
      "training/guides/g1/submit/",
      {
        answers: [],
      },
    ],
    ["provisioning offices", (s) => s.provisioning.offices(), "GET", "manage/offices/?search=&offset=0"],
    [
      "provisioning people",
      (s) => s.provisioning.people("Kim", 10),
      "GET",
      "manage/people/?search=Kim&offset=10",
    ],
    ["provisioning staff", (s) => s.provisioning.staff(), "GET", "manage/staff/?search=&offset=0"],
    [
      "createStaff",
      (s) => s.provisioning.createStaff({ email: "a@b.c" }, "s1"),
      "POST",
      "manage/staff/",
      {
        candidate: { email: "a@b.c" },
        season: "s1",
      },
    ],
    [
      "enrollStaff",
      (s) => s.provisioning.enrollStaff("u1", "s1"),
      "POST",
      "manage/staff/enroll/",
      {
        user: "u1",
        season: "s1",
        onboarding_required: true,
      },
    ],
    [
      "updateStaff",
      (s) => s.provisioning.updateStaff("u1", { role: "nurse" }),
      "PATCH",
      "manage/staff/u1/",
      {
        role: "nurse",
      },
    ],
    ["sendSetupLink", (s) => s.provisioning.sendSetupLink("u1"), "POST", "manage/staff/u1/send-setup/"],
  ])("%s", async (_name, call, method, path, body) => {
    const services = setup();
    await call(services);
    // The whole list is compared, so a call that sent a second request, or none, would fail as
    // well.
    expect(sent(services.requests)).toEqual([{ method, path, body, anonymous: false }]);
  });

  // These calls happen before the user has a session, or without one, so the table holds only path
  // and body; the method is POST throughout.
  it.each<[string, (s: Services) => Promise<unknown>, string, unknown]>([
    ["login", (s) => s.welk.login("nurse", "pw"), "auth/login/", { username: "nurse", password: "pw" }],
    [
      "sendOtp",
      (s) => s.welk.sendOtp("a@b.c", "pw", "sms"),
      "auth/send-otp/",
      {
        email: "a@b.c",
        password: "pw",
        channel: "sms",
      },
    ],
    [
      "verifyOtp",
      (s) => s.welk.verifyOtp("a@b.c", "pw", "123456", "sms"),
      "auth/verify-otp/",
      {
        email: "a@b.c",
        password: "pw",
        code: "123456",
        channel: "sms",
      },
    ],
    [
      "requestPasswordReset",
      (s) => s.welk.requestPasswordReset("a@b.c"),
      "auth/password-reset/",
      { email: "a@b.c" },
    ],
    [
      "confirmPasswordReset",
      (s) => s.welk.confirmPasswordReset("MQ", "tok", "pw2"),
      "auth/password-reset/confirm/",
      {
        uidb64: "MQ",
        token: "tok",
        new_password: "pw2",
      },
    ],
  ])("%s is sent without the token", async (_name, call, path, body) => {
    // `setup` stores a token pair, so the absent header comes from the call itself and not from an
    // empty store.
    const services = setup();
    await call(services);
    expect(sent(services.requests)).toEqual([{ method: "POST", path, body, anonymous: true }]);
  });

  // For `photo` the version is a timestamp whose "+" has to become "%2B", since a bare "+" in a
  // form-encoded query reads as a space. The colons turn into "%3A" in the same step. The
  // attachment variant, by contrast, is a path segment after the id, and is left out when no
  // variant is asked for.
  it.each<[string, (s: Services) => Promise<Blob>, string]>([
    [
      "photo",
      (s) => s.welk.photo("p1", "2024-05-01T10:00:00+00:00"),
      "photos/p1/?v=2024-05-01T10%3A00%3A00%2B00%3A00",
    ],
    ["messageAttachment", (s) => s.welk.messageAttachment("m1", "a1"), "messages/m1/attachments/a1/"],
    [
      "messageAttachment preview",
      (s) => s.welk.messageAttachment("m1", "a1", undefined, undefined, "preview"),
      "messages/m1/attachments/a1/preview/",
    ],
    ["expenseReceipt", (s) => s.welk.expenseReceipt(5, 6), "expenses/5/receipts/6/?include_general=true"],
    ["onboarding selfie", (s) => s.onboarding.selfie(), "onboarding/selfie/"],
    ["downloadCredential", (s) => s.onboarding.downloadCredential("bls"), "documents/bls/"],
    ["downloadAttachment", (s) => s.onboarding.downloadAttachment("a1"), "attachments/a1/download/"],
    ["provisioning selfie", (s) => s.provisioning.selfie("u1"), "manage/staff/u1/selfie/"],
  ])("%s downloads bytes", async (_name, call, path) => {
    // A single byte that is not valid JSON as text shows that the body is handed over as bytes and
    // not parsed.
    const services = setup(() => new Response(new Uint8Array([7]), { status: 200 }));
    const blob = await call(services);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([7]));
    expect(sent(services.requests)).toEqual([{ method: "GET", path, body: undefined, anonymous: false }]);
  });
});

describe("reads", () => {
  // Every read takes the caller's signal to the request, so a screen that goes away cancels what it asked.
  it.each<[string, (s: Services, signal: AbortSignal) => Promise<unknown>]>([
    ["account", (s, signal) => s.welk.account(signal)],
    ["photo", (s, signal) => s.welk.photo("u1", "v1", signal)],
    ["unread", (s, signal) => s.welk.unread(signal)],
    ["profile", (s, signal) => s.welk.profile(signal)],
    ["people", (s, signal) => s.welk.people("", 0, signal)],
    ["conversations", (s, signal) => s.welk.conversations(0, signal)],
    ["conversation", (s, signal) => s.welk.conversation("c1", signal)],
    ["messages", (s, signal) => s.welk.messages({ conversation: "c1" }, signal)],
    ["messageChanges", (s, signal) => s.welk.messageChanges({ conversation: "c1", after: 1 }, signal)],
    ["message", (s, signal) => s.welk.message("m1", signal)],
    ["messageAttachment", (s, signal) => s.welk.messageAttachment("m1", "a1", signal)],
    ["scheduledMessages", (s, signal) => s.welk.scheduledMessages({ conversation: "c1" }, signal)],
    ["adminPatientClinics", (s, signal) => s.welk.adminPatientClinics("", 0, signal)],
    ["adminPatientWorkspace", (s, signal) => s.welk.adminPatientWorkspace(9, signal)],
    ["adminTurns", (s, signal) => s.welk.adminTurns(0, signal)],
    ["adminMemories", (s, signal) => s.welk.adminMemories(0, signal)],
    ["activeTimeEntry", (s, signal) => s.welk.activeTimeEntry(signal)],
    ["timeClock", (s, signal) => s.welk.timeClock(3, "am", "2025-10-01", signal)],
    ["schedule", (s, signal) => s.welk.schedule("2025-10-01", "2025-10-31", 0, signal)],
    ["schedulePreferences", (s, signal) => s.welk.schedulePreferences(signal)],
    ["scheduleOrganizations", (s, signal) => s.welk.scheduleOrganizations("", 0, signal)],
    ["scheduleOffices", (s, signal) => s.welk.scheduleOffices("", 0, signal)],
    ["inventory", (s, signal) => s.welk.inventory(0, signal)],
    ["transfers", (s, signal) => s.welk.transfers("pending", 0, signal)],
    ["discrepancies", (s, signal) => s.welk.discrepancies(0, signal)],
    ["seasonTotals", (s, signal) => s.welk.seasonTotals(signal)],
    ["officeInventory", (s, signal) => s.welk.officeInventory(signal)],
    ["expenses", (s, signal) => s.welk.expenses(0, signal)],
    ["expenseShifts", (s, signal) => s.welk.expenseShifts("", 0, signal)],
    ["expenseReceipt", (s, signal) => s.welk.expenseReceipt("e1", "r1", signal)],
  ])("%s is cancelled by the caller's signal", async (_, read) => {
    const services = setup();
    const controller = new AbortController();
    // Aborting before the call makes the outcome independent of timing: the read must reject, and
    // the request log must stay empty. An abort while the answer is arriving is tested with the
    // receipts.
    controller.abort();
    await expect(read(services, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(services.requests).toEqual([]);
  });
});

describe("paths from data", () => {
  // Each value would change the path's structure if it were inserted as it stands. Ids go through
  // `segment`, which refuses the empty and dot forms; the other values belong to small
  // vocabularies or a word pattern, so a slash or percent sign is enough for refusal. The casts
  // get values past the compiler that its literal types exclude, because the check has to hold at
  // run time too.
  it.each<[string, (s: Services) => Promise<unknown>]>([
    ["a dot-dot id", (s) => s.welk.conversation("..")],
    ["a dot id", (s) => s.welk.deleteMessage(".")],
    ["an empty id", (s) => s.welk.message("")],
    ["a session kind that climbs", (s) => s.welk.timeClock("c1", "../../me", "2025-10-01")],
    ["a session kind with a slash", (s) => s.welk.timeClock("c1", "am/pm", "2025-10-01")],
    ["an encoded dot-dot session kind", (s) => s.welk.timeClock("c1", "%2e%2e", "2025-10-01")],
    ["an unknown assistant action", (s) => s.welk.adminAction("t1", "../../../me/logout" as "cancel")],
    ["an unknown credential document", (s) => s.onboarding.downloadCredential("../me" as "bls")],
    [
      "an unknown attachment variant",
      (s) => s.welk.messageAttachment("m1", "a1", undefined, undefined, "../../../photos/p1" as "preview"),
    ],
  ])("refuses %s before sending anything", async (_name, call) => {
    const services = setup();
    // The refusal has to arrive as a rejected promise. A method that threw synchronously would
    // throw while the argument of `expect` is evaluated, before `rejects` could see it, and the
    // test would fail.
    await expect(call(services)).rejects.toThrow("Welk can only request its own API endpoints.");
    expect(services.requests).toHaveLength(0);
  });

  it("encodes every other character of an id", async () => {
    const services = setup();
    await services.welk.renameGroup("../a?b#c%d", "x");
    // The dots stay as they are, because `encodeURIComponent` leaves them alone. Since the slash
    // becomes "%2F", they are part of one longer segment and not a ".." segment, so URL resolution
    // has nothing to collapse. "?" and "#" turn into "%3F" and "%23" and cannot start a query or
    // fragment, and "%" becomes "%25", so the id decodes to exactly what was passed.
    expect(services.requests[0]!.path).toBe("conversations/..%2Fa%3Fb%23c%25d/name/");
  });
});

describe("query rule", () => {
  // Of the seven fields, five are left: the empty `search` and the undefined `author` go, while
  // `parent` is written as the text "null". Dropping by truthiness instead would also lose
  // `pinned=false` and `offset=0`, and with them the difference between "not pinned" and "no
  // filter".
  it("keeps 0, false and null, drops absent and empty values, in the caller's order", async () => {
    // The answer must be a page with a `results` array, because the service reads the rows after
    // the request.
    const services = setup(() => json(200, { count: 0, next: null, previous: null, results: [] }));
    await services.welk.messages({
      conversation: "c1",
      search: "",
      parent: null,
      pinned: false,
      author: undefined,
      offset: 0,
      has_attachments: true,
    });
    expect(services.requests[0]!.path).toBe(
      "messages/?conversation=c1&parent=null&pinned=false&offset=0&has_attachments=true",
    );
  });

  it("sends no query at all when nothing is left", async () => {
    const services = setup(() => json(200, { count: 0, next: null, previous: null, results: [] }));
    await services.welk.scheduledMessages({ search: "" });
    // The path ends without a "?", because an empty list of pairs yields an empty string.
    expect(services.requests[0]!.path).toBe("scheduled-messages/");
  });
});

/**
 * With its defaults a row qualifies for a delivered receipt: it asks for one, is not deleted and
 * is not encrypted. `fields` is spread last, so a test names just the property that changes this.
 * `encryption_unavailable` is absent by default, which matters for encrypted rows, where absent
 * and false are treated differently.
 */
function row(id: string, fields: Partial<MessageRow> = {}): MessageRow {
  return {
    id,
    conversation: "c1",
    needs_delivery_receipt: true,
    deleted_at: null,
    encrypted: false,
    ...fields,
  };
}

function page(results: MessageRow[]) {
  return { count: results.length, next: null, previous: null, results };
}

/** Answers message reads with `rows` and every receipt with `receipt`. */
function chatServer(
  rows: MessageRow[],
  receipt: () => Response | Promise<Response> = () => json(200, {}),
): FakeHandler {
  // Routing goes by path alone. "messages/m" matches a single message because the test ids begin
  // with "m"; the list ("messages/?…") and the change feed ("messages/sync/…") do not match it and
  // get the page. An id with another first letter would be answered with a page instead of a row.
  return (request) => {
    if (request.path.endsWith("/receipts/")) return receipt();
    if (request.path.startsWith("messages/m")) return json(200, rows[0]);
    return json(200, page(rows));
  };
}

/**
 * Picks the receipts out of the log, so the reads that triggered them do not have to be counted.
 */
function receipts(services: Services) {
  return services.requests
    .filter((r) => r.path.endsWith("/receipts/"))
    .map((r) => ({ path: r.path, body: r.body }));
}

describe("receipts", () => {
  it("acknowledges 120 ids in three batches sent at once", async () => {
    // The answers are held back on purpose. Three requests can be seen in the log while none has
    // been answered, which would be impossible if each batch waited for the one before it.
    const answers = [deferred<Response>(), deferred<Response>(), deferred<Response>()];
    let next = 0;
    const services = setup(() => answers[next++]!.promise);
    const ids = Array.from({ length: 120 }, (_, index) => `m${index}`);
    const done = services.welk.acknowledgeMessages("c1", ids, "read");
    await vi.waitFor(() => expect(services.requests).toHaveLength(3));
    answers.forEach((answer, index) => answer.resolve(json(200, { batch: index })));
    // The results come back as an array in batch order, one answer per batch.
    await expect(done).resolves.toEqual([{ batch: 0 }, { batch: 1 }, { batch: 2 }]);
    // 120 ids are cut into 50, 50 and 20, so the third batch starts at index 100, which is the id
    // "m100" checked next.
    expect(services.requests.map((r) => (r.body as { messages: string[] }).messages.length)).toEqual([
      50, 50, 20,
    ]);
    expect(services.requests.map((r) => r.body as { messages: string[] })[2]!.messages[0]).toBe("m100");
    expect(services.requests.every((r) => (r.body as { status: string }).status === "read")).toBe(true);
  });

  it("fails the whole acknowledgement on the first failed batch", async () => {
    let count = 0;
    // `count++` compares before it adds, so the second request gets the 500 and the first
    // succeeds. With 60 ids the batches hold 50 and 10. Both are in the log although the call
    // rejects, so ids of a successful batch may already be acknowledged when the caller sees the
    // failure.
    const services = setup(() => (count++ === 1 ? json(500, { detail: "Busy." }) : json(200, {})));
    const ids = Array.from({ length: 60 }, (_, index) => `m${index}`);
    await expect(services.welk.acknowledgeMessages("c1", ids, "read")).rejects.toMatchObject({ status: 500 });
    expect(services.requests).toHaveLength(2);
  });

  it("sends one delivered receipt per conversation for the rows that ask for one", async () => {
    // Each row from m4 on varies one condition. m4 does not ask for a receipt and m5 is deleted.
    // m6 is encrypted with no decryption result, and m7 was marked as unreadable; neither may be
    // reported as delivered. m8 has an explicit false, which shows that it was decrypted, so it
    // counts. That leaves m1, m3 and m8 for c1 and m2 for c2, in the order of the rows.
    const rows = [
      row("m1"),
      row("m2", { conversation: "c2" }),
      row("m3"),
      row("m4", { needs_delivery_receipt: false }),
      row("m5", { deleted_at: "2025-10-01T10:00:00Z" }),
      row("m6", { encrypted: true }),
      row("m7", { encrypted: true, encryption_unavailable: true }),
      row("m8", { encrypted: true, encryption_unavailable: false }),
    ];
    const services = setup(chatServer(rows));
    await services.welk.messages({ offset: 0 });
    // The test polls, because the read does not promise that its receipts are out by the time it
    // settles.
    await vi.waitFor(() => expect(receipts(services)).toHaveLength(2));
    expect(receipts(services)).toEqual([
      { path: "conversations/c1/receipts/", body: { messages: ["m1", "m3", "m8"], status: "delivered" } },
      { path: "conversations/c2/receipts/", body: { messages: ["m2"], status: "delivered" } },
    ]);
  });

  it.each([
    [
      "every row deleted",
      [row("m1", { deleted_at: "2025-10-01T10:00:00Z" }), row("m2", { deleted_at: "x" })],
    ],
    [
      "encrypted rows without a decryption result",
      [row("m1", { encrypted: true }), row("m2", { encrypted: true })],
    ],
  ])("sends no receipt for a page with %s", async (_name, rows) => {
    const services = setup(chatServer(rows));
    await services.welk.messages({ offset: 0 });
    // One timer turn lets pending promise steps finish. Without it the check could pass just
    // because a receipt had not been sent yet.
    await new Promise((resolve) => setTimeout(resolve));
    expect(receipts(services)).toEqual([]);
  });

  it("sends receipts after a single message and after a change page", async () => {
    const services = setup(chatServer([row("m1")]));
    await services.welk.message("m1");
    await services.welk.messageChanges({ conversation: "c1" });
    // The same m1 is acknowledged twice, once for each read: a receipt that was sent earlier does
    // not suppress the next one.
    await vi.waitFor(() => expect(receipts(services)).toHaveLength(2));
  });

  it("drops a failed receipt without failing the read", async () => {
    const services = setup(chatServer([row("m1")], () => json(503, { detail: "Busy." })));
    await expect(services.welk.messages({ offset: 0 })).resolves.toMatchObject({ count: 1 });
    await vi.waitFor(() => expect(receipts(services)).toHaveLength(1));
    // The receipt's failure arrives after the read has resolved. If nothing handled it, it would
    // surface as an unhandled rejection, which Vitest reports as an error, so the test stays alive
    // for one more turn.
    await new Promise((resolve) => setTimeout(resolve));
  });

  it("fails an aborted read with its reason and sends no receipt, even when the rows came back", async () => {
    let push!: ReadableStreamDefaultController<Uint8Array>;
    // The stream's `start` runs inside the constructor, so `push` is set before the next statement
    // uses it; the `!` in its declaration tells the compiler so. Keeping the controller lets the
    // test decide when the body arrives.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (push = controller) });
    const services = setup((request) =>
      request.path.endsWith("/receipts/") ? json(200, {}) : new Response(body, { status: 200 }),
    );
    const controller = new AbortController();
    const reason = new DOMException("Left the conversation.", "AbortError");
    // The rejection is turned into a value at once. It is therefore handled from the start, and
    // the later `toBe` can check that the caller gets the very reason object passed to `abort`.
    const pending = services.welk
      .messages({ conversation: "c1" }, controller.signal)
      .catch((error: unknown) => error);
    await vi.waitFor(() => expect(services.requests).toHaveLength(1));
    // The request is in the log by now, but its answer also has to reach the client. This turn
    // lets the read get as far as waiting for the body, so that the abort falls into that phase.
    await new Promise((resolve) => setTimeout(resolve));
    controller.abort(reason);
    // The body is complete, valid and holds a row that would earn a receipt. The read must still
    // reject: rows nobody will be shown are not to be reported as delivered.
    push.enqueue(new TextEncoder().encode(JSON.stringify(page([row("m1")]))));
    push.close();
    await expect(pending).resolves.toBe(reason);
    await new Promise((resolve) => setTimeout(resolve));
    expect(receipts(services)).toEqual([]);
  });
});

describe("messageChanges", () => {
  // Of the `next` link, just `cursor` and `through` are used. Its host, path and other parameters
  // are ignored, so the last row still asks the service's own endpoint although the link names
  // another host. In the second row `conversation` is not repeated, and `after=0` comes from the
  // caller. "a+b" is read as "a b" and written as "a+b" again, so the cursor survives decoding and
  // encoding.
  it.each([
    [undefined, "messages/sync/?conversation=c1&after=0"],
    [
      "/api/v1/welk/messages/sync/?conversation=c1&cursor=41&through=90",
      "messages/sync/?conversation=c1&after=0&cursor=41&through=90",
    ],
    ["messages/sync/?through=90", "messages/sync/?conversation=c1&after=0&through=90"],
    [
      "https://elsewhere.example/sync/?cursor=a+b&through=9",
      "messages/sync/?conversation=c1&after=0&cursor=a+b&through=9",
    ],
  ])("with next %j asks %s", async (next, path) => {
    const services = setup(() => json(200, { results: [], next: null }));
    // `next` itself never becomes a query parameter, and the undefined `parent` is dropped by the
    // ordinary query rule.
    await services.welk.messageChanges({ conversation: "c1", parent: undefined, after: 0, next });
    expect(services.requests[0]!.path).toBe(path);
  });
});

/**
 * Returns copies with a recognisable body, so a test can tell rows that went through `hydrate`
 * from rows as the server sent them.
 */
const decrypted: ChatEncryption["hydrate"] = async (rows) =>
  rows.map((item) => ({ ...item, body: "decrypted" }));

/**
 * By default this engine declines what it is asked: null from `search`, `send`, `edit` and
 * `attachment`, and false from `reaction`, make the service turn to the server. `hydrate` is the
 * exception, as it has no way to decline and must return the rows. `overrides` comes last, so a
 * test replaces only the step it is about.
 */
function engine(overrides: Partial<ChatEncryption> = {}): ChatEncryption {
  return {
    search: vi.fn(async () => null),
    hydrate: vi.fn(decrypted) as unknown as ChatEncryption["hydrate"],
    send: vi.fn(async () => null),
    edit: vi.fn(async () => null),
    reaction: vi.fn(async () => false),
    attachment: vi.fn(async () => null),
    ...overrides,
  };
}

describe("the messaging engine first", () => {
  it("answers a search from the engine's page as it is, without a request or receipts", async () => {
    const local = page([row("m1")]);
    const encryption = engine({ search: vi.fn(async () => local) });
    const services = setup(chatServer([row("m1")]), encryption);
    // `toBe` demands the engine's own page object. A copy, or a page run through `hydrate`, would
    // fail, and m1 would earn a receipt if the local page were treated like a server answer.
    await expect(services.welk.messages({ search: "flu" })).resolves.toBe(local);
    expect(services.requests).toHaveLength(0);
    expect(encryption.hydrate).not.toHaveBeenCalled();
  });

  it("hydrates server rows with the caller's work options and the signal", async () => {
    const encryption = engine();
    const services = setup(chatServer([row("m1", { encrypted: true })]), encryption);
    const signal = new AbortController().signal;
    const result = await services.welk.messages({ conversation: "c1" }, signal, { priority: "background" });
    expect(result.results[0]).toMatchObject({ id: "m1", body: "decrypted" });
    // The engine's `search` is asked even when the parameters hold no search text. Deciding
    // whether there is something to answer is left to the engine, and its null sends the read on
    // to the server.
    expect(encryption.search).toHaveBeenCalledWith({ conversation: "c1" }, signal);
    expect(encryption.hydrate).toHaveBeenCalledWith([expect.objectContaining({ id: "m1" })], {
      priority: "background",
      signal,
    });
    await services.welk.message("m1", signal);
    // A single message offers no choice of priority here and is hydrated as "interactive", unlike
    // the list read above, which passed "background".
    expect(encryption.hydrate).toHaveBeenLastCalledWith([expect.objectContaining({ id: "m1" })], {
      priority: "interactive",
      signal,
    });
  });

  it("fails the read when hydration fails, with no fallback", async () => {
    const failure = new Error("The encrypted message does not match this conversation.");
    const encryption = engine({ hydrate: vi.fn(async () => Promise.reject(failure)) });
    const services = setup(chatServer([row("m1")]), encryption);
    // `toBe` requires the engine's own error, not a wrapped one. The server's rows are not
    // returned in their raw form either, and m1 gets no receipt, although as a plain row it would
    // have qualified.
    await expect(services.welk.messages({ conversation: "c1" })).rejects.toBe(failure);
    expect(receipts(services)).toEqual([]);
  });

  it("sends through the engine when it takes the message, else posts the fields", async () => {
    const sentRow = row("m9");
    const encrypted = setup(undefined, engine({ send: vi.fn(async () => sentRow) }));
    // The row from the engine is returned as it is. The empty log shows that the message was not
    // posted a second time through the ordinary endpoint.
    await expect(encrypted.welk.sendMessage("c1", "k1", "Hi")).resolves.toBe(sentRow);
    expect(encrypted.requests).toHaveLength(0);

    const encryption = engine();
    const plain = setup(() => json(201, sentRow), encryption);
    await plain.welk.sendMessage("c1", "k1", "Hi", null);
    // The engine gets one object with the names the server uses, so declining costs no conversion:
    // the same fields can then be posted.
    expect(encryption.send).toHaveBeenCalledWith({
      conversation: "c1",
      client_id: "k1",
      body: "Hi",
      parent: null,
      reply_to: undefined,
    });
    // `parent` was passed as null and stays in the body, whereas the omitted `reply_to` is
    // undefined and does not survive JSON.
    expect(sent(plain.requests)).toEqual([
      {
        method: "POST",
        path: "messages/",
        body: { conversation: "c1", client_id: "k1", body: "Hi", parent: null },
        anonymous: false,
      },
    ]);
  });

  it("posts a form when no engine request is given, or the engine declines it", async () => {
    const encryption = engine();
    const services = setup(() => json(201, row("m9")), encryption);
    await services.welk.sendMessageWithFiles(form);
    // A form alone does not tell the engine what to encrypt, so without the second argument it is
    // not asked at all.
    expect(encryption.send).not.toHaveBeenCalled();
    await services.welk.sendMessageWithFiles(form, {
      conversation: "c1",
      client_id: "k",
      body: "",
      files: [],
    });
    expect(encryption.send).toHaveBeenCalledTimes(1);
    // In the second call the engine is asked and returns null, after which the form is posted just
    // as in the first. The engine's request object is not what gets sent.
    expect(services.requests.map((r) => r.body)).toEqual([form, form]);
  });

  // Declining and failing are kept apart. Null means that the engine does not handle this message,
  // so posting it plainly is right; a rejection means that it should have been encrypted and could
  // not be. Catching the error and falling back would send the text unencrypted.
  it("fails a send when the engine fails, without posting in the clear", async () => {
    const failure = new Error("Your Welk sign-in changed.");
    const services = setup(undefined, engine({ send: vi.fn(async () => Promise.reject(failure)) }));
    await expect(services.welk.sendMessage("c1", "k1", "Hi")).rejects.toBe(failure);
    expect(services.requests).toHaveLength(0);
  });

  it("edits through the engine, else patches", async () => {
    const edited = row("m1");
    const encrypted = setup(undefined, engine({ edit: vi.fn(async () => edited) }));
    await expect(encrypted.welk.editMessage("m1", "New")).resolves.toBe(edited);
    expect(encrypted.requests).toHaveLength(0);
    // This engine's `edit` returns null, so the change goes out as a PATCH with only the new body.
    const plain = setup(undefined, engine());
    await plain.welk.editMessage("m1", "New");
    expect(sent(plain.requests)).toEqual([
      { method: "PATCH", path: "messages/m1/", body: { body: "New" }, anonymous: false },
    ]);
  });

  it("answers an encrypted reaction itself and posts a plain one", async () => {
    const encrypted = setup(undefined, engine({ reaction: vi.fn(async () => true) }));
    // The engine reports a reaction with a boolean, so there is no server answer to pass on, and
    // the service supplies an object of the same shape. For a plain message the server's own
    // `detail` comes back, as the second half shows.
    await expect(encrypted.welk.reaction("m1", "👍", true)).resolves.toEqual({ detail: "Reaction updated." });
    expect(encrypted.requests).toHaveLength(0);
    const plain = setup(() => json(200, { detail: "Saved." }), engine());
    await expect(plain.welk.reaction("m1", "👍", false)).resolves.toEqual({ detail: "Saved." });
    expect(sent(plain.requests)).toEqual([
      {
        method: "POST",
        path: "messages/m1/reaction/",
        body: { emoji: "👍", active: false },
        anonymous: false,
      },
    ]);
  });

  it("skips the engine for a plain message whose record is passed", async () => {
    const encryption = engine();
    const services = setup(() => new Response(new Uint8Array([1]), { status: 200 }), encryption);
    // The fourth argument is the message record the caller already holds. As its id matches and it
    // says `encrypted: false`, the engine has nothing to decrypt and the bytes are requested
    // directly. The variant becomes one more path segment.
    await services.welk.messageAttachment("m1", "a1", undefined, { id: "m1", encrypted: false }, "thumbnail");
    expect(encryption.attachment).not.toHaveBeenCalled();
    expect(services.requests[0]!.path).toBe("messages/m1/attachments/a1/thumbnail/");
  });

  it("asks the engine for an encrypted attachment and downloads nothing when it answers", async () => {
    const bytes = new Blob(["plain"]);
    const encryption = engine({ attachment: vi.fn(async () => bytes) });
    const services = setup(undefined, encryption);
    const signal = new AbortController().signal;
    await expect(
      services.welk.messageAttachment("m1", "a1", signal, { id: "m1", encrypted: true }, "preview"),
    ).resolves.toBe(bytes);
    // This record belongs to another message, so it says nothing about m1, and the engine is asked
    // just as if no record had been passed. Trusting it without comparing ids could skip
    // decryption for an encrypted attachment.
    await services.welk.messageAttachment("m1", "a1", signal, { id: "other" });
    expect(encryption.attachment).toHaveBeenNthCalledWith(1, "m1", "a1", signal, "preview");
    expect(encryption.attachment).toHaveBeenCalledTimes(2);
    // Both calls were answered by the engine, so neither one downloads anything.
    expect(services.requests).toHaveLength(0);
  });

  it("carries the incremental messages flag", () => {
    const { fetch } = fakeFetch(() => json(200, {}));
    const api = new WelkApiClient({
      baseUrl: TEST_ROOT,
      credentials: memoryTokens(),
      fetch,
      onSessionEnded: vi.fn(),
    });
    // The flag is the third argument and false unless given, so a caller has to opt in. It is only
    // read back here, and no request is made, which is why an empty token store is enough.
    expect(welkService(api).incrementalMessages).toBe(false);
    expect(welkService(api, engine(), true).incrementalMessages).toBe(true);
  });
});
