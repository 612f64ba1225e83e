// The sales pipeline (accounts, stages, opportunities with a version check) and the season's plans of
// sales events, for accounts with the sales capability. Dates are seeded around the day the server starts.
import { randomUUID } from "node:crypto";
import { addError, refuseIfAny, text } from "./fields";
import { HttpError, notFound, ok, readJson, type FieldErrors } from "./http";
import { offsetPage, requirePaging, type Context, type Route } from "./router";
import type { Store } from "./store";

/**
 * account and stage hold ids, which record turns into names. next_action_due is null or the UTC
 * text from toISOString; the list sorts it as text, so all rows must share that form.
 */
interface Opportunity {
  id: string;
  version: number;
  title: string;
  account: string;
  stage: string;
  category: string;
  next_action: string;
  next_action_due: string | null;
  outcome_reason: string;
  program_context: string;
}

/**
 * These ids are what readFields accepts. A stage used by any opportunity must stay in the list,
 * because record looks its name up without a fallback.
 */
const STAGES = [
  { id: "discovery", name: "Discovery" },
  { id: "proposal", name: "Proposal sent" },
  { id: "negotiation", name: "Negotiating dates" },
  { id: "scheduled", name: "Clinics scheduled" },
];

/**
 * The seeded opportunities point at these names by position, up to index 7, so reordering the list
 * moves them to other accounts.
 */
const ACCOUNT_NAMES = [
  "Reed College",
  "Multnomah County Schools",
  "Columbia Sportswear",
  "Portland State University",
  "Oregon Health Partners",
  "Lewis & Clark College",
  "Willamette Valley Growers",
  "Cascade Credit Union",
];

const DAY_MS = 86_400_000;
/**
 * Adds whole days in milliseconds and keeps the first ten characters, a UTC date:
 * 2030-01-30T22:00Z plus 3 days gives 2030-02-02.
 */
const dayAt = (now: number, days: number) => new Date(now + days * DAY_MS).toISOString().slice(0, 10);

function seedPlans(now: number) {
  // With one argument the end equals the start, so range(45) is a single day.
  const range = (from: number, to = from) => ({ start: dayAt(now, from), end: dayAt(now, to) });
  // The UTC year names both seasons: in 2030 the first plan is 2030–31 and the second 2029–30.
  const year = new Date(now).getUTCFullYear();
  // The extra fields are spread last, so they replace the defaults; an event given no dates keeps
  // an empty list.
  const event = (name: string, more: Record<string, unknown>) => ({
    id: randomUUID(),
    name,
    status: "considering",
    priority: "",
    dates: [] as { start: string; end: string }[],
    location: "",
    audience: "",
    notes: "",
    sources: [] as string[],
    ...more,
  });
  return [
    {
      id: randomUUID(),
      season: `${year}–${String(year + 1).slice(2)}`,
      title: "Pacific Northwest employer and campus plan",
      sources_checked_on: dayAt(now, -3),
      events: [
        event("Oregon HR Summit", {
          status: "booked",
          priority: "Tier 1",
          dates: [range(12, 13)],
          location: "Oregon Convention Center, Portland",
          audience: "Benefits managers of large employers",
          notes: "Booth 214. Bring the flu-clinic one-pager.",
          sources: ["https://events.ziltor.example/or-hr-summit"],
        }),
        event("Campus Health Leaders Forum", {
          status: "approved",
          dates: [range(-20, -19), range(30, 31)],
          location: "Seattle, WA",
          audience: "Student health directors",
          sources: [
            "https://events.ziltor.example/campus-forum",
            "https://events.ziltor.example/campus-forum/agenda",
          ],
        }),
        event("Safety & Wellness Expo", { status: "priority", priority: "Tier 2", dates: [range(45)] }),
        event("Rural Clinics Roundtable", { status: "declined", dates: [range(20)], location: "Salem, OR" }),
        event("Benefits Buyers Breakfast", { status: "considering", audience: "Brokers" }),
      ],
    },
    {
      id: randomUUID(),
      season: `${year - 1}–${String(year).slice(2)}`,
      title: "Last season's plan",
      sources_checked_on: null,
      events: [
        event("Oregon HR Summit", { status: "booked", dates: [range(-353, -352)], location: "Portland, OR" }),
      ],
    },
  ];
}

/**
 * Accounts, plans and opportunities live in this closure, in memory only, and the handlers share
 * them. Each call builds its own set with new random ids, so two servers do not see each other's
 * changes.
 */
