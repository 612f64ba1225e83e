// The page session's permission gates: location and camera or microphone, asked of the user each time,
// granted only to the main window's main frame, and kept in memory until sign-out.
import type { MessageBox } from "./desktop-surface";
import { trustedUrl } from "./security";

export type MediaKind = "audio" | "video";
export type SystemMediaKind = "camera" | "microphone";

export interface PermissionGatesDeps {
  /** True for the main window's page. */
  isMainWindow(contents: unknown): boolean;
  /** Shows a box modal to the main window and gives the index of the chosen button. */
  showMessageBox(box: MessageBox): Promise<number>;
  /** The operating system's own media prompt; only where the system asks (macOS). */
  systemAccess: ((kind: SystemMediaKind) => Promise<boolean>) | undefined;
}

export interface CheckDetails {
  isMainFrame: boolean;
  mediaType?: string;
}

export interface RequestDetails {
  isMainFrame: boolean;
  requestingUrl: string;
  mediaTypes?: readonly string[];
}

export interface PermissionGates {
  /** Answers whether a permission is already held, without asking. */
  check(contents: unknown, permission: string, origin: string, details: CheckDetails): boolean;
  /** Decides a new request, asking the user where the page may have it. */
  request(
    contents: unknown,
    permission: string,
    answer: (granted: boolean) => void,
    details: RequestDetails,
  ): void;
  /** Withdraws every grant (sign-out). */
  forget(): void;
}

const ALLOW_BUTTONS = ["Don’t allow", "Allow"];

function question(message: string, detail: string): MessageBox {
  return { type: "question", message, detail, buttons: ALLOW_BUTTONS, defaultId: 0, cancelId: 0 };
}

export const LOCATION_PROMPT = question(
  "Allow Welk to check your location?",
  "Used only when you clock in to confirm you are at the clinic. Your coordinates are not saved.",
);

export function mediaPrompt(kinds: readonly MediaKind[]): MessageBox {
  return kinds.includes("video")
    ? question(
        "Allow Welk to use your camera?",
        "Used when you take a photo for a message or your onboarding selfie.",
      )
    : question("Allow Welk to use your microphone?", "Used when you record a message draft.");
}

function mediaKinds(value: readonly string[] | undefined): MediaKind[] | undefined {
  if (!value || value.length === 0) return undefined;
  return value.every((kind) => kind === "audio" || kind === "video")
    ? [...(value as MediaKind[])]
    : undefined;
}

const SYSTEM_KIND: Record<MediaKind, SystemMediaKind> = { video: "camera", audio: "microphone" };

export function createPermissionGates(deps: PermissionGatesDeps): PermissionGates {
  const mediaPermissions = new Set<MediaKind>();
  let locationPermission = false;

  async function allowed(box: MessageBox): Promise<boolean> {
    try {
      return ALLOW_BUTTONS[await deps.showMessageBox(box)] === "Allow";
    } catch {
      return false;
    }
  }

  async function systemAllows(kinds: readonly MediaKind[]): Promise<boolean> {
    if (!deps.systemAccess) return true;
    for (const kind of kinds) {
      if (!(await deps.systemAccess(SYSTEM_KIND[kind]).catch(() => false))) return false;
    }
    return true;
  }

  async function decide(permission: string, details: RequestDetails): Promise<boolean> {
    if (permission === "geolocation") {
      locationPermission = await allowed(LOCATION_PROMPT);
      return locationPermission;
    }
    if (permission !== "media") return false;
    const kinds = mediaKinds(details.mediaTypes);
    if (!kinds) return false;
    if (!(await allowed(mediaPrompt(kinds))) || !(await systemAllows(kinds))) return false;
    for (const kind of kinds) mediaPermissions.add(kind);
    return true;
  }

  return {
    check(contents, permission, origin, details) {
      if (!deps.isMainWindow(contents) || !details.isMainFrame || !trustedUrl(origin)) return false;
      if (permission === "geolocation") return locationPermission;
      if (permission === "media") return mediaPermissions.has(details.mediaType as MediaKind);
      return false;
    },
    request(contents, permission, answer, details) {
      if (!deps.isMainWindow(contents) || !details.isMainFrame || !trustedUrl(details.requestingUrl)) {
        answer(false);
        return;
      }
      void decide(permission, details).then(answer);
    },
    forget() {
      mediaPermissions.clear();
      locationPermission = false;
    },
  };
}

export interface MicrophonePromptDeps {
  showMessageBox(box: MessageBox): Promise<number>;
  systemAccess: ((kind: SystemMediaKind) => Promise<boolean>) | undefined;
}

const MICROPHONE_BUTTONS = ["Cancel", "Allow"];

export const MICROPHONE_PROMPT: MessageBox = {
  type: "question",
  message: "Use your microphone for voice typing?",
  detail: "Speech is recognized on this computer. Welk does not record or upload the audio.",
  buttons: MICROPHONE_BUTTONS,
  defaultId: 1,
  cancelId: 0,
};

/** Voice typing's prompt, asked at every start and never remembered. */
export function createMicrophonePrompt(deps: MicrophonePromptDeps): () => Promise<boolean> {
  return async () => {
    if (MICROPHONE_BUTTONS[await deps.showMessageBox(MICROPHONE_PROMPT)] !== "Allow") return false;
    return deps.systemAccess ? deps.systemAccess("microphone") : true;
  };
}
