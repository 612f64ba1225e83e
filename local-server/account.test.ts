/*
 * Checks the signed-in account's routes over HTTP: access by role, photo, bottom tabs, profile,
 * people search, and how the router refuses bad requests. Before each test a new server is started
 * and the demo nurse signs in, so changes made by one test don't reach the next. The request
 * helper sends calls with that nurse's token unless another is given. The last group starts
 * servers of its own with a fixed clock to check how the seeded season dates are worked out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, signIn } from "./testing";

/**
 * Maps a seeded user's id to the e-mail that signIn needs, so tests can pick people by role.
 */
const emailOf = Object.fromEntries(demoSeed.users.map((user) => [user.id, user.email]));
const nora = emailOf[demoIds.user.nurse]!;
/**
 * The photo route judges the type from the leading bytes, so this short buffer is accepted without
 * being a complete picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let server: LocalServer;
let token: string;

beforeEach(async () => {
  server = await createLocalServer();
  token = (await signIn(server, nora)).access;
});
afterEach(() => server.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the token that beforeEach has
 * just stored. Pass undefined as the body to reach it on a GET.
 */
const request = (method: string, path: string, body?: unknown, as = token) =>
  call(server, method, path, { body, token: as });

/**
 * The type here is only what the sender claims, which lets a test label other bytes as image/png.
 */
function photoForm(bytes: Buffer, type = "image/png"): FormData {
  const form = new FormData();
  form.append("photo", new Blob([new Uint8Array(bytes)], { type }), "profile.png");
  return form;
}

