// The signed-in account: `me/` and its settings, sign-out, the profile, photos, people and unread counts.
import { addError, bool, refuseIfAny, text } from "./fields";
import { HttpError, isMultipart, notFound, ok, readForm, readJson, type FieldErrors } from "./http";
import { unreadCount } from "./conversation-summary";
import { account, byName, person } from "./records";
import { offsetPage, readPaging, type Route } from "./router";
import { newPhotoVersion, type Store, type User } from "./store";
import type { Tokens } from "./tokens";
import { IMAGE_TYPES, sniffedType } from "./uploads";

/**
 * Serves as both the list of valid tab names and the limit on how many may be sent, so adding a
 * name raises the limit too.
 */
export const DESTINATIONS = ["index", "messages", "schedule", "sales", "inventory", "expenses"] as const;
/**
 * 10 × 1024 × 1024 bytes. The check uses >, so a file of exactly this size is accepted.
 */
export const PHOTO_LIMIT = 10_485_760;

/**
 * The id is the profile's own, not the user's id that the photo and people routes work with.
 */
function profileRecord(user: User) {
  return {
    id: user.profileId,
    first_name: user.first_name,
    last_name: user.last_name,
    phone: user.phone,
    home_address: user.home_address,
    sms_agreement: user.sms_agreement,
    linkedin_url: user.linkedin_url,
  };
}

/**
 * Adds up unread messages over the conversations the user belongs to and has not muted. With 3
 * unread in one, 2 in a muted one and 0 in a third, the result is a count of 3 and one id.
 */
export function unreadSummary(store: Store, user: User) {
  let count = 0;
  const ids: string[] = [];
  for (const conversation of store.conversations.values()) {
    const member = conversation.members.get(user.id);
    if (!member || member.muted) continue;
    const unread = unreadCount(conversation, user.id);
    if (unread === 0) continue;
    count += unread;
    ids.push(conversation.id);
  }
  return { count, conversation_ids: ids };
}

/**
 * Returns the list to store, null for the role's defaults, or undefined after adding an error. The
 * caller must refuse on errors before it uses the result.
 */
function readBottomTabs(body: Record<string, unknown>, errors: FieldErrors): string[] | null | undefined {
  if (!("bottom_tabs" in body)) {
    addError(errors, "bottom_tabs", "This field is required.");
    return undefined;
  }
  const value = body.bottom_tabs;
  if (value === null) return null;
  // The length is checked before duplicates are removed, so seven entries are refused even if they
  // repeat only two names.
  if (!Array.isArray(value) || value.length > DESTINATIONS.length) {
    addError(errors, "bottom_tabs", `Expected a list of at most ${DESTINATIONS.length} tab names, or null.`);
    return undefined;
  }
  const unknown = value.find((name) => !(DESTINATIONS as readonly unknown[]).includes(name));
  if (unknown !== undefined) {
    addError(errors, "bottom_tabs", `"${String(unknown)}" is not a valid choice.`);
    return undefined;
  }
  // A Set keeps first-seen order, so the user's tab order survives the removal of duplicates.
  return [...new Set(value as string[])];
}

/**
 * Checks run from cheap to costly: form type, presence, size, and only then the bytes, which are
 * not copied into a buffer for a file that is too large.
 */
async function readPhoto(req: Parameters<Route["handle"]>[0]["req"]) {
  if (!isMultipart(req)) throw new HttpError(415, { detail: "Upload the photo as a multipart form." });
  const form = await readForm(req);
  const file = form.get("photo");
  if (!(file instanceof Blob)) throw new HttpError(400, { photo: ["No file was submitted."] });
  if (file.size === 0) throw new HttpError(400, { photo: ["The submitted file is empty."] });
  if (file.size > PHOTO_LIMIT) throw new HttpError(400, { photo: ["Each file must be smaller than 10 MB."] });
  const bytes = Buffer.from(await file.arrayBuffer());
  // The type comes from the bytes and is stored with the photo, so the photo route later serves
  // this type and not the one the sender declared.
  const contentType = sniffedType(bytes, IMAGE_TYPES);
  if (!contentType) throw new HttpError(400, { photo: ["Upload a JPEG, PNG or WebP image."] });
  return { bytes, contentType };
}

