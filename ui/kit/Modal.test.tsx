/*
 * Checks that opening modals makes the rest of the page inert and that closing them gives it back.
 * Elements directly under the body are inspected, since that is where the inert mark is expected.
 * The first test moves one page through opening, stacking and closing in order, so each step
 * relies on the state left by the one before.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { Text } from "react-native";
import { describe, expect, it } from "vitest";
import { Modal } from "./Modal";

/**
 * The modals are siblings with separate flags, so a rerender can open or close either one while
 * the other stays mounted.
 */
function Page({ first, second }: { first: boolean; second: boolean }) {
  return (
    <>
      <Text>Page</Text>
      <Modal label="First" transparent visible={first}>
        <Text>First</Text>
      </Modal>
      <Modal label="Second" transparent visible={second}>
        <Text>Second</Text>
      </Modal>
    </>
  );
}

/**
 * Climbs from the text to its ancestor directly under the body, which for a modal is the element
 * holding the whole dialog.
 */
const topLevel = (text: string) => {
  let node: Element = screen.getByText(text);
  while (node.parentElement !== document.body) node = node.parentElement!;
  return node;
};

describe("Modal", () => {
  it("leaves only the newest modal reachable and restores the page as modals close", async () => {
    // This element is inert before any modal opens, so the last step can show that closing them
    // does not clear a mark they did not set.
    const preset = document.createElement("aside");
    preset.setAttribute("inert", "");
    document.body.append(preset);
    const { rerender, container } = render(<Page first={false} second={false} />);
    expect(container).not.toHaveAttribute("inert");

    rerender(<Page first second={false} />);
    expect(container).toHaveAttribute("inert");
    expect(topLevel("First")).not.toHaveAttribute("inert");

    rerender(<Page first second />);
    expect(topLevel("First")).toHaveAttribute("inert");
    expect(topLevel("Second")).not.toHaveAttribute("inert");

    // An element added while modals are open must become inert too. The mark need not be there as
    // soon as append returns, hence the wait.
    const late = document.createElement("div");
    document.body.append(late);
    await waitFor(() => expect(late).toHaveAttribute("inert"));

    // Closing the newer modal frees only the older one; the page stays inert until that closes as
    // well.
    rerender(<Page first second={false} />);
    expect(screen.queryByText("Second")).toBeNull();
    expect(topLevel("First")).not.toHaveAttribute("inert");
    expect(container).toHaveAttribute("inert");

    rerender(<Page first={false} second={false} />);
    expect(container).not.toHaveAttribute("inert");
    expect(late).not.toHaveAttribute("inert");
    expect(preset).toHaveAttribute("inert");
    preset.remove();
    late.remove();
  });

  // Here the modal goes away with its parent and `visible` never turns false, so the release has
  // to come from unmounting.
  it("makes the page reachable again when an open modal unmounts", () => {
    const { rerender, container } = render(<Page first second={false} />);
    expect(container).toHaveAttribute("inert");
    rerender(<Text>Elsewhere</Text>);
    expect(container).not.toHaveAttribute("inert");
  });
});
