// Expenses: each member's submissions with their receipt files (bytes kept, type read from the bytes),
// the shifts an expense can be charged to, and the closeout window after the season in which remaining
// expenses can still be sent. A repeated submission with the same `client_id` gives back the first one.
import { randomUUID } from "node:crypto";
import { clinicData, requireCapability, worksAt, type ClinicData } from "./clinics";
import { addError, refuseIfAny, text, uuid } from "./fields";
import { HttpError, isMultipart, notFound, ok, readForm, type FieldErrors } from "./http";
import { offsetPage, requirePaging, type Route } from "./router";
import { pdfDocument, pngPicture } from "./seed-files";
import { demoIds } from "./seed";
import { stamp, type Store, type User } from "./store";
import { DOCUMENT_TYPES, FILE_LIMIT, sniffedType } from "./uploads";
import { addDays, wallTime } from "./zoned-time";

export const EXPENSE_PAGE = 20;
export const SHIFT_PAGE = 20;
/**
 * The POST route compares the number of posted files with this limit; the message there spells out
 * "five", so the two must change together.
 */
export const RECEIPTS_PER_EXPENSE = 5;
/**
 * The limit is inclusive: 1,000,000 cents is 10,000.00, which is accepted, while 10,000.01 is
 * refused. The refusal message repeats the figure as text.
 */
export const MAX_AMOUNT_CENTS = 1_000_000;
export const EXPENSE_STATUSES = ["submitted", "in_review", "processed", "paid", "unverified"] as const;
/**
 * The DELETE route tests against this list, so a status added to EXPENSE_STATUSES stays
 * non-removable until it is listed here too.
 */
export const REMOVABLE_STATUSES: readonly ExpenseStatus[] = ["submitted", "unverified"];

export type ExpenseStatus = (typeof EXPENSE_STATUSES)[number];

export interface Receipt {
  id: string;
  original_filename: string;
  /**
   * For posted files this holds the type sniffed from the bytes, not the one the browser declared,
   * and the download route sends it back unchanged.
   */
  contentType: string;
  bytes: Buffer;
}

export interface Expense {
  id: string;
  user: string;
  /**
   * The sender chooses this id. It is matched together with `user`, so two members may use the
   * same value without clashing.
   */
  client_id: string;
  /** The clinic it is charged to, with that shift's day; null for a general expense. */
  clinic: { id: string; name: string; date: string } | null;
  description: string;
  /** Whole cents. */
  cents: number;
  status: ExpenseStatus;
  created: string;
  /**
   * Stays null until a receipt counts as confirmed: seeds set it from `receipt_confirmed`, and the
   * POST route stores null even when files are attached.
   */
  receipt_date: string | null;
  receipts: Receipt[];
}

export interface ExpenseData {
  expenses: Map<string, Expense>;
}

/**
 * Keyed weakly by store, so separate stores never share expenses and an entry can be collected
 * along with its store.
 */
const states = new WeakMap<Store, ExpenseData>();

const forbidden = (detail: string) => new HttpError(403, { detail });

/** The shifts a member can charge: each clinic they work, with its latest day up to today. */
export function expenseShifts(data: ClinicData, user: User, now: number) {
  const rows: { id: string; name: string; date: string }[] = [];
  for (const clinic of data.clinics.values()) {
    // "Today" is taken in the clinic's own time zone, because at one instant two clinics can be on
    // different calendar days.
    const today = wallTime(now, clinic.timezone).day;
    const days = clinic.sessions
      .filter((session) => worksAt(user, clinic, session) && session.date <= today)
      .map((session) => session.date)
      .sort();
    // The days were sorted as text, so the last is the latest. With no worked day up to today this
    // is undefined and the clinic is left out, which also means at most one row per clinic.
    const date = days.at(-1);
    if (date) rows.push({ id: clinic.id, name: clinic.name, date });
  }
  // Latest day first, then by name when days tie, which keeps the order steady from one page
  // request to the next.
  return rows.sort((a, b) => b.date.localeCompare(a.date) || a.name.localeCompare(b.name));
}

interface SeedExpense {
  user: string;
  clinic: string | null;
  description: string;
  cents: number;
  status: ExpenseStatus;
  days_ago: number;
  receipt: "pdf" | "png" | null;
  receipt_confirmed: boolean;
}

