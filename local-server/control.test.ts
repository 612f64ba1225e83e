/*
 * Exercises the control hooks through their HTTP paths, together with the ordinary API calls that
 * reveal their effects. Each test starts its own server, since the hooks answer only when it is
 * created with control switched on, and afterEach closes it. The main test is one sequence: the
 * message must be read before the token expires, and the password reset afterwards works without a
 * token.
 */
import { afterEach, describe, expect, it } from "vitest";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, signIn } from "./testing";

/**
 * Both addresses depend on the order of the seeded users; the author check below confirms that the
 * second is nurse2.
 */
const nora = demoSeed.users[0]!.email;
const theo = demoSeed.users[1]!.email;
let server: LocalServer;
afterEach(() => server.close());

/**
 * Without a body this sends a GET, which only the outbox answers. Hooks that take no input
 * therefore still need an empty object to be sent as a POST.
 */
const hook = (path: string, body?: unknown) =>
  fetch(`${server.url}/__control/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe("test hooks over HTTP", () => {
  it("are closed unless the server is started with them", async () => {
    server = await createLocalServer();
    const answer = await hook("expire-tokens", {});
    expect([answer.status, await answer.json()]).toEqual([404, { detail: "Not found." }]);
  });

  it("post as another user, expire tokens, and show what was sent", async () => {
    server = await createLocalServer({ control: true });
    const { access } = await signIn(server, nora);
    const posted = await hook("post-message", {
      as: theo,
      conversation: demoIds.conversation.noraTheo,
      body: "Hi Nora",
    });
    expect(posted.status).toBe(201);
    const row = (await posted.json()) as { id: string; author: { id: string } };
    expect(row.author.id).toBe(demoIds.user.nurse2);
    const seen = await call(server, "GET", `messages/${row.id}/`, { token: access });
    expect(seen.body).toMatchObject({ body: "Hi Nora", needs_read_receipt: true });
    // One token expires because Nora signed in once; posting as Theo went through the hook and
    // needed no sign-in.
    expect(await (await hook("expire-tokens", { email: nora })).json()).toEqual({ expired: 1 });
    expect((await call(server, "GET", "me/", { token: access })).status).toBe(401);
    await call(server, "POST", "auth/password-reset/", { body: { email: nora } });
    const outbox = (await (await hook("outbox")).json()) as { to: string; text: string }[];
    expect(outbox.map((message) => message.to)).toEqual([nora]);
    expect(outbox[0]!.text).toContain(`${server.url}/reset-password?uidb64=`);
  });

  it("refuse unknown hooks and bad input", async () => {
    server = await createLocalServer({ control: true });
    expect((await hook("nothing", {})).status).toBe(404);
    expect(
      (await hook("post-message", { conversation: demoIds.conversation.portland, body: "x" })).status,
    ).toBe(400);
    // A missing author and an unknown one are both refused under the field "as", but the unknown
    // one is found only when the account is looked up.
    const stranger = await hook("post-message", {
      as: "nobody@ziltor.example",
      conversation: demoIds.conversation.portland,
      body: "x",
    });
    expect(await stranger.json()).toEqual({ as: ["No account uses nobody@ziltor.example."] });
  });
});