describe("me/", () => {
  // toMatchObject compares arrays in full, so the capabilities must match in number and order as
  // well as by name.
  it.each([
    [
      demoIds.user.nurse,
      "active",
      ["admin_help", "messages", "schedule", "inventory", "expenses", "supplies", "onboarding"],
    ],
    [
      demoIds.user.supplyNurse,
      "onboarding",
      ["admin_help", "messages", "schedule", "expenses", "onboarding"],
    ],
    [
      demoIds.user.coordinator,
      "active",
      ["admin_help", "messages", "schedule", "inventory", "expenses", "supplies", "manage"],
    ],
    [
      demoIds.user.manager,
      "active",
      ["admin_help", "messages", "schedule", "sales", "inventory", "expenses", "supplies", "manage"],
    ],
  ])("gives %s its role's access", async (id, state, capabilities) => {
    const as = (await signIn(server, emailOf[id]!)).access;
    const account = (await request("GET", "me/", undefined, as)).body as Record<
      string,
      Record<string, unknown>
    >;
    expect(account.membership).toMatchObject({ state, capabilities, timezone: "America/Los_Angeles" });
    expect(account.features).toMatchObject({ live_events: true, incremental_messages: true });
    // The matches above let extra fields through; this exact key list fails when a top-level part
    // is added or dropped.
    expect(Object.keys(account).sort()).toEqual(["features", "membership", "server_time", "user"]);
  });

  it("has an account without a photo for the photo gate, and saving one fills it", async () => {
    const priya = (await signIn(server, emailOf[demoIds.user.supplyNurse]!)).access;
    const before = (await request("GET", "me/", undefined, priya)).body as {
      user: { id: string; photo: unknown };
    };
    expect(before.user.photo).toBeNull();
    expect((await request("GET", `photos/${before.user.id}/`, undefined, priya)).status).toBe(404);
    const saved = await request("POST", "me/photo/", photoForm(PNG), priya);
    const version = (saved.body as { user: { photo: string } }).user.photo;
    expect(version).toEqual(expect.any(String));
    // Read with plain fetch to compare the raw bytes and the content type. The token is the
    // nurse's while the photo belongs to another user, so this also shows that colleagues can load
    // it.
    const photo = await fetch(new URL(`photos/${before.user.id}/?v=${version}`, server.apiUrl), {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(photo.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(PNG);
  });

  // The first case claims image/png but holds text, so it fails on its content. The large one is
  // 12 + 10,485,760 bytes, 12 over the limit, and starts like a valid PNG, so only its size can be
  // the reason for refusal.
  it.each([
    [
      "a file that is not an image",
      photoForm(Buffer.from("<script>"), "image/png"),
      ["Upload a JPEG, PNG or WebP image."],
    ],
    ["an empty file", photoForm(Buffer.alloc(0)), ["The submitted file is empty."]],
    [
      "a file above 10 MB",
      photoForm(Buffer.concat([PNG, Buffer.alloc(10_485_760)])),
      ["Each file must be smaller than 10 MB."],
    ],
    ["no file", new FormData(), ["No file was submitted."]],
  ])("refuses %s as a photo", async (_, form, photo) => {
    const answer = await request("POST", "me/photo/", form);
    expect([answer.status, answer.body]).toEqual([400, { photo }]);
  });

  it("saves the bottom tabs, or null for the role defaults, and refuses unknown names", async () => {
    // The repeated "messages" is dropped, so three names are sent and two are stored.
    const saved = await request("PATCH", "me/navigation/", {
      bottom_tabs: ["index", "messages", "messages"],
    });
    expect((saved.body as { membership: { bottom_tabs: unknown } }).membership.bottom_tabs).toEqual([
      "index",
      "messages",
    ]);
    const reset = await request("PATCH", "me/navigation/", { bottom_tabs: null });
    expect((reset.body as { membership: { bottom_tabs: unknown } }).membership.bottom_tabs).toBeNull();
    // The empty body differs from an explicit null: null resets the tabs, while a missing field is
    // an error.
    for (const [body, message] of [
      [{ bottom_tabs: ["index", "settings"] }, '"settings" is not a valid choice.'],
      [{ bottom_tabs: "index" }, "Expected a list of at most 6 tab names, or null."],
      [{}, "This field is required."],
    ] as const) {
      const answer = await request("PATCH", "me/navigation/", body);
      expect([answer.status, answer.body]).toEqual([400, { bottom_tabs: [message] }]);
    }
  });
});

describe("profile/", () => {
  it("reads and updates the personal details", async () => {
    const profile = (await request("GET", "profile/")).body as Record<string, unknown>;
    expect(profile).toMatchObject({ first_name: "Nora", sms_agreement: false, linkedin_url: null });
    // The blanks around " Nora " are trimmed, which is why first_name is expected unchanged below.
    // An empty phone and an address of only spaces are both stored as null.
    const updated = await request("PATCH", "profile/", {
      first_name: " Nora ",
      last_name: "Alvarez-Reyes",
      phone: "",
      home_address: "  ",
      sms_agreement: true,
    });
    expect(updated.body).toEqual({
      ...profile,
      last_name: "Alvarez-Reyes",
      phone: null,
      home_address: null,
      sms_agreement: true,
    });
    // Reading me/ as well proves that the new name reached the user record both routes share.
    const me = (await request("GET", "me/")).body as { user: { last_name: string } };
    expect(me.user.last_name).toBe("Alvarez-Reyes");
  });

  it("refuses blank names, a bad phone and a wrong type with field errors", async () => {
    // The three bad fields come back in one answer, so validation must go on after the first
    // error. A blank first name is refused, whereas a blank phone would clear it.
    const answer = await request("PATCH", "profile/", {
      first_name: "  ",
      phone: "call me",
      sms_agreement: "yes",
    });
    expect([answer.status, answer.body]).toEqual([
      400,
      {
        first_name: ["This field may not be blank."],
        phone: ["Enter a valid phone number."],
        sms_agreement: ["Must be a valid boolean."],
      },
    ]);
  });
});

describe("people/", () => {
  it("lists everyone else as an offset page and searches by name or e-mail", async () => {
    const page = (await request("GET", "people/?limit=2")).body as {
      count: number;
      next: string;
      results: { id: string }[];
    };
    // The count is the total across pages without the caller, so it stays at users minus one
    // although limit=2 returns two rows.
    expect(page.count).toBe(demoSeed.users.length - 1);
    expect(page.results).toHaveLength(2);
    expect(page.results.map((person) => person.id)).not.toContain(demoIds.user.nurse);
    // Upper case checks that the search ignores case.
    const found = (await request("GET", "people/?search=MARCUS")).body as { results: { email: string }[] };
    expect(found.results.map((person) => person.email)).toEqual([emailOf[demoIds.user.coordinator]]);
  });
});

describe("routing", () => {
  it("answers unknown paths with 404 and wrong methods with 405", async () => {
    expect((await request("GET", "nothing-here/")).status).toBe(404);
    const wrong = await request("DELETE", "me/");
    // The allow header lists what the path does support, here GET alone.
    expect([wrong.status, wrong.headers.get("allow")]).toEqual([405, "GET"]);
  });
});

describe("the seeded seasons", () => {
  // The first instant is 9:00 on 26 December in Los Angeles. The second is 20:30 on 1 June there,
  // though already 2 June in UTC, so counting from the UTC day would shift the dates.
  it.each(["2026-12-26T17:00:00.000Z", "2031-06-02T03:30:00.000Z"])(
    "are dated from the day the server starts (%s), in the office's zone",
    async (started) => {
      // afterEach closes the shared server only, so this one is closed in the finally block even
      // when an expectation fails.
      const dated = await createLocalServer({ clock: () => Date.parse(started) });
      try {
        const me = async (email: string) =>
          (await call(dated, "GET", "me/", { token: (await signIn(dated, email)).access })).body as {
            membership: { starts_at: string; ends_at: string; expense_grace_until: string | null };
          };
        const { membership } = await me(nora);
        // Signed days from the server's start: negative lies in the past. An end at 23:59 local
        // time on the 147th day after the start gives about 147.6 for the first instant and 147.1
        // for the second.
        const days = (time: string) => (Date.parse(time) - Date.parse(started)) / 86_400_000;
        expect(days(membership.starts_at)).toBeGreaterThan(-50);
        expect(days(membership.starts_at)).toBeLessThan(-48);
        expect(days(membership.ends_at)).toBeGreaterThan(147);
        expect(days(membership.ends_at)).toBeLessThan(148);
        // The season ends at the last minute of its day in Portland.
        expect(
          new Date(membership.ends_at).toLocaleTimeString("en-US", { timeZone: "America/Los_Angeles" }),
        ).toBe("11:59:00 PM");
        // This nurse's season is already over while the time for handing in expenses still runs,
        // so the two dates fall on opposite sides of the start.
        const closing = (await me(emailOf[demoIds.user.seattleNurse]!)).membership;
        expect(days(closing.ends_at)).toBeLessThan(0);
        expect(days(closing.expense_grace_until!)).toBeGreaterThan(0);
      } finally {
        await dated.close();
      }
    },
  );
});
