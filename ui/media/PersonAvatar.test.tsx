/*
 * Mounts avatars in a fake signed-in workspace and checks when a photo is requested, what is shown
 * meanwhile and when a loaded photo is shared. The fake server records its requests, so a test can
 * count them, and object URLs are numbered, so it can tell one loaded photo from another. A test
 * mounts first, then lets time elapse so that the load can finish, and only then looks at the
 * result.
 */
import { act, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace } from "../../core/testing/fake-session";
import { useSession } from "../../core/session";
import { PersonAvatar, type AvatarPerson } from "./PersonAvatar";
import { avatarCache } from "./preview-cache";

let workspace: ReturnType<typeof fakeWorkspace>;
const photoRequests = () => workspace.server.requests.filter((request) => request.path.startsWith("photos/"));
const shownPhoto = (container: HTMLElement) => container.querySelector("img")?.getAttribute("src") ?? null;
/**
 * A function and not one shared Response, because a response body can be read only once.
 */
const jpeg = () =>
  new Response(new TextEncoder().encode("jpeg"), { status: 200, headers: { "Content-Type": "image/jpeg" } });

/**
 * Set by Switchable while it renders, so it can be called only after that component is mounted.
 */
let change: (person: AvatarPerson) => void;

// Avatars appear on signed-in screens; the session clears the avatar cache when the account's scope arrives.
function SignedIn({ children }: { children: ReactNode }) {
  return useSession().account ? children : null;
}

const mount = (children: ReactNode) => workspace.mount(<SignedIn>{children}</SignedIn>);

function Switchable({ initial }: { initial: AvatarPerson }) {
  const [person, setPerson] = useState(initial);
  change = setPerson;
  return <PersonAvatar person={person} size={40} />;
}

beforeEach(() => {
  vi.useFakeTimers();
  let next = 0;
  // The count restarts for each test, so the first photo loaded is always blob:test/1.
  URL.createObjectURL = vi.fn(() => `blob:test/${(next += 1)}`);
  URL.revokeObjectURL = vi.fn();
  // Routes include the query, so a version of v/2 is answered only if its slash is sent as %2F.
  workspace = fakeWorkspace({
    "photos/u2/?v=v1": jpeg,
    "photos/u2/?v=v%2F2": jpeg,
    "photos/u3/?v=gone": () => json(404, { detail: "Not found." }),
  });
});

afterEach(() => {
  // The cache belongs to its module and not to the mounted tree, so unmounting alone would not
  // empty it.
  avatarCache.clear();
  workspace.teardown();
  vi.useRealTimers();
});

describe("PersonAvatar", () => {
  // An absent, null or empty photo all become an empty version, which switches loading off.
  it.each([
    ["has no photo field", { id: "u2", first_name: "Bea", last_name: "Ortiz" }],
    ["has a null photo", { id: "u2", first_name: "Bea", last_name: "Ortiz", photo: null }],
    ["has an empty photo version", { id: "u2", first_name: "Bea", last_name: "Ortiz", photo: "" }],
  ])("shows initials and asks for nothing when the person %s", async (_name, person) => {
    const { container } = mount(<PersonAvatar person={person} />);
    await elapse();
    expect(screen.getByText("BO")).toBeInTheDocument();
    expect(shownPhoto(container)).toBeNull();
    expect(photoRequests()).toEqual([]);
  });

  it("shows initials until the photo arrives, then the photo; a new version loads afresh", async () => {
    const { container } = mount(
      <Switchable initial={{ id: "u2", first_name: "Bea", last_name: "Ortiz", photo: "v1" }} />,
    );
    await elapse();
    expect(photoRequests().map((request) => request.path)).toEqual(["photos/u2/?v=v1"]);
    expect(shownPhoto(container)).toBe("blob:test/1");

    // The person stays the same, but the key goes from u2:v1 to u2:v/2, so the photo already held
    // no longer answers for it.
    act(() => change({ id: "u2", first_name: "Bea", last_name: "Ortiz", photo: "v/2" }));
    await elapse();
    expect(photoRequests().map((request) => request.path)).toEqual(["photos/u2/?v=v1", "photos/u2/?v=v%2F2"]);
    expect(shownPhoto(container)).toBe("blob:test/2");
  });

  it("shows one photo for two avatars of the same person with one request", async () => {
    const bea = { id: "u2", first_name: "Bea", last_name: "Ortiz", photo: "v1" };
    const { container } = mount(
      <>
        <PersonAvatar person={bea} />
        <PersonAvatar person={bea} size={24} />
      </>,
    );
    await elapse();
    // Both avatars use the key u2:v1, as size is no part of it, so they share one request and one
    // object URL.
    expect(photoRequests()).toHaveLength(1);
    expect([...container.querySelectorAll("img")].map((image) => image.getAttribute("src"))).toEqual([
      "blob:test/1",
      "blob:test/1",
    ]);
  });

  it("keeps the initials after a failed load", async () => {
    const { container } = mount(
      <PersonAvatar person={{ id: "u3", first_name: "Cy", last_name: "Park", photo: "gone" }} />,
    );
    await elapse();
    // One request shows that the photo was really tried, so the initials below are the result of
    // the 404 and not of a skipped load.
    expect(photoRequests()).toHaveLength(1);
    expect(screen.getByText("CP")).toBeInTheDocument();
    expect(shownPhoto(container)).toBeNull();
  });
});
