/*
 * Drives the sign-in, token and password routes of a local server and checks the status codes and
 * bodies they answer with. Requests go through `post` or `call`, while effects that a reply does
 * not show, such as a delivered code or a reset link, are read back through `server.control`. Time
 * comes from a manual clock handed to the server, so expiry is reached by advancing it instead of
 * waiting. `server`, `clock` and `password` are reassigned before each test, so they must be read
 * inside a test or a callback, not while the tables of cases are being built.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, manualClock, signIn } from "./testing";

/**
 * The gap skips the second seeded user. The three that are picked sign in differently: nora gets
 * tokens for the password alone, priya needs a code and can get it only by e-mail, and marcus
 * needs a code and has also agreed to text messages. Reordering the seed would hand these names to
 * the wrong accounts.
 */
const [nora, , priya, marcus] = demoSeed.users.map((user) => user.email) as [string, string, string, string];

let server: LocalServer;
let clock: ReturnType<typeof manualClock>;
let password: string;

beforeEach(async () => {
  clock = manualClock();
  // The server receives the function `clock.now`, not a reading, so a later `advance` is seen by
  // its expiry checks. The one-minute access lifetime is what the token tests step over.
  server = await createLocalServer({ clock: clock.now, accessTtlMs: 60_000 });
  // Read from the first account but used for nora, priya and marcus alike, so the tests depend on
  // those seeded accounts sharing one password.
  password = server.accounts[0]!.password;
});
afterEach(() => server.close());

const post = (path: string, body: unknown, token?: string) => call(server, "POST", path, { body, token });

describe("sign-in", () => {
  it("gives a password-only account its token pair at once, and the tokens open me/", async () => {
    // The padded, upper-case address must still find the account, because the e-mail field is
    // trimmed and matched without regard to case. The password gets no such tolerance: the next
    // table expects one extra space to be refused.
    const login = await post("auth/login/", { username: ` ${nora.toUpperCase()} `, password });
    expect(login.status).toBe(200);
    const pair = login.body as { access: string; refresh: string };
    expect(pair.access).not.toBe(pair.refresh);
    const me = await call(server, "GET", "me/", { token: pair.access });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      user: { email: nora, photo: expect.any(String) },
      membership: { state: "active" },
    });
  });

  // The e-mail and password are functions because the table is built while tests are collected,
  // before `beforeEach` has set `password`. A plain `${password}x` here would capture undefined.
  it.each([
    ["a wrong password", () => nora, () => `${password}x`],
    ["an unknown e-mail", () => "nobody@ziltor.example", () => password],
    ["a password with an extra space", () => nora, () => ` ${password}`],
  ])("refuses %s with 401 and one message that does not tell which was wrong", async (_, email, secret) => {
    // The three routes share one credential check, so each must refuse in the same words. The code
    // and channel are well formed on purpose: a malformed one would be answered with 400 before
    // the credentials were looked at.
    for (const [path, body] of [
      ["auth/login/", { username: email(), password: secret() }],
      ["auth/send-otp/", { email: email(), password: secret(), channel: "email" }],
      ["auth/verify-otp/", { email: email(), password: secret(), code: "123456", channel: "email" }],
    ] as const) {
      const answer = await post(path, body);
      // Comparing the path along with the answer makes a failure show which of the three routes
      // differed.
      expect([path, answer.status, answer.body]).toEqual([
        path,
        401,
        { detail: "The email or password is incorrect." },
      ]);
    }
    // Proves that send-otp refused before delivering anything, not merely that it answered 401.
    expect(server.control.outbox()).toEqual([]);
  });

  it.each([
    ["auth/login/", {}, { username: ["This field is required."], password: ["This field is required."] }],
    [
      "auth/login/",
      { username: "  ", password: 5 },
      { username: ["This field may not be blank."], password: ["Not a valid string."] },
    ],
    [
      "auth/send-otp/",
      { email: "a@b.co", password: "x", channel: "fax" },
      { channel: ['"fax" is not a valid choice.'] },
    ],
    [
      "auth/verify-otp/",
      { email: "a@b.co", password: "x", code: "12345", channel: "email" },
      { code: ["Enter the six-digit code."] },
    ],
    [
      "auth/verify-otp/",
      { email: "a@b.co", password: "x", code: "12a456" },
      { code: ["Enter the six-digit code."], channel: ["This field is required."] },
    ],
    ["auth/refresh/", {}, { refresh: ["This field is required."] }],
    ["auth/password-reset/", { email: "not-an-address" }, { email: ["Enter a valid email address."] }],
  ])("refuses bad input to %s with 400 and field errors", async (path, body, fields) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(fields);
  });

  it("refuses a body that is not JSON, or not an object", async () => {
    const broken = await call(server, "POST", "auth/login/", {
      headers: { "Content-Type": "application/json" },
      body: undefined,
    });
    expect(broken.status).toBe(400);
    // Plain fetch puts the single character { on the wire exactly as written, which gives a JSON
    // content type with text that cannot be parsed.
    const raw = await fetch(new URL("auth/login/", server.apiUrl), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{",
    });
    expect([raw.status, await raw.json()]).toEqual([400, { detail: "JSON parse error." }]);
    // An array parses as JSON but has no named fields, so it is refused with 400 like broken JSON.
    // The wrong content type below is a different refusal, 415.
    expect((await post("auth/login/", ["a"])).status).toBe(400);
    const text = await fetch(new URL("auth/login/", server.apiUrl), {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: "x",
    });
    expect(text.status).toBe(415);
  });
});