export function accountRoutes(store: Store, tokens: Tokens): Route[] {
  return [
    { method: "GET", path: "me/", handle: ({ caller }) => ok(account(store, caller.user)) },
    {
      method: "PATCH",
      path: "me/navigation/",
      async handle({ req, caller }) {
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const tabs = readBottomTabs(body, errors);
        refuseIfAny(errors);
        // A missing or bad value has already been refused above, so the fallback to null only
        // satisfies the undefined in the return type.
        caller.user.bottom_tabs = tabs ?? null;
        return ok(account(store, caller.user));
      },
    },
    {
      method: "POST",
      path: "me/photo/",
      async handle({ req, caller }) {
        const photo = await readPhoto(req);
        // A new version with each save changes the `?v=` part of the photo's address, so a cached
        // older picture is not shown for the new one.
        caller.user.photo = { ...photo, version: newPhotoVersion() };
        return ok(account(store, caller.user));
      },
    },
    {
      method: "POST",
      path: "me/logout/",
      handle({ caller }) {
        // Works on the id of the sign-in behind this request, not on the user's id.
        tokens.revokeSignIn(caller.signInId);
        return ok({ detail: "Signed out." });
      },
    },
    { method: "GET", path: "me/unread/", handle: ({ caller }) => ok(unreadSummary(store, caller.user)) },
    { method: "GET", path: "profile/", handle: ({ caller }) => ok(profileRecord(caller.user)) },
    {
      method: "PATCH",
      path: "profile/",
      async handle({ req, caller }) {
        const body = await readJson(req);
        const errors: FieldErrors = {};
        // Gives undefined for a field the body leaves out, so a partial update skips it. required:
        // false makes that absence no error.
        const read = (name: string, rule: Parameters<typeof text>[3]) =>
          name in body ? text(body, name, errors, { ...rule, required: false }) : undefined;
        const firstName = read("first_name", { max: 150 });
        const lastName = read("last_name", { max: 150 });
        const phone = read("phone", { max: 32, allowBlank: true });
        // Needs at least seven digits, dots, brackets, hyphens or spaces after an optional plus:
        // "503-555-0134" passes, "call me" does not. An empty phone skips the test because it
        // means removal.
        if (phone && !/^\+?[0-9().\-\s]{7,}$/.test(phone))
          addError(errors, "phone", "Enter a valid phone number.");
        const address = read("home_address", { max: 255, allowBlank: true });
        const sms = "sms_agreement" in body ? bool(body, "sms_agreement", errors) : undefined;
        const linkedin = read("linkedin_url", { max: 200, allowBlank: true });
        if (linkedin && !/^https:\/\/([a-z]+\.)?linkedin\.com\//i.test(linkedin)) {
          addError(errors, "linkedin_url", "Enter a LinkedIn profile address that starts with https://.");
        }
        // Nothing is assigned before this point, so a refused request leaves the profile as it
        // was, even if some of its fields were valid.
        refuseIfAny(errors);
        const user = caller.user;
        if (firstName !== undefined) user.first_name = firstName;
        if (lastName !== undefined) user.last_name = lastName;
        // Tests for the key and not the value, so an empty string sent on purpose is stored as
        // null, while a field that was left out keeps its old value.
        if ("phone" in body) user.phone = phone || null;
        if ("home_address" in body) user.home_address = address || null;
        if (sms !== undefined) user.sms_agreement = sms;
        if ("linkedin_url" in body) user.linkedin_url = linkedin || null;
        return ok(profileRecord(user));
      },
    },
    {
      method: "GET",
      path: "photos/:id/",
      handle({ params }) {
        // An unknown user and a user without a photo give the same 404.
        const photo = store.users.get(params.id!)?.photo;
        if (!photo) throw notFound();
        // The policy keeps the response from loading scripts or other resources if it is opened as
        // a page of its own.
        return {
          status: 200,
          bytes: photo.bytes,
          contentType: photo.contentType,
          headers: { "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'" },
        };
      },
    },
    {
      method: "GET",
      path: "people/",
      handle({ url, caller }) {
        const errors: FieldErrors = {};
        const paging = readPaging(url.searchParams, errors, 25);
        // Without a search this is an empty string, which is contained in any text, so the filter
        // below then keeps everyone.
        const search = (url.searchParams.get("search") ?? "").trim().toLowerCase();
        if (search.length > 200)
          addError(errors, "search", "Ensure this field has no more than 200 characters.");
        refuseIfAny(errors);
        // The full name is joined with a space before matching, so a search may run from the first
        // name into the last.
        const rows = [...store.users.values()]
          .filter((user) => user.id !== caller.user.id)
          .filter((user) =>
            [`${user.first_name} ${user.last_name}`, user.email].some((field) =>
              field.toLowerCase().includes(search),
            ),
          )
          .sort(byName);
        return ok(offsetPage(url, rows, (user) => person(store, user), paging));
      },
    },
  ];
}