const u = demoIds.user;
/**
 * Clinic ids here must match those in the clinic data: an id that isn't found there yields a
 * general expense, not an error. Days are counted back from the store's clock when the seed is
 * built.
 */
const SEED: SeedExpense[] = [
  {
    user: u.nurse,
    clinic: "60000000-0000-4000-8000-000000000002",
    description: "Parking at Roosevelt High School",
    cents: 1800,
    status: "paid",
    days_ago: 3,
    receipt: "png",
    receipt_confirmed: true,
  },
  {
    user: u.nurse,
    clinic: "60000000-0000-4000-8000-000000000004",
    description: "Mileage to the Pearl District clinic, 14 miles",
    cents: 938,
    status: "in_review",
    days_ago: 14,
    receipt: null,
    receipt_confirmed: false,
  },
  {
    user: u.nurse,
    clinic: null,
    description: "Gloves and sanitizer from the pharmacy",
    cents: 2465,
    status: "submitted",
    days_ago: 1,
    receipt: "pdf",
    receipt_confirmed: false,
  },
  {
    user: u.nurse2,
    clinic: "60000000-0000-4000-8000-000000000003",
    description: "Early-shift parking at the warehouse",
    cents: 1200,
    status: "processed",
    days_ago: 8,
    receipt: "pdf",
    receipt_confirmed: true,
  },
  {
    user: u.seattleNurse,
    clinic: "60000000-0000-4000-8000-000000000005",
    description: "Ferry and parking for Ballard",
    cents: 3175,
    status: "submitted",
    days_ago: 20,
    receipt: "pdf",
    receipt_confirmed: false,
  },
];

function seedReceipt(kind: "pdf" | "png", description: string): Receipt {
  return kind === "pdf"
    ? {
        id: randomUUID(),
        original_filename: "receipt.pdf",
        contentType: "application/pdf",
        bytes: pdfDocument("Receipt", description),
      }
    : {
        id: randomUUID(),
        original_filename: "parking-receipt.png",
        contentType: "image/png",
        bytes: pngPicture(120, 160, [246, 246, 240], [220, 222, 214]),
      };
}

/**
 * Turns the seed rows into full expenses. Ids and client ids are random, so they differ between
 * stores and can't be relied on from one server start to the next.
 */
function buildExpenses(store: Store): ExpenseData {
  const clinics = clinicData(store);
  const now = store.clock();
  const expenses = new Map<string, Expense>();
  for (const entry of SEED) {
    // Skips rows whose member isn't in this store, so no expense is left without an owner.
    if (!store.users.has(entry.user)) continue;
    const clinic = entry.clinic ? clinics.clinics.get(entry.clinic) : undefined;
    const zone = clinic?.timezone ?? "America/Los_Angeles";
    // Counts back calendar days in the clinic's zone, or Pacific time for a general expense. With
    // today at 2025-03-10 and `days_ago` 3, the day is 2025-03-07. It serves as both the clinic
    // day and, when confirmed, the receipt date.
    const day = addDays(wallTime(now, zone).day, -entry.days_ago);
    const expense: Expense = {
      id: randomUUID(),
      user: entry.user,
      client_id: randomUUID(),
      clinic: clinic ? { id: clinic.id, name: clinic.name, date: day } : null,
      description: entry.description,
      cents: entry.cents,
      status: entry.status,
      created: new Date(now - entry.days_ago * 86_400_000).toISOString(),
      receipt_date: entry.receipt_confirmed ? day : null,
      receipts: entry.receipt ? [seedReceipt(entry.receipt, entry.description)] : [],
    };
    expenses.set(expense.id, expense);
  }
  return { expenses };
}

/** The store's expenses, seeded the first time they are asked for. */
export function expenseData(store: Store): ExpenseData {
  // The first caller builds the data and later callers get the same object. That sharing matters:
  // the routes change this map in place, so a rebuild would lose submitted expenses.
  let data = states.get(store);
  if (!data) {
    data = buildExpenses(store);
    states.set(store, data);
  }
  return data;
}

/**
 * Formats by splitting whole cents, which avoids floating-point output: 938 gives "9.38" and 1805
 * gives "18.05", where the padding keeps the zero. It expects a non-negative amount.
 */