describe("two-step code", () => {
  const challenge = (email: string) => post("auth/login/", { username: email, password });
  const verify = (email: string, code: string | undefined, channel = "email") =>
    post("auth/verify-otp/", { email, password, code, channel });

  it("answers a challenge that says whether a text message is possible", async () => {
    expect((await challenge(marcus)).body).toEqual({
      requires_2fa: true,
      masked_phone: "•••-•••-0187",
      sms_agreement: true,
    });
    expect((await challenge(priya)).body).toEqual({
      requires_2fa: true,
      masked_phone: null,
      sms_agreement: false,
    });
  });

  it("signs in with the code sent by e-mail, once", async () => {
    // The password step answers 200 but creates no code. That is why the verify call that follows
    // reports a code that was never sent, rather than an incorrect one.
    expect((await challenge(priya)).status).toBe(200);
    expect((await verify(priya, "000000")).body).toEqual({
      detail: "This code has expired or was never sent. Request a new code.",
    });
    const sent = await post("auth/send-otp/", { email: priya, password, channel: "email" });
    expect(sent.body).toEqual({ detail: "We sent a code to your email." });
    const [message] = server.control.outbox();
    expect(message).toMatchObject({ channel: "email", to: priya });
    const code = server.control.latestCode(priya)!;
    expect(code).toMatch(/^\d{6}$/);
    const pair = await verify(priya, code);
    expect(pair.status).toBe(200);
    expect(Object.keys(pair.body as object).sort()).toEqual(["access", "refresh"]);
    // The first success removed the pending code, so the same digits now count as never sent.
    expect((await verify(priya, code)).status).toBe(400);
  });

  it("sends by text message only to an account that agreed to it, and the code is bound to its channel", async () => {
    const refused = await post("auth/send-otp/", { email: priya, password, channel: "sms" });
    expect([refused.status, refused.body]).toEqual([
      400,
      { channel: ["Text message codes are not turned on for this account."] },
    ]);
    expect((await post("auth/send-otp/", { email: marcus, password, channel: "sms" })).body).toEqual({
      detail: "We sent a code by text message.",
    });
    // The text message is the first entry in the outbox, which also shows that the refused request
    // for priya delivered nothing.
    expect(server.control.outbox()[0]).toMatchObject({ channel: "sms", to: "+15035550187" });
    const code = server.control.latestCode(marcus)!;
    // The right digits with the wrong channel count as a wrong try but do not cancel the code. One
    // of the five tries is spent here, and the next call still succeeds over sms.
    expect((await verify(marcus, code, "email")).body).toEqual({
      detail: "That code is incorrect. Check it and try again.",
    });
    expect((await verify(marcus, code, "sms")).status).toBe(200);
  });

  it("gives up on a code after five wrong tries", async () => {
    await post("auth/send-otp/", { email: priya, password, channel: "email" });
    const code = server.control.latestCode(priya)!;
    // The code is random, so the wrong guess is chosen to differ from it even when the code
    // happens to be 999999.
    const wrong = code === "999999" ? "999998" : "999999";
    const answers = [];
    // Tries one to four are told the code is incorrect. The fifth reaches the limit and discards
    // the code, so even the right digits fail afterwards.
    for (let attempt = 0; attempt < 5; attempt += 1) answers.push((await verify(priya, wrong)).body);
    expect(answers).toEqual([
      ...Array(4).fill({ detail: "That code is incorrect. Check it and try again." }),
      { detail: "Too many incorrect codes. Request a new code." },
    ]);
    expect((await verify(priya, code)).status).toBe(400);
  });

  it("lets a code expire after ten minutes", async () => {
    await post("auth/send-otp/", { email: priya, password, channel: "email" });
    const code = server.control.latestCode(priya)!;
    // Lands exactly on the expiry instant: a code is good only while the clock is before it, so
    // ten minutes to the millisecond is already too late.
    clock.advance(10 * 60_000);
    expect((await verify(priya, code)).body).toEqual({
      detail: "This code has expired or was never sent. Request a new code.",
    });
  });
});

