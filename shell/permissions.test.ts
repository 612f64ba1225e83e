/*
 * Drives the permission gates and the voice typing prompt with queued answers in place of real
 * dialogs. The harness builds fresh gates for each test, so no grant carries over, and records
 * each box and each system prompt in the order asked. Tests first send a request, which may prompt
 * and store a grant, and then use the synchronous check to see what was stored. The recorded lists
 * matter as much as the answers, since they show whether a refusal came before or after the user
 * was asked.
 */
import type { Session } from "electron";
import { describe, expect, it } from "vitest";
import type { MessageBox } from "./desktop-surface";
import {
  createMicrophonePrompt,
  createPermissionGates,
  type PermissionGates,
  type SystemMediaKind,
} from "./permissions";

/**
 * The harness recognizes the main window by object identity, so tests must pass this very object;
 * an equal copy would count as another window.
 */
const MAIN = { page: "main" };
const PREVIEW = { page: "preview" };
const PAGE_URL = "welk://app/clock";
/**
 * These are positions in the gates' button list, where "Don’t allow" comes first and "Allow"
 * second.
 */
const ALLOW = 1;
const DENY = 0;

// The framework's gates accept these handlers as they are.
type CheckHandler = Parameters<Session["setPermissionCheckHandler"]>[0];
type RequestHandler = Parameters<Session["setPermissionRequestHandler"]>[0];
/**
 * These two assignments matter to the type checker alone: they stop compiling if a gate's
 * signature no longer fits the framework's handler. The empty objects are never called.
 */
const _checkFits: CheckHandler = {} as PermissionGates["check"];
const _requestFits: RequestHandler = {} as PermissionGates["request"];

/** Stands in for the message box and the macOS media prompt: answers from queues and records what was asked. */
function harness(options: { answers?: number[]; system?: Partial<Record<SystemMediaKind, boolean>> } = {}) {
  // Copied because answers are taken off with shift(), which would otherwise empty the caller's
  // array.
  const answers = [...(options.answers ?? [])];
  const boxes: MessageBox[] = [];
  const systemAsked: SystemMediaKind[] = [];
  const gates = createPermissionGates({
    isMainWindow: (contents) => contents === MAIN,
    showMessageBox: async (box) => {
      boxes.push(box);
      const answer = answers.shift();
      // The gates turn a rejected box into a refusal, so this error does not surface in the test.
      // A prompt nobody planned for shows as an answer of false and an extra entry in boxes.
      if (answer === undefined) throw new Error("No answer queued.");
      return answer;
    },
    systemAccess: options.system
      ? async (kind) => {
          systemAsked.push(kind);
          // A kind without an entry is granted: { camera: false } refuses the camera but would
          // grant the microphone, and {} grants both. Leaving out system altogether means there is
          // no system prompt.
          return options.system?.[kind] ?? true;
        }
      : undefined,
  });
  // Turns the callback into a promise. The details are spread last, so a test can override the
  // main frame flag or the page address.
  const request = (permission: string, details: Record<string, unknown> = {}, contents: unknown = MAIN) =>
    new Promise<boolean>((resolve) =>
      gates.request(contents, permission as never, resolve, {
        isMainFrame: true,
        requestingUrl: PAGE_URL,
        ...details,
      }),
    );
  const check = (
    permission: string,
    details: Record<string, unknown> = {},
    origin = "welk://app",
    contents: unknown = MAIN,
  ) => gates.check(contents, permission as never, origin, { isMainFrame: true, ...details });
  return { gates, boxes, systemAsked, request, check };
}