const dollars = (cents: number): string =>
  `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;

/**
 * The shape sent to clients. It leaves out the owner, `client_id`, the clinic's id and the receipt
 * bytes; the bytes are fetched through the receipt route.
 */
function expenseRecord(expense: Expense) {
  return {
    id: expense.id,
    description: expense.description,
    amount: dollars(expense.cents),
    status: expense.status,
    created: expense.created,
    receipt_date: expense.receipt_date,
    clinic_details: expense.clinic ? { name: expense.clinic.name, date: expense.clinic.date } : null,
    receipts: expense.receipts.map((receipt) => ({
      id: receipt.id,
      original_filename: receipt.original_filename,
    })),
  };
}

/** Whether the member may still submit: during the season, and after it until the closeout ends. */
function requireOpenWindow(user: User, now: number): void {
  if (user.state === "active") return;
  if (user.state === "expense_grace") {
    // A missing or unreadable end date becomes NaN. Comparisons with NaN are false, so such a
    // member falls through to the closed-window refusal below instead of getting an endless
    // window.
    const until = user.expense_grace_until ? Date.parse(user.expense_grace_until) : Number.NaN;
    if (now <= until) return;
  }
  // Members whose season hasn't begun get their own message; an expired grace period and the
  // remaining states share the final one.
  if (user.state === "upcoming" || user.state === "onboarding")
    throw forbidden("You can submit expenses once your season starts.");
  throw forbidden("Your expense closeout window has ended, so new expenses can’t be submitted.");
}

/**
 * Exactly two decimals are needed: "18.25" passes, while "18", "18.5", "-1.00" and "1,000.00"
 * don't. Seven leading digits let a large amount through to the clearer over-the-limit message.
 */
const AMOUNT = /^\d{1,7}\.\d{2}$/;

export function expenseRoutes(store: Store): Route[] {
  const data = expenseData(store);
  const clinics = clinicData(store);
  // Finds an expense by id for its owner. Another member's expense gives the same 404 as an
  // unknown id, so the answer doesn't reveal that it exists. Ids are stored in lower case, hence
  // the conversion.
  const own = (user: User, id: string | undefined): Expense => {
    const expense = id ? data.expenses.get(id.toLowerCase()) : undefined;
    if (!expense || expense.user !== user.id) throw notFound();
    return expense;
  };

  return [
    {
      method: "GET",
      path: "expenses/",
      handle({ url, caller }) {
        requireCapability(caller.user, "expenses");
        const paging = requirePaging(url.searchParams, EXPENSE_PAGE);
        // General expenses are hidden unless the value is exactly "true"; other values count as
        // false and raise no error.
        const general = url.searchParams.get("include_general") === "true";
        const rows = [...data.expenses.values()]
          .filter((expense) => expense.user === caller.user.id && (general || expense.clinic !== null))
          .sort((a, b) => b.created.localeCompare(a.created));
        return ok(offsetPage(url, rows, expenseRecord, paging));
      },
    },
    {
      method: "GET",
      path: "expense-shifts/",
      handle({ url, caller }) {
        requireCapability(caller.user, "expenses");
        const paging = requirePaging(url.searchParams, SHIFT_PAGE);
        const search = (url.searchParams.get("search") ?? "").trim().toLowerCase();
        // An absent or blank search becomes "", which every name includes, so it filters nothing
        // out.
        const rows = expenseShifts(clinics, caller.user, store.clock()).filter((row) =>
          row.name.toLowerCase().includes(search),
        );
        return ok(offsetPage(url, rows, (row) => row, paging));
      },
    },
    {
      method: "POST",
      path: "expenses/",
      async handle({ req, caller }) {
        requireCapability(caller.user, "expenses");
        if (!isMultipart(req)) throw new HttpError(415, { detail: "Send the expense as a multipart form." });
        const form = await readForm(req);
        // Keeps text parts only. A file sent under one of these names becomes undefined, and the
        // checks below then report it as a missing field.
        const fields = Object.fromEntries(
          ["client_id", "clinic_id", "amount", "description"].map((name) => {
            const value = form.get(name);
            return [name, typeof value === "string" ? value : undefined];
          }),
        );
        // All field and file problems are collected here before refusing, so the member sees them
        // in one answer.
        const errors: FieldErrors = {};
        const clientId = uuid(fields, "client_id", errors);
        // Required, so this route can't create a general expense.
        const clinicId = uuid(fields, "clinic_id", errors);
        const amount = text(fields, "amount", errors, { max: 12 });
        const description = text(fields, "description", errors, { max: 2000 });
        let cents = 0;
        if (amount !== undefined) {
          if (!AMOUNT.test(amount)) addError(errors, "amount", "Enter an amount such as 18.25.");
          else {
            // Rounding repairs floating-point error: 1.15 * 100 comes out just under 115, and
            // truncating would lose a cent.
            cents = Math.round(Number(amount) * 100);
            if (cents <= 0) addError(errors, "amount", "Amount must be greater than zero.");
            else if (cents > MAX_AMOUNT_CENTS)
              addError(errors, "amount", "Amounts above $10,000.00 go to your office directly.");
          }
        }
        const uploads = form.getAll("uploads");
        if (uploads.length > RECEIPTS_PER_EXPENSE)
          addError(errors, "uploads", "Choose up to five files at a time.");
        const receipts: Receipt[] = [];
        // Stops at the first bad file, so one submission doesn't repeat the same message for
        // several files. Size is checked before the bytes are read into a buffer.
        for (const upload of uploads) {
          if (!(upload instanceof Blob) || upload.size === 0) {
            addError(errors, "uploads", "The submitted file is empty.");
            break;
          }
          if (upload.size > FILE_LIMIT) {
            addError(errors, "uploads", "Each file must be smaller than 10 MB.");
            break;
          }
          const bytes = Buffer.from(await upload.arrayBuffer());
          const contentType = sniffedType(bytes, DOCUMENT_TYPES);
          if (!contentType) {
            addError(errors, "uploads", "Attach receipts as PDF, JPEG, PNG or WebP files.");
            break;
          }
          // The name is the sender's and is kept for display and download. A missing name becomes
          // "receipt", and long ones are cut to 255 characters.
          const name = (upload instanceof File && upload.name ? upload.name : "receipt").slice(0, 255);
          receipts.push({ id: randomUUID(), original_filename: name, contentType, bytes });
        }
        // Past this point the required fields are known to be present, which is what the `!`
        // assertions below rely on.
        refuseIfAny(errors);

        // Comes before the window and shift checks, so a retry still gets its first expense after
        // the window has closed; the retry's own values and files are dropped. There is no `await`
        // from here to the `set` below, so two simultaneous retries can't both be stored.
        const earlier = [...data.expenses.values()].find(
          (expense) => expense.user === caller.user.id && expense.client_id === clientId,
        );
        if (earlier) return ok(expenseRecord(earlier));
        const now = store.clock();
        requireOpenWindow(caller.user, now);
        // The shift is looked up again from server data, so a member can charge only a clinic they
        // work. The stored name and date are copies and don't follow later changes to the clinic.
        const shift = expenseShifts(clinics, caller.user, now).find((row) => row.id === clinicId);
        if (!shift) throw new HttpError(400, { clinic_id: ["Choose one of your shifts."] });
        const expense: Expense = {
          id: randomUUID(),
          user: caller.user.id,
          client_id: clientId!,
          clinic: shift,
          description: description!,
          cents,
          status: "submitted",
          created: stamp(store),
          receipt_date: null,
          receipts,
        };
        data.expenses.set(expense.id, expense);
        return ok(expenseRecord(expense), 201);
      },
    },
    {
      method: "DELETE",
      path: "expenses/:id/",
      handle({ params, caller }) {
        requireCapability(caller.user, "expenses");
        const expense = own(caller.user, params.id);
        if (!REMOVABLE_STATUSES.includes(expense.status))
          throw new HttpError(400, {
            detail: "This expense is already being processed, so it can’t be removed.",
          });
        data.expenses.delete(expense.id);
        // With no `json` in the reply, `send` writes the headers and no body.
        return { status: 204 };
      },
    },
    {
      method: "GET",
      path: "expenses/:id/receipts/:receipt/",
      handle({ params, caller }) {
        requireCapability(caller.user, "expenses");
        const expense = own(caller.user, params.id);
        const receipt = expense.receipts.find((entry) => entry.id === params.receipt?.toLowerCase());
        if (!receipt) throw notFound();
        // The name is percent-encoded so that spaces, quotes or accents fit in a header:
        // "café.pdf" is sent as "caf%C3%A9.pdf". `attachment` asks the browser to save the file
        // and not open it in the page.
        return {
          status: 200,
          bytes: receipt.bytes,
          contentType: receipt.contentType,
          headers: {
            "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(receipt.original_filename)}`,
          },
        };
      },
    },
  ];
}
