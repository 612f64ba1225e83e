/*
 * Pins how the body of a failed request becomes the message a person reads and the fields kept on
 * the error. The table drives the ApiError constructor, which settles the fields and then derives
 * the message from them; the last group checks the step before it, where a raw body of any type
 * becomes fields.
 */
import { describe, expect, it } from "vitest";
import { ApiError, errorFields } from "./api-error";

/**
 * Repeats the module's private fallback text, so a change of wording there has to be made here
 * too.
 */
const FALLBACK = "We couldn’t complete that request. Please try again.";

describe("ApiError message", () => {
  // An empty `detail` with an `error` text gives "Denied." because the constructor copies the
  // error over it first; an empty `detail` alone ends the search with no text and so gives the
  // fallback.
  it.each([
    [{ detail: "Shift is full." }, "Shift is full."],
    [{ detail: "", error: "Denied." }, "Denied."],
    [{ detail: "" }, FALLBACK],
    [{ error: "Denied.", email: ["Ignored."] }, "Denied."],
    [{ detail: ["Not a text."], error: "Denied." }, "Denied."],
    [{}, FALLBACK],
    [
      { email: ["Enter a valid email.", "Use your work address."] },
      "email: Enter a valid email. Use your work address.",
    ],
    [{ new_password: "Too short." }, "new password: Too short."],
    [{ non_field_errors: ["Wrong code."] }, "Wrong code."],
    [
      { first_name: ["Required."], location: { lat_lng: ["Out of range."] } },
      "first name: Required.\nlocation: lat lng: Out of range.",
    ],
    [{ location: { detail: "No fix." } }, "location: No fix."],
    [{ count: 3, ok: true, items: [1, 2], empty: [], nested: {}, note: "" }, FALLBACK],
    [{ items: [1, "One.", null, "Two."] }, "items: One. Two."],
  ])("%j gives %j", (fields, message) => {
    expect(new ApiError(400, fields).message).toBe(message);
  });

  it("copies a text error into a missing or empty detail only", () => {
    expect(new ApiError(403, { error: "Denied." }).fields).toEqual({ error: "Denied.", detail: "Denied." });
    expect(new ApiError(403, { error: "Denied.", detail: "Kept." }).fields.detail).toBe("Kept.");
    // An `error` that is not a string is not copied, so no `detail` appears.
    expect(new ApiError(403, { error: 5 }).fields).toEqual({ error: 5 });
  });

  it("is an error with its name and status", () => {
    const error = new ApiError(0);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: "ApiError", status: 0, fields: {}, message: FALLBACK });
  });
});

describe("errorFields", () => {
  it.each([
    [{ detail: "x" }, { detail: "x" }],
    [["First.", "Second."], { detail: "First. Second." }],
    ["text", {}],
    [null, {}],
    [undefined, {}],
    [42, {}],
  ])("%j gives %j", (body, fields) => {
    expect(errorFields(body)).toEqual(fields);
  });
});
