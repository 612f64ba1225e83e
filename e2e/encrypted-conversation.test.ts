/*
 * Runs encrypted messaging end to end between separate desktop harnesses that share one local
 * server. A probe in each page sends and reads through the page's own encryption, while API calls
 * and the server's control show what the server holds. The first test enrolls the devices, turns
 * encryption on, and follows a device that joins late and is then revoked. The second relies on
 * the pages and the encrypted conversation left by the first, so the order of the tests matters.
 * Both end by searching the server's stored text for words that must not be there.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { demoIds } from "../local-server/seed";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { call, signIn } from "../local-server/testing";
import type { EventRecord } from "../messaging/rooms/room-records";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { startDesktopHarness, type DesktopHarness } from "./desktop-harness";
import type * as MessagingProbe from "./messaging-probe";
import { probe } from "./messaging-probe-bundle";
import { signInAs } from "./sign-in-steps";

const NORA = "nora.alvarez@ziltor.example";
const THEO = "theo.brooks@ziltor.example";
const CONVERSATION = demoIds.conversation.noraTheo;

describeInChromium("an encrypted conversation between two people, each in their own desktop harness", () => {
  let browser: Browser;
  let server: LocalServer;
  let root: string;
  // Holds each harness that was started, for cleanup, and its length also keeps the folder names
  // apart.
  const harnesses: DesktopHarness[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
    server = await createLocalServer({ port: 0, control: true });
    root = await mkdtemp(path.join(tmpdir(), "welk-conversation-"));
  });
  // The harnesses live in the shared browser and talk to the shared server, so they close first.
  // The root goes last, because each harness keeps its folder inside it.
  afterAll(async () => {
    for (const harness of harnesses) await harness.close();
    await browser?.close();
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  /** A signed-in harness of its own, with an approved and enrolled messaging device. */
  async function enrolledDevice(email: string, name: string): Promise<Page> {
    // The counter gives one person's two computers separate storage: the second person's folders
    // end in -1 and -2. With a shared folder, the laptop would start with the first computer's
    // keys.
    const folder = path.join(root, `${name}-${harnesses.length}`);
    const harness = await startDesktopHarness(browser, { server, folder });
    // Registered right after the start, so that a failure in the steps below still leaves the
    // harness to `afterAll`.
    harnesses.push(harness);
    await harness.page.waitForURL(/\/login$/);
    await signInAs(harness.page, server, email);
    await harness.page.getByRole("heading", { name: `Hey, ${name}.` }).waitFor();
    // The request id links three steps that cannot be reordered: the page asks, the server's
    // control decides, and the page enrolls with the same id.
    const request = await probe<string>(harness.page, "requestApproval");
    server.control.decideRecovery(request);
    await probe(harness.page, "enroll", request);
    return harness.page;
  }

  // Set by the first test and used again by the second, which therefore cannot run alone.
  let nora: Page;
  let theo: Page;

  it("exchanges messages, lets a later device read only what follows, and shuts out a removed one", async () => {
    nora = await enrolledDevice(NORA, "Nora");
    theo = await enrolledDevice(THEO, "Theo");
    await expectAccessible(theo, "Today on an enrolled messaging device");

    const theoToken = (await signIn(server, THEO)).access;
    // Reading null before and a string after shows that the `enable` call in between is what
    // started encryption.
    const before = await call(server, "GET", `conversations/${CONVERSATION}/`, { token: theoToken });
    expect((before.body as { encryption_started_at: string | null }).encryption_started_at).toBeNull();
    // The script is passed as text and evaluated in the page, so the conversation id has to be
    // written into it. `JSON.stringify` turns it into a quoted literal.
    await nora.evaluate(`(async () => {
      const encryption = await window.welkMessagingProbe.signedInEncryption();
      await encryption.enable(${JSON.stringify(CONVERSATION)});
    })()`);
    const started = await call(server, "GET", `conversations/${CONVERSATION}/`, { token: theoToken });
    expect((started.body as { encryption_started_at: string | null }).encryption_started_at).toEqual(
      expect.any(String),
    );

    // The returned value is the message's client id: it is used below to ask for texts, to find
    // the server's row and to build the read key.
    const first = await probe<string>(
      nora,
      "sendText",
      CONVERSATION,
      "Clinic opens at 8, bring the cold-chain log.",
    );
    // The other side reads the message on its own device, with its own keys. `readTexts` answers
    // in the order of the ids given.
    expect(await probe(theo, "readTexts", CONVERSATION, [first])).toEqual([
      "Clinic opens at 8, bring the cold-chain log.",
    ]);
    const reply = await probe<string>(theo, "sendText", CONVERSATION, "On my way with the log ✓");
    expect(await probe(nora, "readTexts", CONVERSATION, [first, reply])).toEqual([
      "Clinic opens at 8, bring the cold-chain log.",
      "On my way with the log ✓",
    ]);
    const rows = await call(server, "GET", `messages/?conversation=${CONVERSATION}`, { token: theoToken });
    const row = (
      rows.body as { results: { client_id: string; encrypted: boolean; body: string }[] }
    ).results.find((message) => message.client_id === first);
    // The server knows that the message exists and is encrypted, but its body is empty.
    expect(row).toMatchObject({ encrypted: true, body: "" });

    // Theo's second computer joins once a member who may post opens the conversation.
    const laptop = await enrolledDevice(THEO, "Theo");
    // This has to come after the laptop is enrolled and before the next send. A message sent
    // earlier would be as unreadable to the laptop as the first two.
    await nora.evaluate(`(async () => {
      const encryption = await window.welkMessagingProbe.signedInEncryption();
      await encryption.refresh(${JSON.stringify(CONVERSATION)}, true);
    })()`);
    const later = await probe<string>(nora, "sendText", CONVERSATION, "Second fridge is at 4 °C.");
    // The ids that give null here are the ones sent before the laptop joined. It gets no access to
    // history, even though it belongs to a person who can read those messages elsewhere.
    expect(await probe(laptop, "readTexts", CONVERSATION, [first, reply, later])).toEqual([
      null,
      null,
      "Second fridge is at 4 °C.",
    ]);

    // The laptop is revoked; the next commit leaves it out, and what follows is not for it.
    const laptopDevice = await laptop.evaluate(`(async () => {
      const encryption = await window.welkMessagingProbe.signedInEncryption();
      return (await encryption.deviceKeys()).key_id;
    })()`);
    // The laptop is revoked with a token of its own owner, and the `key_id` its page reports
    // serves as the device id in the path.
    const revoked = await call(server, "POST", `encryption/devices/${laptopDevice}/revoke/`, {
      token: theoToken,
    });
    expect(revoked.status).toBe(204);
    // Revoking on the server does not by itself change the keys in use. The refresh from a
    // remaining member has to come before the next send, or that message could still be readable
    // on the laptop.
    await nora.evaluate(`(async () => {
      const encryption = await window.welkMessagingProbe.signedInEncryption();
      await encryption.refresh(${JSON.stringify(CONVERSATION)}, true);
    })()`);
    const secret = await probe<string>(nora, "sendText", CONVERSATION, "Door code changed to 4471.");
    // The same person's first computer still reads the new message, so the revocation hit one
    // device and not the whole account.
    expect(await probe(theo, "readTexts", CONVERSATION, [secret])).toEqual(["Door code changed to 4471."]);
    // The server no longer serves the revoked laptop; even handed the events, its engine cannot read them.
    const noraToken = (await signIn(server, NORA)).access;
    // The events are fetched as this still enrolled device, since the server would not hand them
    // to the laptop.
    const noraDevice = await nora.evaluate(`(async () => {
      const encryption = await window.welkMessagingProbe.signedInEncryption();
      return (await encryption.deviceKeys()).key_id;
    })()`);
    // `after=0` asks from the start of the conversation, so the laptop is given the earlier events
    // as well as the latest.
    const events = await call(
      server,
      "GET",
      `encryption/events/?conversation=${CONVERSATION}&device=${noraDevice}&after=0`,
      {
        token: noraToken,
      },
    );
    // Replays the fetched events in the laptop's own page, one at a time and in the order the
    // server listed them. The events and the read key are passed in as arguments, because the page
    // cannot see the test's variables.
    const shut = await laptop.evaluate(
      async ([events, key]) => {
        const probe = (window as unknown as { welkMessagingProbe: typeof MessagingProbe }).welkMessagingProbe;
        const encryption = await probe.signedInEncryption();
        for (const event of events) {
          const devices = await encryption.eventDevices(event);
          // Events that the laptop's engine refuses are expected here, so each failure is
          // swallowed on its own. Otherwise the first one would end the loop, and the later events
          // would never be tried.
          await encryption
            .command({
              operation: "receive",
              conversation: event.conversation,
              client_id: event.client_id,
              sequence: event.sequence,
              kind: event.kind,
              sender: event.device,
              devices,
              statement: event.statement,
              signature: event.signature,
              ciphertext: event.ciphertext,
              welcome: event.welcome,
            })
            .catch(() => undefined);
        }
        // Runs once the whole loop is done and before the read, so the null below is an answer
        // given after all the events were offered.
        await encryption.project();
        return encryption.read(key);
      },
      [(events.body as { results: EventRecord[] }).results, `message:${CONVERSATION}:${secret}`] as const,
    );
    expect(shut).toBeNull();

    // Each text is looked for both as it was typed and as Base64, since a merely encoded copy
    // would slip past a plain search.
    const stored = server.control.storedText();
    for (const text of [
      "Clinic opens at 8, bring the cold-chain log.",
      "On my way with the log ✓",
      "Second fridge is at 4 °C.",
      "Door code changed to 4471.",
    ]) {
      expect(stored).not.toContain(text);
      expect(stored).not.toContain(Buffer.from(text).toString("base64"));
    }
    // Finding a client id proves that the dump does cover messages. Without this, an empty dump
    // would satisfy the checks above.
    expect(stored).toContain(first);
  });

  it("sends once through a lost answer, shows the unconfirmed send for retry, and opens an encrypted file", async () => {
    // One fixed id is used for the lost send and for its retry, which is how the two can be
    // recognized as the same message.
    const clientId = "5e5e5e5e-6666-4777-8888-999999999999";
    // The server takes the event but its answer never reaches the page.
    await theo.route("**/encryption/events/", async (route) => {
      // Other methods on this address go through untouched, so the page can still read events
      // while its sends lose their answer.
      if (route.request().method() !== "POST") return route.fallback();
      // The request is really carried out first, and only then is the page's connection dropped.
      // Aborting alone would test a send that never reached the server.
      await route.fetch();
      await route.abort("connectionreset");
    });
    const lost = await theo.evaluate(
      async ([conversation, id]) => {
        const probe = (window as unknown as { welkMessagingProbe: typeof MessagingProbe }).welkMessagingProbe;
        const encryption = await probe.signedInEncryption();
        // Turns either outcome into a string, so that a failed send does not reject the whole
        // evaluation and the pending list can still be read.
        const failure = await encryption
          .send({ conversation, client_id: id, body: "Vaccine fridge log attached." })
          .then(
            () => "sent",
            (error: Error) => error.message,
          );
        const pending = await encryption.pendingSends(conversation);
        return { failure, pending: pending.map((item) => [item.message.id, item.error]) };
      },
      [CONVERSATION, clientId] as const,
    );
    expect(lost.failure).not.toBe("sent");
    expect(lost.pending).toEqual([[`local-${clientId}`, "Not confirmed yet. Tap to retry this saved send."]]);
    // The route has to go before the retry, or the second answer would be lost as well.
    await theo.unroute("**/encryption/events/");

    const retried = await theo.evaluate(
      async ([conversation, id]) => {
        const probe = (window as unknown as { welkMessagingProbe: typeof MessagingProbe }).welkMessagingProbe;
        const encryption = await probe.signedInEncryption();
        // Same id and same body as the lost send, so this completes the saved one and the pending
        // list drops to zero.
        const sent = await encryption.send({
          conversation,
          client_id: id,
          body: "Vaccine fridge log attached.",
        });
        return {
          body: (sent as unknown as { body: string }).body,
          pending: (await encryption.pendingSends(conversation)).length,
        };
      },
      [CONVERSATION, clientId] as const,
    );
    expect(retried).toEqual({ body: "Vaccine fridge log attached.", pending: 0 });
    const theoToken = (await signIn(server, THEO)).access;
    const rows = await call(server, "GET", `messages/?conversation=${CONVERSATION}&client_id=${clientId}`, {
      token: theoToken,
    });
    // The server has now received this message twice, once with its answer lost, yet it holds a
    // single row for the client id.
    expect((rows.body as { count: number }).count).toBe(1);

    // The file is built and sent inside the page, and only the two ids come back, since they are
    // what the other side needs to open it.
    const opened = await theo.evaluate(async (conversation) => {
      const probe = (window as unknown as { welkMessagingProbe: typeof MessagingProbe }).welkMessagingProbe;
      const encryption = await probe.signedInEncryption();
      const bytes = new TextEncoder().encode("Fridge 2: 4.1 °C at 08:00");
      const file = new File([bytes], "fridge-log.txt", { type: "text/plain" });
      const sent = (await encryption.send({
        conversation,
        client_id: crypto.randomUUID(),
        body: "Log for today",
        files: [{ uri: "", name: file.name, type: file.type, size: file.size, file }],
      })) as unknown as { id: string; attachments: { id: string }[] };
      return { message: sent.id, attachment: sent.attachments[0]!.id };
    }, CONVERSATION);
    const text = await nora.evaluate(
      async ([message, attachment]) => {
        const probe = (window as unknown as { welkMessagingProbe: typeof MessagingProbe }).welkMessagingProbe;
        const encryption = await probe.signedInEncryption();
        // A Blob does not survive the trip out of the page, so its type and text are read here and
        // returned as plain strings.
        const blob = await encryption.attachment(message, attachment);
        return { type: blob!.type, text: await blob!.text() };
      },
      [opened.message, opened.attachment] as const,
    );
    expect(text).toEqual({ type: "text/plain", text: "Fridge 2: 4.1 °C at 08:00" });
    // A large photo travels with its thumbnail and preview copies, each opened on the other side.
    server.control.updateAccount(THEO, { features: { image_variants: true } });
    // The sender's account has just been given the image variants feature, so this photo should
    // carry the two smaller copies.
    const photo = await theo.evaluate(async (conversation) => {
      const probe = (window as unknown as { welkMessagingProbe: typeof MessagingProbe }).welkMessagingProbe;
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext("2d")!;
      const noise = context.createImageData(4000, 3000);
      // Fills the image with noise that is the same in each run and compresses poorly, which keeps
      // the JPEG large. The value is the top byte of the product's low 32 bits: indexes 1, 2 and 3
      // give 158, 60 and 218.
      for (let index = 0; index < noise.data.length; index += 1)
        noise.data[index] = (index * 2654435761) >>> 24;
      context.putImageData(noise, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const file = new File([blob], "clinic-fridge.jpg", { type: "image/jpeg" });
      const encryption = await probe.signedInEncryption();
      const sent = (await encryption.send({
        conversation,
        client_id: crypto.randomUUID(),
        body: "",
        files: [{ uri: "", name: file.name, type: file.type, size: file.size, file }],
      })) as unknown as {
        id: string;
        attachments: { id: string; thumbnail_size?: number; preview_size?: number }[];
      };
      return { message: sent.id, attachment: sent.attachments[0]!, size: file.size };
    }, CONVERSATION);
    // The size fields are optional, and an undefined value fails this comparison, so it also
    // proves that the smaller copies were made.
    expect(photo.attachment.thumbnail_size).toBeLessThan(photo.size);
    expect(photo.attachment.preview_size).toBeLessThan(photo.size);
    const sizes = await nora.evaluate(
      async ([message, attachment]) => {
        const probe = (window as unknown as { welkMessagingProbe: typeof MessagingProbe }).welkMessagingProbe;
        const encryption = await probe.signedInEncryption();
        const sizes: number[][] = [];
        // The undefined variant asks for the original photo.
        for (const variant of ["thumbnail", "preview", undefined] as const) {
          const bitmap = await createImageBitmap(
            (await encryption.attachment(message, attachment, undefined, variant))!,
          );
          sizes.push([bitmap.width, bitmap.height]);
        }
        return sizes;
      },
      [photo.message, photo.attachment.id] as const,
    );
    // The copies keep the 4:3 shape: 4000 by 3000 scaled by 0.16 is 640 by 480, and scaled by
    // 0.512 it is 2048 by 1536.
    expect(sizes).toEqual([
      [640, 480],
      [2048, 1536],
      [4000, 3000],
    ]);

    const stored = server.control.storedText();
    // The searched part stops before the degree sign, so the check does not hang on how that
    // character would be stored.
    expect(stored).not.toContain("Fridge 2: 4.1");
    expect(stored).not.toContain("Vaccine fridge log attached.");
  });
});