export function salesRoutes(store: Store): Route[] {
  // Read once, so all seeded times share one base. The overdue filter reads the clock again on
  // each request, so the row due in 20 hours becomes overdue once the clock passes it.
  const now = store.clock();
  const accounts = ACCOUNT_NAMES.map((name) => ({ id: randomUUID(), name }));
  const plans = seedPlans(now);
  const at = (hours: number) => new Date(now + hours * 3_600_000).toISOString();
  // Each row holds title, position in accounts, stage id, next action and due time. Versions run
  // from 1 to 5, so a client has to send back the version it read and cannot assume 1.
  const opportunities: Opportunity[] = [
    ["Fall employee flu clinics", 0, "proposal", "Send the revised clinic calendar", at(-26)],
    ["Student health week", 1, "negotiation", "Confirm the gym for two mornings", at(20)],
    ["Warehouse shift clinics", 2, "discovery", "Call the benefits manager", at(70)],
    ["Faculty and staff program", 3, "scheduled", "Share the sign-up link with HR", at(150)],
    ["Member wellness days", 7, "discovery", "", null],
  ].map(([title, account, stage, next, due], index) => ({
    id: randomUUID(),
    version: 1 + index,
    title: title as string,
    account: accounts[account as number]!.id,
    stage: stage as string,
    category: "open",
    next_action: next as string,
    next_action_due: due as string | null,
    outcome_reason: "",
    program_context: "",
  }));
  // The one closed row: it shows up when no category is asked for, and PATCH refuses to change it.
  opportunities.push({
    id: randomUUID(),
    version: 4,
    title: "Grower field clinics",
    account: accounts[6]!.id,
    stage: "scheduled",
    category: "lost",
    next_action: "",
    next_action_due: at(-400),
    outcome_reason: "They chose an on-site pharmacy this year.",
    program_context: "Revisit in spring.",
  });

  // Handlers call this before they look at the query, the id or the body, so an account without
  // the capability gets 403 whatever else is wrong with the request.
  const seller = ({ caller }: Context) => {
    if (!caller.user.capabilities.includes("sales")) {
      throw new HttpError(403, { detail: "You do not have permission to perform this action." });
    }
  };
  const record = (opportunity: Opportunity) => ({
    id: opportunity.id,
    version: opportunity.version,
    title: opportunity.title,
    account_name: accounts.find((account) => account.id === opportunity.account)!.name,
    stage: opportunity.stage,
    stage_name: STAGES.find((stage) => stage.id === opportunity.stage)!.name,
    category: opportunity.category,
    next_action: opportunity.next_action,
    next_action_due: opportunity.next_action_due,
    outcome_reason: opportunity.outcome_reason,
    program_context: opportunity.program_context,
  });

  // Gathers all field errors in the given object instead of stopping at the first. The values may
  // be missing until the caller has passed refuseIfAny, which is what makes the later non-null
  // marks hold.
  function readFields(body: Record<string, unknown>, errors: FieldErrors) {
    const title = text(body, "title", errors, { max: 255 });
    const stage = text(body, "stage", errors, { max: 64 });
    // Skipped when text gave no stage, so a missing one is not also reported as an invalid choice.
    if (stage && !STAGES.some((entry) => entry.id === stage))
      addError(errors, "stage", `"${stage}" is not a valid choice.`);
    const nextAction = text(body, "next_action", errors, { max: 500 });
    const due = text(body, "next_action_due", errors, { max: 40 });
    // Guards the toISOString calls in the handlers, which throw on a date that cannot be parsed.
    if (due && Number.isNaN(Date.parse(due)))
      addError(errors, "next_action_due", "Datetime has wrong format.");
    // Optional: a missing value becomes an empty string, so a PATCH without it clears the stored
    // context.
    const context =
      text(body, "program_context", errors, { required: false, allowBlank: true, max: 10_000 }) ?? "";
    return { title, stage, nextAction, due, context };
  }

  return [
    { method: "GET", path: "sales/stages/", handle: (context) => (seller(context), ok(STAGES)) },
    {
      method: "GET",
      path: "sales/accounts/",
      handle(context) {
        seller(context);
        const paging = requirePaging(context.url.searchParams, 20);
        const search = (context.url.searchParams.get("search") ?? "").trim().toLowerCase();
        // An empty search matches every account, because each string includes the empty string.
        const rows = accounts.filter((account) => account.name.toLowerCase().includes(search));
        return ok(offsetPage(context.url, rows, (row) => row, paging));
      },
    },
    {
      method: "GET",
      path: "sales/opportunities/",
      handle(context) {
        seller(context);
        const query = context.url.searchParams;
        const paging = requirePaging(query, 20);
        const search = (query.get("search") ?? "").trim().toLowerCase();
        const category = query.get("category");
        // Just the exact value "overdue" switches the filter on; other values of due have no
        // effect.
        const overdue = query.get("due") === "overdue";
        const rows = opportunities
          .filter((entry) => !category || entry.category === category)
          .filter(
            (entry) =>
              !overdue ||
              (entry.next_action_due !== null && Date.parse(entry.next_action_due) < store.clock()),
          )
          .filter((entry) => `${entry.title} ${record(entry).account_name}`.toLowerCase().includes(search))
          .sort((a, b) => (a.next_action_due ?? "\uffff").localeCompare(b.next_action_due ?? "\uffff"));
        // The cut comes after filtering, so count is the number of matches and not the page size.
        return ok(offsetPage(context.url, rows, record, paging));
      },
    },
    {
      method: "POST",
      path: "sales/opportunities/",
      async handle(context) {
        seller(context);
        const body = await readJson(context.req);
        const errors: FieldErrors = {};
        const fields = readFields(body, errors);
        // An unknown account id is treated like none at all. A known one wins over
        // new_account_name, which is then ignored.
        let account =
          typeof body.account === "string" ? accounts.find((entry) => entry.id === body.account) : undefined;
        const newName = text(body, "new_account_name", errors, { required: false, max: 255 });
        if (!account && !newName) addError(errors, "account", "Choose an account or name a new prospect.");
        // Has to come before the account is added, or a refused request would leave a new prospect
        // behind.
        refuseIfAny(errors);
        if (!account) {
          account = { id: randomUUID(), name: newName! };
          // record finds the account name in this list, so the new account must be in it before
          // the answer is built.
          accounts.push(account);
        }
        const opportunity: Opportunity = {
          id: randomUUID(),
          version: 1,
          title: fields.title!,
          account: account.id,
          stage: fields.stage!,
          category: "open",
          next_action: fields.nextAction!,
          next_action_due: new Date(fields.due!).toISOString(),
          outcome_reason: "",
          program_context: fields.context,
        };
        opportunities.push(opportunity);
        return ok(record(opportunity), 201);
      },
    },
    {
      method: "PATCH",
      path: "sales/opportunities/:id/",
      async handle(context) {
        seller(context);
        const opportunity = opportunities.find((entry) => entry.id === context.params.id);
        if (!opportunity) throw notFound();
        const body = await readJson(context.req);
        const errors: FieldErrors = {};
        const fields = readFields(body, errors);
        // The version must be a JSON number; "3" as text is refused.
        if (typeof body.expected_version !== "number")
          addError(errors, "expected_version", "This field is required.");
        refuseIfAny(errors);
        // Comes before the version check, so a closed opportunity answers 400 even when the
        // version is current.
        if (opportunity.category !== "open")
          throw new HttpError(400, { detail: "A closed opportunity cannot be changed." });
        // If two people open version 2, the first save makes it 3 and the second, still sending 2,
        // gets 409 with nothing written. There is no await between this check and the update, so
        // two requests cannot both pass with the same version.
        if (body.expected_version !== opportunity.version) {
          throw new HttpError(409, {
            detail:
              "Someone else changed this opportunity. Reopen it from the list to see the latest version.",
          });
        }
        // Updates the shared object in place, so later lists show the change. The account,
        // category and outcome stay as they were.
        Object.assign(opportunity, {
          version: opportunity.version + 1,
          title: fields.title,
          stage: fields.stage,
          next_action: fields.nextAction,
          next_action_due: new Date(fields.due!).toISOString(),
          program_context: fields.context,
        });
        return ok(record(opportunity));
      },
    },
    {
      method: "GET",
      path: "sales/plans/",
      handle(context) {
        seller(context);
        const paging = requirePaging(context.url.searchParams, 10);
        // The list leaves out the events; a client gets them by asking for one plan by id.
        return ok(
          offsetPage(
            context.url,
            plans,
            ({ id, season, title, sources_checked_on }) => ({ id, season, title, sources_checked_on }),
            paging,
          ),
        );
      },
    },
    {
      method: "GET",
      path: "sales/plans/:id/",
      handle(context) {
        seller(context);
        const plan = plans.find((entry) => entry.id === context.params.id);
        if (!plan) throw notFound();
        return ok(plan);
      },
    },
  ];
}
