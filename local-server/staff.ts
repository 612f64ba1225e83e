// Staff management for managers: seasons of access in the offices they look after, new and enrolled
// staff, setup links, onboarding selfies, and the resolution of inventory discrepancy reports.
import { randomBytes, randomUUID } from "node:crypto";
import { passwordLink, type OutboxMessage, type PasswordLinks } from "./auth";
import { addError, bool, choice, refuseIfAny, text, uuid } from "./fields";
import { HttpError, isObject, notFound, ok, readJson, type FieldErrors } from "./http";
import type { Inventory, Transfer } from "./inventory";
import { onboardingFinished, onboardingRecord } from "./onboarding";
import { byName, DEFAULT_TIMEZONE, officeSummary, person } from "./records";
import { offsetPage, requirePaging, type Context, type Route } from "./router";
import { hashPassword } from "./secrets";
import { DEFAULT_FEATURES, findUserByEmail, type Store, type User } from "./store";
import type { Tokens } from "./tokens";

/**
 * What the routes need from the rest of the server. `publicUrl` is a function, so the address is
 * read when a link is built and not when the routes are created.
 */
export interface StaffDeps {
  store: Store;
  tokens: Tokens;
  inventory: Inventory;
  resets: PasswordLinks;
  deliver: (message: OutboxMessage) => void;
  publicUrl: () => string;
}

/**
 * Access details kept beside the User, one record per user id. `id` is a separate random id, and
 * it is the one the staff paths take. A null `timezone` means no season has set one, so the
 * office's zone applies.
 */
interface StaffRecord {
  id: string;
  enabled: boolean;
  onboardingRequired: boolean;
  timezone: string | null;
}

/**
 * "manage" is absent, so accounts created here are turned away by the manager check below.
 */
const NEW_STAFF_CAPABILITIES = [
  "admin_help",
  "messages",
  "schedule",
  "inventory",
  "expenses",
  "supplies",
  "onboarding",
];
/**
 * Checks the shape only: one @, no whitespace, and a dot with text on both sides in the domain
 * part.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Whole digits with at most two decimals: "48" and "48.00" pass, "48.", "-1" and "48.005" do not.
 * Zero passes too, so the caller tests for it separately.
 */
const AMOUNT = /^\d+(\.\d{1,2})?$/;

// Members whose Welk access a manager turned off: they cannot sign in until it is turned on again.
const switchedOff = new WeakSet<User>();
/**
 * Membership goes by object identity, so this answers for the very User object that was switched
 * off, not for a copy with the same id.
 */
export const accessTurnedOff = (user: User): boolean => switchedOff.has(user);

const forbidden = () => new HttpError(403, { detail: "You do not have permission to perform this action." });

/**
 * Intl throws a RangeError for a zone it does not know, so building a formatter serves as the
 * lookup and no list of zones is needed here.
 */
function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a date and time and returns it in UTC: "2026-09-01T00:00:00-07:00" becomes
 * "2026-09-01T07:00:00.000Z". The pattern is needed because Date.parse alone accepts looser forms,
 * such as a bare date. Undefined means the value was absent or refused.
 */
function instant(source: Record<string, unknown>, name: string, errors: FieldErrors): string | undefined {
  const value = text(source, name, errors, { max: 40 });
  if (value === undefined) return undefined;
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value) || Number.isNaN(Date.parse(value))) {
    addError(errors, name, "Datetime has wrong format.");
    return undefined;
  }
  return new Date(value).toISOString();
}

interface Season {
  starts_at: string;
  ends_at: string;
  expense_grace_until: string;
  timezone: string;
}

/**
 * Gives back a whole season or nothing. Problems go into the caller's `errors`, so they can be
 * reported together with those of other fields.
 */