describe("tokens", () => {
  const me = (token: string) => call(server, "GET", "me/", { token });
  const renew = (refresh: string) => post("auth/refresh/", { refresh });

  it("refuses requests without a valid bearer token", async () => {
    const none = await call(server, "GET", "me/");
    expect([none.status, none.body, none.headers.get("www-authenticate")]).toEqual([
      401,
      { detail: "Authentication credentials were not provided." },
      'Bearer realm="api"',
    ]);
    // Three ways to fail: a bearer token the server never issued, another scheme, and a bearer
    // header with no token.
    for (const header of ["Bearer nope", "Basic abc", "Bearer "]) {
      const answer = await call(server, "GET", "me/", { headers: { Authorization: header } });
      expect(answer.status).toBe(401);
    }
    const pair = await signIn(server, nora);
    // A refresh token is only good for renewal and must not open a route that wants an access
    // token.
    expect((await me(pair.refresh)).status).toBe(401);
  });

  it("expires access tokens, renews them, and rotates the refresh token", async () => {
    const pair = await signIn(server, nora);
    // Advances by exactly the access lifetime set in `beforeEach`. The refresh token outlives it,
    // so the renewal below works.
    clock.advance(60_000);
    expect((await me(pair.access)).body).toEqual({
      detail: "Given token not valid for any token type",
      code: "token_not_valid",
    });
    const renewed = (await renew(pair.refresh)).body as { access: string; refresh: string };
    expect(renewed.refresh).not.toBe(pair.refresh);
    expect((await me(renewed.access)).status).toBe(200);
    // Renews with the refresh token from the previous renewal, since each one replaces the token
    // it was given.
    const again = (await renew(renewed.refresh)).body as { access: string; refresh: string };
    expect((await me(again.access)).status).toBe(200);
  });

  it("treats a reused refresh token as stolen and ends that sign-in, leaving others alone", async () => {
    const pair = await signIn(server, nora);
    const other = await signIn(server, nora);
    // The order matters: the first use is legitimate and yields a new pair, and the second use of
    // the same token is what ends the sign-in. The new pair then dies too, although it was never
    // misused, while the separate sign-in of the same user survives.
    const renewed = (await renew(pair.refresh)).body as { access: string; refresh: string };
    const reuse = await renew(pair.refresh);
    expect([reuse.status, reuse.body]).toEqual([
      401,
      { detail: "Token is invalid or expired", code: "token_not_valid" },
    ]);
    expect((await me(renewed.access)).status).toBe(401);
    expect((await renew(renewed.refresh)).status).toBe(401);
    expect((await me(other.access)).status).toBe(200);
  });

  it("revokes the sign-in at me/logout/, and a control hook expires tokens", async () => {
    const pair = await signIn(server, nora);
    const other = await signIn(server, nora);
    expect((await post("me/logout/", undefined, pair.access)).status).toBe(200);
    expect((await me(pair.access)).status).toBe(401);
    expect((await renew(pair.refresh)).status).toBe(401);
    // The count is 1, not 2, because the logout above already ended the other sign-in. Expiring
    // access tokens leaves refresh tokens alone, so the last renewal succeeds.
    expect(server.control.expireAccessTokens(nora)).toBe(1);
    expect((await me(other.access)).status).toBe(401);
    expect((await renew(other.refresh)).status).toBe(200);
  });
});

