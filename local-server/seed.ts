// The local workspace server's demo data: two offices, accounts of every role, and conversations.
// Passwords are not part of the seed: the server makes one per run and prints it (see `createLocalServer`).

export type Role = "nurse" | "supply_nurse" | "coordinator" | "office_manager" | "sales";
/**
 * Set by hand for each account, separately from its dates, so a change to one needs a look at the
 * other. In the demo data, "expense_grace" goes with an end five days ago and a grace date 21 days
 * ahead.
 */
export type MembershipState = "upcoming" | "onboarding" | "active" | "expense_grace" | "ended";
/**
 * In the demo data both "office" conversations name their office, and so does the one "group". The
 * "direct", "company" and "private" ones leave it null.
 */
export type ConversationKind = "direct" | "group" | "office" | "company" | "private";

export interface SeedOffice {
  id: string;
  name: string;
  /**
   * An IANA zone name. It decides which instant a SeedMoment's clock time means for the accounts
   * of this office.
   */
  timezone: string;
}

/** A moment counted from the day the server starts: `day` days later (negative: earlier), at `clock`
 * ("HH:MM") in the zone of the account's office. */
export interface SeedMoment {
  /**
   * Counting from the start day keeps the demo season under way whenever the server runs: −49 is
   * seven weeks back and 147 is twenty-one weeks ahead.
   */
  day: number;
  clock: string;
}

/**
 * One account as the seed describes it. It has no password field, because createLocalServer passes
 * a single password for all accounts to createStore.
 */
export interface SeedUser {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  role: Role;
  /**
   * Must be the id of an office in the same seed, or null for none.
   */
  office: string | null;
  /**
   * Listed per account and not worked out from the role. The coordinator holds "manage" just as
   * the office manager does, and the supply nurse has no "inventory".
   */
  capabilities: string[];
  state: MembershipState;
  /**
   * Null for the office manager, who has no season dates. The season totals then fall back to the
   * earliest start and latest end among all accounts, here day −49 and day 147.
   */
  starts_at: SeedMoment | null;
  ends_at: SeedMoment | null;
  /**
   * Set for one demo account only, the one whose membership has ended; it lies after that
   * account's ends_at.
   */
  expense_grace_until: SeedMoment | null;
  /**
   * Either null, as for most demo accounts, or an ordered list of tab names such as "index",
   * "messages", "schedule".
   */
  bottom_tabs: string[] | null;
  /** Whether the account starts with a profile photo (a drawn initials badge). */
  photo: boolean;
  phone: string | null;
  home_address: string | null;
  sms_agreement: boolean;
  /** Whether sign-in asks for a two-step code. */
  two_factor: boolean;
}

export interface SeedConversation {
  id: string;
  kind: ConversationKind;
  /**
   * Empty for the direct conversations, which are told apart by their participants.
   */
  name: string;
  description: string;
  office: string | null;
  /**
   * User ids, written out in full for each conversation. Sharing an office does not add anyone
   * here: two Portland accounts are absent from the Portland office conversation, so a new account
   * has to be listed by hand.
   */
  participants: string[];
  /** Only accounts with the capability `manage` may post. */
  managers_post?: boolean;
}

export interface SeedMessage {
  id: string;
  conversation: string;
  author: string;
  body: string;
  /**
   * An age instead of a date, so the messages look recent on every start. 4320 is three days, and
   * a larger number means an older message.
   */
  minutes_ago: number;
  /**
   * The id of the message that opens the thread: messages 6 and 7 both hang under message 5, in
   * the same conversation.
   */
  parent?: string;
  /**
   * The id of a quoted message. Unlike parent it does not open a thread: message 4 quotes message
   * 3 and has no parent.
   */
  reply_to?: string;
  pinned?: boolean;
  attachments?: SeedAttachment[];
  reactions?: { user: string; emoji: string }[];
}

export interface SeedAttachment {
  filename: string;
  content_type: string;
  /**
   * The whole content is held in memory with the seed, which is why such files should stay small.
   */
  bytes: Buffer;
}

/**
 * Everything the store starts from. The lists refer to one another by id: users to offices,
 * conversations to offices and users, messages to conversations, authors and other messages. An id
 * that changes in one list has to change in the others.
 */
export interface Seed {
  offices: SeedOffice[];
  users: SeedUser[];
  conversations: SeedConversation[];
  messages: SeedMessage[];
}

/**
 * The first digit tells the kind of id: 1 for users, 2 for offices, 3 for conversations, 4 for
 * messages. The 4 and the 8 opening the third and fourth groups give the ids the form of version 4
 * UUIDs, and the fixed values let tests name a record directly.
 */
const office = {
  portland: "20000000-0000-4000-8000-000000000001",
  seattle: "20000000-0000-4000-8000-000000000002",
};

/**
 * Exported so tests can pick an account by its part, as the season totals tests do with the
 * manager and the nurse. "as const" makes the ids read-only literal types.
 */