function readSeason(source: unknown, errors: FieldErrors): Season | undefined {
  if (!isObject(source)) {
    addError(errors, "season", "This field is required.");
    return undefined;
  }
  const starts = instant(source, "starts_at", errors);
  const ends = instant(source, "ends_at", errors);
  const grace = instant(source, "expense_grace_until", errors);
  const timezone = text(source, "timezone", errors, { max: 64 });
  if (timezone && !knownZone(timezone))
    addError(errors, "timezone", `"${timezone}" is not a valid time zone.`);
  // Comparing strings works here because `instant` has put both into the same fixed-width UTC
  // form, where alphabetical order is time order. Equal instants are refused.
  if (starts && ends && ends <= starts) addError(errors, "ends_at", "The season must end after it starts.");
  if (ends && grace && grace <= ends)
    addError(errors, "expense_grace_until", "The expense deadline must be after the season ends.");
  // `errors` is shared with the caller, so a fault found earlier in another field also makes this
  // undefined. Callers therefore run refuseIfAny before they use the season.
  if (!starts || !ends || !grace || !timezone || Object.keys(errors).length > 0) return undefined;
  return { starts_at: starts, ends_at: ends, expense_grace_until: grace, timezone };
}

/**
 * Builds the routes around state held in this closure: staff records and resolution times live as
 * long as the returned routes, and another call starts with none. The User and Transfer objects
 * are the shared ones from the store and the inventory, so changes made here are seen by other
 * code that holds them.
 */
