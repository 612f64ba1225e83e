import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { Txt } from "../kit/Txt";
import { dragCloses, isWideSheet, Sheet, sheetAnimation, takesDrag } from "./Sheet";

let workspace: ReturnType<typeof fakeWorkspace>;

beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace();
});

afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

const pressEscape = () => act(() => void fireEvent.keyDown(document, { key: "Escape" }));

/** Mounts a sheet while the first account fetch is still running, so access is being checked. */
async function sheetWhileChecking(messageMenu: boolean) {
  const me = deferred<Response>();
  workspace.answers["me/"] = () => me.promise;
  const onClose = vi.fn();
  workspace.mount(
    <Sheet title="Edit shift" onClose={onClose} messageMenu={messageMenu}>
      <Txt>Shift form</Txt>
    </Sheet>,
  );
  await elapse();
  return { onClose, confirmAccess: () => me.resolve(json(200, testAccount())) };
}

describe("Sheet", () => {
  it("cannot be closed with Escape or its close button while access is re-checked", async () => {
    const { onClose, confirmAccess } = await sheetWhileChecking(false);
    const dialog = screen.getByRole("dialog", { name: "Edit shift" });
    expect(dialog).toHaveTextContent("Refreshing your access…");
    expect(screen.getByText("Shift form")).not.toBeVisible();
    pressEscape();
    expect(onClose).not.toHaveBeenCalled();

    confirmAccess();
    await elapse();
    expect(screen.getByText("Shift form")).toBeVisible();
    expect(screen.getByRole("heading", { name: "Edit shift" })).toBeInTheDocument();
    pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("as a message menu has no header, and its backdrop closes it only once access is confirmed", async () => {
    const { onClose, confirmAccess } = await sheetWhileChecking(true);
    const backdrop = screen.getByRole("button", { name: "Close message actions" });
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();

    confirmAccess();
    await elapse();
    expect(screen.queryByRole("heading", { name: "Edit shift" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Edit shift" })).toHaveTextContent("Shift form");
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("renders nothing while not visible", async () => {
    workspace.mount(
      <Sheet title="Edit shift" onClose={() => {}} visible={false}>
        <Txt>Shift form</Txt>
      </Sheet>,
    );
    await elapse();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the sheet's rules", () => {
  it.each([
    [{ dx: 0, dy: 8 }, false, false],
    [{ dx: 0, dy: 9 }, true, false],
    [{ dx: 12, dy: 10 }, false, false],
    [{ dx: -3, dy: 40 }, true, false],
    [{ dx: 0, dy: 41 }, true, true],
    [{ dx: 0, dy: -60 }, false, false],
  ])("takes the drag %o: %s, and closes on letting go: %s", (drag, taken, closes) => {
    expect([takesDrag(drag), dragCloses(drag)]).toEqual([taken, closes]);
  });

  it.each([
    [null, true, false, "none"],
    [true, true, false, "none"],
    [true, false, true, "none"],
    [false, true, false, "slide"],
    [false, true, true, "fade"],
    [false, false, false, "fade"],
  ] as const)("with reduce motion %s, a message menu %s, wide %s: %s", (reduce, menu, wide, animation) => {
    expect(sheetAnimation(reduce, menu, wide)).toBe(animation);
  });

  it("is a centred card from 700 wide and a bottom sheet below", () => {
    expect([isWideSheet(699), isWideSheet(700)]).toEqual([false, true]);
  });
});