describe("passwords", () => {
  const confirm = (body: Record<string, unknown>) => post("auth/password-reset/confirm/", body);

  // Requests a reset and returns the delivered link. The reply is checked on the way because it
  // never says whether the account exists.
  async function resetLink(email: string): Promise<URL> {
    const answer = await post("auth/password-reset/", { email });
    expect(answer.body).toEqual({
      detail: "If that email belongs to a Welk account, we’ve sent a link to reset its password.",
    });
    return new URL(server.control.latestResetLink(email)!);
  }

  it("answers the same for an unknown e-mail and sends nothing", async () => {
    const answer = await post("auth/password-reset/", { email: "nobody@ziltor.example" });
    expect(answer.status).toBe(200);
    expect(server.control.outbox()).toEqual([]);
  });

  it("resets with the link's uidb64 and token once, ending every sign-in", async () => {
    const session = await signIn(server, nora);
    const link = await resetLink(nora);
    expect(link.origin).toBe(server.url);
    expect(link.pathname).toBe("/reset-password");
    const uidb64 = link.searchParams.get("uidb64")!;
    const token = link.searchParams.get("token")!;
    // The refused attempts come before the good one deliberately: a short password, an altered
    // token and a mismatched uidb64 must each leave the link usable, which the later success with
    // the same token proves.
    expect((await confirm({ uidb64, token, new_password: "short" })).body).toEqual({
      new_password: ["This password is too short. It must contain at least 8 characters."],
    });
    const invalid = { detail: "This password reset link is invalid or has expired." };
    expect((await confirm({ uidb64, token: `${token}x`, new_password: "a new password" })).body).toEqual(
      invalid,
    );
    expect(
      (
        await confirm({
          uidb64: Buffer.from(marcus).toString("base64url"),
          token,
          new_password: "a new password",
        })
      ).body,
    ).toEqual(invalid);
    expect((await confirm({ uidb64, token, new_password: "a new password" })).status).toBe(200);
    // A successful reset removes the user's pending links, so replaying this one fails even though
    // its hour has not passed.
    expect((await confirm({ uidb64, token, new_password: "another password" })).body).toEqual(invalid);
    expect((await call(server, "GET", "me/", { token: session.access })).status).toBe(401);
    expect((await post("auth/login/", { username: nora, password })).status).toBe(401);
    expect((await post("auth/login/", { username: nora, password: "a new password" })).status).toBe(200);
  });

  it("lets a reset link expire after an hour", async () => {
    const link = await resetLink(nora);
    clock.advance(60 * 60_000);
    const answer = await confirm({
      uidb64: link.searchParams.get("uidb64"),
      token: link.searchParams.get("token"),
      new_password: "a new password",
    });
    expect(answer.status).toBe(400);
  });

  it("changes the password only with the current one, and ends the sign-in", async () => {
    const session = await signIn(server, nora);
    // A wrong current password is a field error with 400, and the session stays open: the next
    // request uses the same access token.
    const wrong = await post(
      "auth/change-password/",
      { old_password: "nope", new_password: "a new password" },
      session.access,
    );
    expect([wrong.status, wrong.body]).toEqual([
      400,
      { old_password: ["Your current password is incorrect."] },
    ]);
    const changed = await post(
      "auth/change-password/",
      { old_password: password, new_password: "a new password" },
      session.access,
    );
    expect(changed.status).toBe(200);
    // The change ends even the sign-in that asked for it, so the client has to sign in again.
    expect((await call(server, "GET", "me/", { token: session.access })).status).toBe(401);
    expect((await post("auth/login/", { username: nora, password: "a new password" })).status).toBe(200);
  });
});