export const demoIds = {
  office,
  user: {
    nurse: "10000000-0000-4000-8000-000000000001",
    nurse2: "10000000-0000-4000-8000-000000000002",
    supplyNurse: "10000000-0000-4000-8000-000000000003",
    coordinator: "10000000-0000-4000-8000-000000000004",
    manager: "10000000-0000-4000-8000-000000000005",
    seattleNurse: "10000000-0000-4000-8000-000000000006",
    newNurse: "10000000-0000-4000-8000-000000000020",
    seller: "10000000-0000-4000-8000-000000000021",
  },
  conversation: {
    portland: "30000000-0000-4000-8000-000000000001",
    company: "30000000-0000-4000-8000-000000000002",
    leads: "30000000-0000-4000-8000-000000000003",
    noraMarcus: "30000000-0000-4000-8000-000000000004",
    noraTheo: "30000000-0000-4000-8000-000000000005",
    seattle: "30000000-0000-4000-8000-000000000006",
    coldChain: "30000000-0000-4000-8000-000000000007",
  },
} as const;

/**
 * Object.values(u) fills the company conversation, so an id added to demoIds.user joins it without
 * further change and needs a matching entry in the users list.
 */
const u = demoIds.user;
const c = demoIds.conversation;
// A season under way: seven weeks in, twenty-one weeks to go, ending at the last minute of its day.
const season = { starts_at: { day: -49, clock: "00:00" }, ends_at: { day: 147, clock: "23:59" } };
/**
 * One array shared by four nurse accounts, so changing it in place would change them all. It lacks
 * "manage", which is why a nurse gets 403 from the season totals.
 */
const nurseCapabilities = [
  "admin_help",
  "messages",
  "schedule",
  "inventory",
  "expenses",
  "supplies",
  "onboarding",
];
/**
 * Pads the number to the twelve digits of a UUID's last group: message(3) ends in 000000000003.
 * Numbers must be unique within the seed.
 */