describe("permission request gate", () => {
  // The last row mixes a known kind with an unknown one: a single unknown kind refuses the whole
  // request, and the video part is not offered alone.
  it.each([
    ["another window", "geolocation", {}, PREVIEW],
    ["a subframe", "geolocation", { isMainFrame: false }, MAIN],
    ["an outside page", "geolocation", { requestingUrl: "https://evil.example/" }, MAIN],
    ["notifications", "notifications", {}, MAIN],
    ["display capture", "display-capture", { mediaTypes: ["video"] }, MAIN],
    ["media without kinds", "media", { mediaTypes: [] }, MAIN],
    ["media with no kind list", "media", {}, MAIN],
    ["media with an unknown kind", "media", { mediaTypes: ["video", "screen"] }, MAIN],
  ])("denies %s without a prompt", async (_name, permission, details, contents) => {
    const { request, boxes } = harness();
    expect(await request(permission, details, contents)).toBe(false);
    // No box at all shows that the request was turned down before the user could be bothered with
    // it.
    expect(boxes).toEqual([]);
  });

  // Takes the answers in order: allow, allow, deny. A location grant already held does not spare
  // the next request its prompt, and the final denial overwrites the earlier grants, so the check
  // turns from true to false.
  it("asks the location prompt every time, and the latest answer is what checks see", async () => {
    const { request, check, boxes } = harness({ answers: [ALLOW, ALLOW, DENY] });
    expect(await request("geolocation")).toBe(true);
    expect(check("geolocation")).toBe(true);
    expect(await request("geolocation")).toBe(true);
    expect(await request("geolocation")).toBe(false);
    expect(check("geolocation")).toBe(false);
    // Three requests gave three boxes; the two checks in between added none.
    expect(boxes).toHaveLength(3);
    expect(boxes[0]).toEqual({
      type: "question",
      message: "Allow Welk to check your location?",
      detail: "Used only when you clock in to confirm you are at the clinic. Your coordinates are not saved.",
      buttons: ["Don’t allow", "Allow"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  // Audio together with video gets the camera question alone, so one box covers both kinds. The
  // microphone wording appears only when video is absent.
  it.each([
    [
      ["video"],
      "Allow Welk to use your camera?",
      "Used when you take a photo for a message or your onboarding selfie.",
    ],
    [
      ["audio", "video"],
      "Allow Welk to use your camera?",
      "Used when you take a photo for a message or your onboarding selfie.",
    ],
    [["audio"], "Allow Welk to use your microphone?", "Used when you record a message draft."],
  ])("asks for %j with %j", async (mediaTypes, message, detail) => {
    const { request, boxes } = harness({ answers: [ALLOW] });
    expect(await request("media", { mediaTypes })).toBe(true);
    expect(boxes[0]).toMatchObject({ message, detail, buttons: ["Don’t allow", "Allow"], cancelId: 0 });
  });

  // Grants are kept per kind. Allowing video leaves audio refused, and a media type that is
  // neither of the two finds no grant.
  it("remembers exactly the granted kinds for later checks", async () => {
    const { request, check } = harness({ answers: [ALLOW] });
    expect(check("media", { mediaType: "video" })).toBe(false);
    await request("media", { mediaTypes: ["video"] });
    expect(check("media", { mediaType: "video" })).toBe(true);
    expect(check("media", { mediaType: "audio" })).toBe(false);
    expect(check("media", { mediaType: "unknown" })).toBe(false);
  });

  it("treats a failed prompt as a refusal", async () => {
    // With no answers queued, the very first box rejects, which stands for a dialog that could not
    // be shown.
    const { request, check } = harness();
    expect(await request("media", { mediaTypes: ["video"] })).toBe(false);
    expect(check("media", { mediaType: "video" })).toBe(false);
  });

  // The kinds are asked in the order requested, so video, the camera, comes first. Its refusal
  // ends the loop before the microphone, and since grants are stored only after every kind has
  // passed, the user's "Allow" leaves nothing behind.
  it("asks the system for each kind in turn and stops at the first refusal, remembering nothing", async () => {
    const { request, check, systemAsked } = harness({ answers: [ALLOW], system: { camera: false } });
    expect(await request("media", { mediaTypes: ["video", "audio"] })).toBe(false);
    expect(systemAsked).toEqual(["camera"]);
    expect(check("media", { mediaType: "video" })).toBe(false);
    expect(check("media", { mediaType: "audio" })).toBe(false);
  });

  it("asks the system nothing when the user refused", async () => {
    // The empty system object would grant every kind, so the refusal can come only from the user's
    // answer.
    const { request, systemAsked } = harness({ answers: [DENY], system: {} });
    expect(await request("media", { mediaTypes: ["audio"] })).toBe(false);
    expect(systemAsked).toEqual([]);
  });

  // Both requests are pending together and each adds its own kind to the shared set. If a request
  // replaced the stored grants instead, the one that finished later would wipe out the other.
  it("keeps each of two overlapping prompts' answers as it arrives", async () => {
    const { request, check } = harness({ answers: [ALLOW, ALLOW] });
    const [camera, microphone] = await Promise.all([
      request("media", { mediaTypes: ["video"] }),
      request("media", { mediaTypes: ["audio"] }),
    ]);
    expect([camera, microphone]).toEqual([true, true]);
    expect(check("media", { mediaType: "audio" }) && check("media", { mediaType: "video" })).toBe(true);
  });
});

describe("permission check gate", () => {
  it.each([
    ["another window", {}, "welk://app", PREVIEW],
    ["a subframe", { isMainFrame: false }, "welk://app", MAIN],
    ["an outside origin", {}, "https://evil.example", MAIN],
    ["an app origin with a port", {}, "welk://app:8080", MAIN],
  ])("answers no for %s even after a grant", async (_name, details, origin, contents) => {
    const { request, check } = harness({ answers: [ALLOW] });
    // The grant comes first so that the false below can be due only to the window, frame or origin
    // in the row, not to a missing permission.
    await request("geolocation");
    expect(check("geolocation", details, origin, contents)).toBe(false);
  });

  it("answers no for every other permission", () => {
    const { check } = harness();
    for (const permission of ["notifications", "clipboard-read", "fullscreen", "midi"]) {
      expect(check(permission)).toBe(false);
    }
  });

  it("answers no after sign-out forgets the grants", async () => {
    // Two answers are enough for three grants, because a single media box covers both video and
    // audio.
    const { gates, request, check } = harness({ answers: [ALLOW, ALLOW] });
    await request("geolocation");
    await request("media", { mediaTypes: ["video", "audio"] });
    gates.forget();
    expect([
      check("geolocation"),
      check("media", { mediaType: "video" }),
      check("media", { mediaType: "audio" }),
    ]).toEqual([false, false, false]);
  });
});

describe("microphone prompt", () => {
  // Each row holds the button index, the system's answer, the expected result and the system
  // prompts expected. An undefined system answer means there is no system prompt, and then "Allow"
  // is enough. The Cancel row has a system that would grant, so its empty list shows that it was
  // not asked.
  it.each([
    ["Allow without a system prompt", 1, undefined, true, []],
    ["Cancel", 0, true, false, []],
    ["Allow and the system grants", 1, true, true, ["microphone"]],
    ["Allow and the system refuses", 1, false, false, ["microphone"]],
  ])("answers %s", async (_name, choice, system, allowed, asked) => {
    const boxes: MessageBox[] = [];
    const systemAsked: SystemMediaKind[] = [];
    const prompt = createMicrophonePrompt({
      showMessageBox: async (box) => {
        boxes.push(box);
        return choice;
      },
      systemAccess:
        system === undefined
          ? undefined
          : async (kind) => {
              systemAsked.push(kind);
              return system;
            },
    });
    expect(await prompt()).toBe(allowed);
    expect(systemAsked).toEqual(asked);
    // Compares the whole box. Here "Allow" is the default button, index 1, whereas the gates'
    // boxes default to refusing; cancelling still gives index 0, a refusal.
    expect(boxes).toEqual([
      {
        type: "question",
        message: "Use your microphone for voice typing?",
        detail: "Speech is recognized on this computer. Welk does not record or upload the audio.",
        buttons: ["Cancel", "Allow"],
        defaultId: 1,
        cancelId: 0,
      },
    ]);
  });
});