export function staffRoutes({ store, tokens, inventory, resets, deliver, publicUrl }: StaffDeps): Route[] {
  const records = new Map<string, StaffRecord>();
  // Creates the record the first time a user is looked at, so seeded users need no setup. Whether
  // onboarding is required is taken from the user's state at that moment and later changes only
  // through applySeason.
  const recordOf = (user: User): StaffRecord => {
    let record = records.get(user.id);
    if (!record) {
      record = {
        id: randomUUID(),
        enabled: true,
        onboardingRequired: user.state === "onboarding",
        timezone: null,
      };
      records.set(user.id, record);
    }
    return record;
  };
  // The gate for every route below, called directly or through memberOf. It throws a 403 before a
  // handler reads the body or looks anything up.
  const manager = ({ caller }: Context): User => {
    if (!caller.user.capabilities.includes("manage")) throw forbidden();
    return caller.user;
  };
  // A manager with an office looks after that one alone; a manager without one looks after every
  // office in the store.
  const managedOffices = (user: User): string[] => (user.office ? [user.office] : [...store.offices.keys()]);
  // A user without an office is in nobody's care here, not even that of a manager who covers all
  // offices.
  const inManagedOffice = (managerUser: User, user: User): boolean =>
    user.office !== null && managedOffices(managerUser).includes(user.office);
  // The season's own zone wins, then the office's, then the default.
  const zoneOf = (user: User): string =>
    recordOf(user).timezone ??
    ((user.office && store.offices.get(user.office)?.timezone) || DEFAULT_TIMEZONE);

  // Works out the state from the clock, testing dates before onboarding, so unfinished onboarding
  // shows only during the season. With an end of 2026-12-01T08:00Z and a deadline of
  // 2026-12-20T08:00Z, a member is in "expense_grace" from the first instant up to, but not
  // including, the second, and "ended" from then on. A null start or end skips its test.
  function stateOf(user: User, record: StaffRecord): User["state"] {
    const now = store.clock();
    if (user.starts_at && now < Date.parse(user.starts_at)) return "upcoming";
    if (user.ends_at && now >= Date.parse(user.ends_at)) {
      return user.expense_grace_until && now < Date.parse(user.expense_grace_until)
        ? "expense_grace"
        : "ended";
    }
    return record.onboardingRequired && !onboardingFinished(store, user, store.clock)
      ? "onboarding"
      : "active";
  }

  // Writes the dates and the onboarding flag first because stateOf reads them; computing the state
  // earlier would use the old season. The stored state is a snapshot taken at this call.
  function applySeason(user: User, season: Season, onboardingRequired: boolean): void {
    const record = recordOf(user);
    user.starts_at = season.starts_at;
    user.ends_at = season.ends_at;
    user.expense_grace_until = season.expense_grace_until;
    record.timezone = season.timezone;
    record.onboardingRequired = onboardingRequired;
    user.state = stateOf(user, record);
  }

  // The reply shape shared by listing, creating, enrolling and updating. Its `id` is the staff
  // record's, which clients send back in the staff paths, while the account itself is under
  // `user`.
  function seasonRow(user: User) {
    const record = recordOf(user);
    return {
      id: record.id,
      user: person(store, user),
      enabled: record.enabled,
      state: user.state,
      timezone: zoneOf(user),
      starts_at: user.starts_at,
      ends_at: user.ends_at,
      expense_grace_until: user.expense_grace_until,
      onboarding_required: record.onboardingRequired,
      linkedin_url: user.linkedin_url,
      selfie_captured_at: onboardingRecord(store, user, store.clock).selfie?.capturedAt ?? null,
    };
  }

  // Finds the member by staff record id, not user id, creating records for users it passes on the
  // way. An unknown id and a member of an office outside the manager's care both give 404, so the
  // reply does not tell them apart.
  const memberOf = (context: Context): User => {
    const managerUser = manager(context);
    const user = [...store.users.values()].find((candidate) => recordOf(candidate).id === context.params.id);
    if (!user || !inManagedOffice(managerUser, user)) throw notFound();
    return user;
  };

  function sendSetupLink(user: User): void {
    const link = passwordLink(store, resets, user, publicUrl());
    deliver({
      channel: "email",
      to: user.email,
      subject: "Set up your Welk account",
      text: `Open this link within an hour to choose your password and sign in: ${link.href}`,
    });
  }

  // Expects `search` already trimmed and in lower case, as both callers pass it. The joined name
  // lets a search span first and last name, and an empty search matches everyone.
  const matches = (user: User, search: string) =>
    [`${user.first_name} ${user.last_name}`, user.email].some((field) =>
      field.toLowerCase().includes(search),
    );

  // Transfers with a report that fall to this manager. `to` is tried as a user id first and that
  // person's office decides; if no such user exists, it is compared with the managed office ids.
  const reportsFor = (managerUser: User): Transfer[] =>
    [...inventory.transfers.values()].filter((transfer) => {
      if (!transfer.discrepancy) return false;
      const recipient = store.users.get(transfer.to);
      return recipient
        ? inManagedOffice(managerUser, recipient)
        : managedOffices(managerUser).includes(transfer.to);
    });
  // When each report was resolved, by discrepancy id; the discrepancy itself is only given a flag.
  const resolutions = new Map<string, string>();

  return [
    {
      method: "GET",
      path: "manage/offices/",
      handle(context) {
        const managerUser = manager(context);
        const paging = requirePaging(context.url.searchParams, 25);
        const rows = managedOffices(managerUser).map((id) => officeSummary(store, id)!);
        return ok(offsetPage(context.url, rows, (row) => row, paging));
      },
    },
    {
      method: "GET",
      path: "manage/people/",
      // The filters mirror the refusals in the enroll route: a person listed here is not a
      // manager, and is either outside the managed offices or past their season.
      handle(context) {
        const managerUser = manager(context);
        const paging = requirePaging(context.url.searchParams, 25);
        const search = (context.url.searchParams.get("search") ?? "").trim().toLowerCase();
        // People with an account outside the offices the manager looks after, or whose season ended.
        const rows = [...store.users.values()]
          .filter((user) => user.id !== managerUser.id && !user.capabilities.includes("manage"))
          .filter((user) => !inManagedOffice(managerUser, user) || user.state === "ended")
          .filter((user) => matches(user, search))
          .sort(byName);
        return ok(offsetPage(context.url, rows, (user) => person(store, user), paging));
      },
    },
    {
      method: "GET",
      path: "manage/staff/",
      // Leaves out the caller but not other managers of the same offices. Members whose season
      // ended stay listed.
      handle(context) {
        const managerUser = manager(context);
        const paging = requirePaging(context.url.searchParams, 25);
        const search = (context.url.searchParams.get("search") ?? "").trim().toLowerCase();
        const rows = [...store.users.values()]
          .filter(
            (user) =>
              user.id !== managerUser.id && inManagedOffice(managerUser, user) && matches(user, search),
          )
          .sort(byName);
        return ok(offsetPage(context.url, rows, seasonRow, paging));
      },
    },
    {
      method: "POST",
      path: "manage/staff/",
      // Checks every field before storing anything, so one reply carries all the faults and a
      // refused request leaves no account behind.
      async handle(context) {
        const managerUser = manager(context);
        const body = await readJson(context.req);
        const errors: FieldErrors = {};
        // A missing candidate is treated as an empty one, so the reply names each required field.
        const candidate = isObject(body.candidate) ? body.candidate : {};
        const first = text(candidate, "first_name", errors, { max: 150 });
        const last = text(candidate, "last_name", errors, { max: 150 });
        const email = text(candidate, "email", errors, { max: 254 });
        // The lookup for an existing account runs only on a well-formed address, so an email gets
        // one of these two messages, not both.
        if (email && !EMAIL.test(email)) addError(errors, "email", "Enter a valid email address.");
        else if (email && findUserByEmail(store, email))
          addError(errors, "email", "A user with this email already exists.");
        const office = uuid(candidate, "office", errors);
        if (office && !managedOffices(managerUser).includes(office))
          addError(errors, "office", "Choose an office you manage.");
        const phone = text(candidate, "phone", errors, { required: false, max: 32 });
        text(candidate, "job_title", errors, { max: 120 });
        choice(candidate, "employment_type", errors, ["contractor", "employee"]);
        const compensation = choice(candidate, "compensation_type", errors, ["hourly", "salary"]);
        // With no valid compensation type this falls back to the hourly field, so the amount is
        // still checked in the same pass.
        const amountField = compensation === "salary" ? "annual_salary" : "hourly_rate";
        const amount = text(candidate, amountField, errors, { max: 12 });
        // The pattern runs first, so Number never sees forms like "1e5". The second test catches
        // "0" and "0.00", which the pattern lets through.
        if (amount && (!AMOUNT.test(amount) || Number(amount) <= 0)) {
          addError(errors, amountField, "Enter a compensation amount greater than zero.");
        }
        const season = readSeason(body.season, errors);
        // Throws if anything was recorded above. The non-null assertions below depend on this line
        // standing before them.
        refuseIfAny(errors);
        const user: User = {
          id: randomUUID(),
          email: email!,
          first_name: first!,
          last_name: last!,
          role: "nurse",
          office: office!,
          capabilities: [...NEW_STAFF_CAPABILITIES],
          state: "onboarding",
          starts_at: null,
          ends_at: null,
          expense_grace_until: null,
          bottom_tabs: null,
          phone: phone || null,
          home_address: null,
          sms_agreement: false,
          two_factor: false,
          linkedin_url: null,
          features: { ...DEFAULT_FEATURES },
          profileId: randomUUID(),
          // No one knows this password: the setup link is the only way in.
          password: await hashPassword(randomBytes(24).toString("base64url")),
          passwordGeneration: 0,
          photo: null,
        };
        store.users.set(user.id, user);
        // Replaces the null dates and the provisional "onboarding" state set above, so a season
        // that starts later gives "upcoming". It must come before seasonRow, which reports the
        // result.
        applySeason(user, season!, true);
        sendSetupLink(user);
        return ok(seasonRow(user), 201);
      },
    },
    {
      method: "POST",
      path: "manage/staff/enroll/",
      // Gives an existing account a new season. Unlike the staff paths, `user` in the body is the
      // account's own id, not a staff record id.
      async handle(context) {
        const managerUser = manager(context);
        const body = await readJson(context.req);
        const errors: FieldErrors = {};
        const id = uuid(body, "user", errors);
        const onboarding = bool(body, "onboarding_required", errors);
        const season = readSeason(body.season, errors);
        refuseIfAny(errors);
        const user = store.users.get(id!);
        if (!user || user.capabilities.includes("manage"))
          throw new HttpError(400, { user: ["Choose an existing staff account."] });
        // A former member whose season ended may be enrolled again in the same office; anyone else
        // already there is changed through PATCH instead.
        if (inManagedOffice(managerUser, user) && user.state !== "ended") {
          throw new HttpError(400, { user: ["This person already has access in your offices."] });
        }
        // Moves the person to the manager's own office or, for a manager without one, to the first
        // office in the store's order.
        user.office = managedOffices(managerUser)[0]!;
        recordOf(user).enabled = true;
        applySeason(user, season!, onboarding ?? true);
        return ok(seasonRow(user), 201);
      },
    },
    {
      method: "PATCH",
      path: "manage/staff/:id/",
      // Replaces the season and access settings together. The season fields sit at the top level
      // of this body, not under `season` as in the two POST routes, and all four are required even
      // to flip access alone.
      async handle(context) {
        const user = memberOf(context);
        const body = await readJson(context.req);
        const errors: FieldErrors = {};
        const enabled = bool(body, "enabled", errors);
        const onboarding = bool(body, "onboarding_required", errors);
        const season = readSeason(body, errors);
        refuseIfAny(errors);
        const record = recordOf(user);
        // Must run before the next line overwrites `enabled`, since it looks for the change from
        // on to off. Saving a member who is already off revokes nothing again.
        if (record.enabled && enabled === false) tokens.revokeUser(user.id);
        record.enabled = enabled ?? record.enabled;
        // Revoking ends existing sign-ins; this set is what accessTurnedOff consults, so that new
        // ones can be refused.
        if (record.enabled) switchedOff.delete(user);
        else switchedOff.add(user);
        // Leaving onboarding out keeps the current requirement. The state is worked out again from
        // the new dates, whether access is on or off.
        applySeason(user, season!, onboarding ?? record.onboardingRequired);
        return ok(seasonRow(user));
      },
    },
    {
      method: "GET",
      path: "manage/staff/:id/selfie/",
      handle(context) {
        const selfie = onboardingRecord(store, memberOf(context), store.clock).selfie;
        if (!selfie) throw notFound();
        // The image is sent as raw bytes. The headers stop a browser from guessing another type
        // and, if the reply is opened as a page, from loading anything through it.
        return {
          status: 200,
          bytes: selfie.bytes,
          contentType: selfie.contentType,
          headers: { "Content-Security-Policy": "default-src 'none'", "X-Content-Type-Options": "nosniff" },
        };
      },
    },
    {
      method: "POST",
      path: "manage/staff/:id/send-setup/",
      handle(context) {
        const user = memberOf(context);
        // A member whose access is off could set a password but still not sign in, so the link is
        // refused until access is on.
        if (!recordOf(user).enabled)
          throw new HttpError(400, { detail: "Turn Welk access on before sending a setup link." });
        sendSetupLink(user);
        return ok({ detail: "Setup email queued." });
      },
    },
    {
      method: "GET",
      path: "manage/discrepancies/",
      handle(context) {
        const managerUser = manager(context);
        const paging = requirePaging(context.url.searchParams, 20);
        // Newest report first. reportsFor returns a fresh array, so sorting in place leaves the
        // inventory's own order alone.
        const rows = reportsFor(managerUser).sort((a, b) =>
          b.discrepancy!.created.localeCompare(a.discrepancy!.created),
        );
        // `resolved_at` is the time recorded by the resolve route. A report marked resolved
        // without such an entry shows its creation time instead, so it does not look open; an
        // unresolved one gives null.
        return ok(
          offsetPage(
            context.url,
            rows,
            (transfer) => ({
              id: transfer.discrepancy!.id,
              note: transfer.discrepancy!.note,
              observed_quantity: transfer.discrepancy!.observed_quantity,
              resolved_at:
                resolutions.get(transfer.discrepancy!.id) ??
                (transfer.discrepancy!.resolved ? transfer.discrepancy!.created : null),
            }),
            paging,
          ),
        );
      },
    },
    {
      method: "POST",
      path: "manage/discrepancies/:id/resolve/",
      async handle(context) {
        const managerUser = manager(context);
        const body = await readJson(context.req);
        const errors: FieldErrors = {};
        text(body, "note", errors, { max: 2000 });
        refuseIfAny(errors);
        // Searching only this manager's reports makes another office's report a 404, the same as
        // an unknown id.
        const transfer = reportsFor(managerUser).find((entry) => entry.discrepancy!.id === context.params.id);
        if (!transfer) throw notFound();
        // Keeps the first resolution time: a repeat is refused before anything is written.
        if (transfer.discrepancy!.resolved)
          throw new HttpError(400, { detail: "This report was already resolved." });
        // Sets the flag on the inventory's own transfer object, which is how code outside these
        // routes learns that the report is settled.
        transfer.discrepancy!.resolved = true;
        resolutions.set(transfer.discrepancy!.id, new Date(store.clock()).toISOString());
        return ok({ detail: "Resolution recorded." });
      },
    },
  ];
}