const message = (n: number): string => `40000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * The accounts are chosen to cover different situations: active, onboarding and expense grace,
 * with and without two-step codes, with and without a photo. Tests rely on this data; the season
 * totals test, for one, expects the season to run from 2025-08-27 to 2026-03-11 when started on
 * 2025-10-15.
 */
export const demoSeed: Seed = {
  offices: [
    { id: office.portland, name: "Portland", timezone: "America/Los_Angeles" },
    { id: office.seattle, name: "Seattle", timezone: "America/Los_Angeles" },
  ],
  users: [
    {
      id: u.nurse,
      email: "nora.alvarez@ziltor.example",
      first_name: "Nora",
      last_name: "Alvarez",
      role: "nurse",
      office: office.portland,
      capabilities: nurseCapabilities,
      state: "active",
      ...season,
      expense_grace_until: null,
      bottom_tabs: null,
      photo: true,
      phone: "+15035550142",
      home_address: "1120 SE Alder St, Portland, OR 97214",
      sms_agreement: false,
      two_factor: false,
    },
    {
      id: u.nurse2,
      email: "theo.brooks@ziltor.example",
      first_name: "Theo",
      last_name: "Brooks",
      role: "nurse",
      office: office.portland,
      capabilities: nurseCapabilities,
      state: "active",
      ...season,
      expense_grace_until: null,
      bottom_tabs: ["index", "messages", "schedule"],
      photo: true,
      phone: null,
      home_address: null,
      sms_agreement: false,
      two_factor: false,
    },
    {
      id: u.supplyNurse,
      email: "priya.shah@ziltor.example",
      first_name: "Priya",
      last_name: "Shah",
      role: "supply_nurse",
      office: office.seattle,
      capabilities: ["admin_help", "messages", "schedule", "expenses", "onboarding"],
      state: "onboarding",
      ...season,
      expense_grace_until: null,
      bottom_tabs: null,
      photo: false,
      phone: null,
      home_address: null,
      sms_agreement: false,
      two_factor: true,
    },
    {
      id: u.coordinator,
      email: "marcus.lee@ziltor.example",
      first_name: "Marcus",
      last_name: "Lee",
      role: "coordinator",
      office: office.portland,
      capabilities: ["admin_help", "messages", "schedule", "inventory", "expenses", "supplies", "manage"],
      state: "active",
      ...season,
      expense_grace_until: null,
      bottom_tabs: null,
      photo: true,
      phone: "+15035550187",
      home_address: null,
      sms_agreement: true,
      two_factor: true,
    },
    {
      id: u.manager,
      email: "dana.whitfield@ziltor.example",
      first_name: "Dana",
      last_name: "Whitfield",
      role: "office_manager",
      office: office.portland,
      capabilities: [
        "admin_help",
        "messages",
        "schedule",
        "sales",
        "inventory",
        "expenses",
        "supplies",
        "manage",
      ],
      state: "active",
      starts_at: null,
      ends_at: null,
      expense_grace_until: null,
      bottom_tabs: null,
      photo: true,
      phone: "+15035550119",
      home_address: null,
      sms_agreement: false,
      two_factor: true,
    },
    {
      id: u.seattleNurse,
      email: "sam.ortiz@ziltor.example",
      first_name: "Sam",
      last_name: "Ortiz",
      role: "nurse",
      office: office.seattle,
      capabilities: nurseCapabilities,
      state: "expense_grace",
      starts_at: season.starts_at,
      ends_at: { day: -5, clock: "23:59" },
      expense_grace_until: { day: 21, clock: "23:59" },
      bottom_tabs: null,
      photo: true,
      phone: null,
      home_address: null,
      sms_agreement: false,
      two_factor: false,
    },
    {
      id: u.newNurse,
      email: "ines.park@ziltor.example",
      first_name: "Ines",
      last_name: "Park",
      role: "nurse",
      office: office.portland,
      capabilities: nurseCapabilities,
      state: "onboarding",
      ...season,
      expense_grace_until: null,
      bottom_tabs: null,
      photo: true,
      phone: null,
      home_address: null,
      sms_agreement: false,
      two_factor: false,
    },
    {
      id: u.seller,
      email: "leo.marsh@ziltor.example",
      first_name: "Leo",
      last_name: "Marsh",
      role: "sales",
      office: office.portland,
      capabilities: ["admin_help", "messages", "schedule", "sales"],
      state: "active",
      ...season,
      expense_grace_until: null,
      bottom_tabs: null,
      photo: true,
      phone: null,
      home_address: null,
      sms_agreement: false,
      two_factor: false,
    },
  ],
  conversations: [
    {
      id: c.portland,
      kind: "office",
      name: "Portland office",
      description: "Everyone working out of the Portland office.",
      office: office.portland,
      participants: [u.nurse, u.nurse2, u.coordinator, u.manager],
    },
    {
      id: c.company,
      kind: "company",
      name: "Ziltor announcements",
      description: "News for the whole company.",
      office: null,
      participants: Object.values(u),
      managers_post: true,
    },
    {
      id: c.leads,
      kind: "group",
      name: "Flu clinic leads",
      description: "",
      office: office.portland,
      participants: [u.nurse, u.coordinator, u.manager],
    },
    {
      id: c.noraMarcus,
      kind: "direct",
      name: "",
      description: "",
      office: null,
      participants: [u.nurse, u.coordinator],
    },
    {
      id: c.noraTheo,
      kind: "direct",
      name: "",
      description: "",
      office: null,
      participants: [u.nurse, u.nurse2],
    },
    {
      id: c.seattle,
      kind: "office",
      name: "Seattle office",
      description: "Everyone working out of the Seattle office.",
      office: office.seattle,
      participants: [u.supplyNurse, u.seattleNurse],
    },
    {
      id: c.coldChain,
      kind: "private",
      name: "Cold chain",
      description: "Fridge alarms and vaccine storage.",
      office: null,
      participants: [u.coordinator, u.manager],
    },
  ],
  messages: [
    {
      id: message(1),
      conversation: c.company,
      author: u.manager,
      body: "Welcome to the new season! Clinic schedules for October are up.",
      minutes_ago: 4320,
      pinned: true,
    },
    {
      id: message(2),
      conversation: c.portland,
      author: u.coordinator,
      body: "Reminder: the Lloyd Center clinic starts at 8 tomorrow.",
      minutes_ago: 1500,
    },
    {
      id: message(3),
      conversation: c.portland,
      author: u.nurse2,
      body: "I can bring the spare cooler.",
      minutes_ago: 1490,
    },
    {
      id: message(4),
      conversation: c.portland,
      author: u.nurse,
      body: "Thanks Theo! I’ll pick up the consent forms.",
      minutes_ago: 1480,
      reply_to: message(3),
    },
    {
      id: message(5),
      conversation: c.leads,
      author: u.manager,
      body: "Staffing for the Saturday school clinic — who can lead?",
      minutes_ago: 600,
    },
    {
      id: message(6),
      conversation: c.leads,
      author: u.nurse,
      body: "I can lead it.",
      minutes_ago: 590,
      parent: message(5),
    },
    {
      id: message(7),
      conversation: c.leads,
      author: u.coordinator,
      body: "Great, I’ll send you the roster.",
      minutes_ago: 585,
      parent: message(5),
    },
    {
      id: message(8),
      conversation: c.noraMarcus,
      author: u.coordinator,
      body: "Can you cover the afternoon session on Thursday?",
      minutes_ago: 45,
    },
    {
      id: message(9),
      conversation: c.noraTheo,
      author: u.nurse2,
      body: "Coffee before the clinic?",
      minutes_ago: 20,
    },
    {
      id: message(10),
      conversation: c.seattle,
      author: u.seattleNurse,
      body: "Welcome Priya! Ping me with any onboarding questions.",
      minutes_ago: 300,
    },
    {
      id: message(11),
      conversation: c.coldChain,
      author: u.coordinator,
      body: "Fridge 2 logged 9 °C overnight; doses moved to fridge 1.",
      minutes_ago: 120,
    },
  ],
};
