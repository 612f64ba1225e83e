import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// A busy machine renders slowly; waiting longer for what must appear changes no result.
configure({ asyncUtilTimeout: 3_000 });

afterEach(() => {
  cleanup();
});
