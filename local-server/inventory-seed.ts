// The inventory demo data: the office tree (the seed's offices and their sub-offices), vaccine products,
// lots held by offices and nurses, and transfers between them. Days are relative to the server's start.
import { demoIds } from "./seed";

export interface TreeOffice {
  id: string;
  name: string;
  /**
   * The id of the office directly above, or null at the top of a tree.
   */
  parent_office: string | null;
  /** Where supplies are delivered; empty when none is on file. */
  physical_address: string;
}

export interface VaccineProduct {
  id: string;
  vaccine_full_name: string;
  /**
   * May be empty, as it is for the RSV product, so a display name can't depend on it alone.
   */
  trade_name: string;
  drug_code: string;
  is_active: boolean;
}

/** Who holds a lot: an office's own shelf or one practitioner. */
export type Holder = { office: string } | { user: string };

/**
 * One row is one holder's stock of a lot, so the same lot number recurs: FQ25-A118 sits on two
 * office shelves and with several practitioners. The number doesn't settle the expiry either,
 * since RS-2204 appears with both 220 and -10 days.
 */
export interface SeedLot {
  product: string;
  lot_number: string;
  /** Days from today; negative is in the past. */
  expires_in: number;
  /**
   * Can be zero or negative, as with the -4 at Beaverton and the nurse's -2, so code that reads it
   * must not assume a positive count.
   */
  quantity: number;
  holder: Holder;
  archived?: boolean;
}

/**
 * Product, lot number, expiry and `from` together point at a row in `seedLots`; each transfer
 * below has a matching one. Change both sides together, or the transfer will name stock its sender
 * doesn't hold.
 */
export interface SeedTransfer {
  product: string;
  lot_number: string;
  expires_in: number;
  quantity: number;
  from: Holder;
  /**
   * A plain user id and not a `Holder`, so a seeded transfer can go to a practitioner but not to
   * an office.
   */
  to: string;
  /**
   * Present when the count on arrival differed from `quantity`. In the one example below, 15 were
   * sent and 12 observed, which agrees with the three cracked vials in its note.
   */
  discrepancy?: { observed_quantity: number; note: string };
}

/**
 * Builds a fixed, UUID-shaped id: `id(2, 101)` gives 20000000-0000-4000-8000-000000000101. `group`
 * must be a single digit, or the first block grows past eight characters and the id no longer
 * passes a UUID check. Different groups keep offices and products from colliding.
 */
const id = (group: number, n: number): string =>
  `${group}0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Fixed ids, so they stay the same across restarts and other code can refer to a given office or
 * product. Reusing a number within a group would make two entries share an id.
 */
export const inventoryIds = {
  office: {
    portlandEast: id(2, 101),
    beaverton: id(2, 102),
    tacoma: id(2, 103),
    salem: id(2, 104),
  },
  product: {
    fluQuad: id(5, 1),
    fluHigh: id(5, 2),
    covid: id(5, 3),
    rsv: id(5, 4),
    tdap: id(5, 5),
  },
} as const;

/**
 * Merges the seed's offices with the ones added here. On a shared key the later spread wins, so a
 * new key must not repeat one from `demoIds.office`.
 */
const o = { ...demoIds.office, ...inventoryIds.office };
const p = inventoryIds.product;
const u = demoIds.user;

/**
 * Three trees: Portland with Portland East and Beaverton, Seattle with Tacoma, and Salem alone.
 * Parents come before their children, so a single pass in order meets each parent first.
 */
export const treeOffices: TreeOffice[] = [
  {
    id: o.portland,
    name: "Portland",
    parent_office: null,
    physical_address: "2200 NE Broadway, Portland, OR 97232",
  },
  {
    id: o.portlandEast,
    name: "Portland East",
    parent_office: o.portland,
    physical_address: "11800 SE Stark St, Portland, OR 97216",
  },
  {
    id: o.beaverton,
    name: "Beaverton",
    parent_office: o.portland,
    physical_address: "4655 SW Griffith Dr, Beaverton, OR 97005",
  },
  {
    id: o.seattle,
    name: "Seattle",
    parent_office: null,
    physical_address: "1501 4th Ave, Seattle, WA 98101",
  },
  { id: o.tacoma, name: "Tacoma", parent_office: o.seattle, physical_address: "" },
  { id: o.salem, name: "Salem", parent_office: null, physical_address: "555 Court St NE, Salem, OR 97301" },
];

/**
 * Tdap is the one inactive product, yet both archived lots below still refer to it, so lookups by
 * product id must include inactive entries.
 */
export const vaccineProducts: VaccineProduct[] = [
  {
    id: p.fluQuad,
    vaccine_full_name: "Influenza vaccine, quadrivalent, preservative-free",
    trade_name: "Flurova Quad",
    drug_code: "FLQ-05",
    is_active: true,
  },
  {
    id: p.fluHigh,
    vaccine_full_name: "Influenza vaccine, high-dose",
    trade_name: "Flurova HD",
    drug_code: "FHD-07",
    is_active: true,
  },
  {
    id: p.covid,
    vaccine_full_name: "COVID-19 vaccine, 2025–2026 formula",
    trade_name: "Covantis",
    drug_code: "CVT-25",
    is_active: true,
  },
  {
    id: p.rsv,
    vaccine_full_name: "RSV vaccine, adjuvanted",
    trade_name: "",
    drug_code: "RSV-A1",
    is_active: true,
  },
  {
    id: p.tdap,
    vaccine_full_name: "Tdap vaccine",
    trade_name: "Tetrava",
    drug_code: "TDP-10",
    is_active: false,
  },
];

/**
 * These two helpers must stay above the arrays that call them, because the arrays are built as the
 * module loads and a `const` can't be used before its own line has run.
 */
const office = (key: string): Holder => ({ office: key });
const user = (key: string): Holder => ({ user: key });

/**
 * Besides ordinary stock, the rows cover expired lots (negative days), negative counts and
 * archived lots, which are both at zero. An `expires_in` of -40 means the lot expired forty days
 * before the day the data is counted from.
 */
export const seedLots: SeedLot[] = [
  // Office shelves.
  { product: p.fluQuad, lot_number: "FQ25-A118", expires_in: 190, quantity: 240, holder: office(o.portland) },
  { product: p.fluHigh, lot_number: "HD25-0931", expires_in: 160, quantity: 80, holder: office(o.portland) },
  { product: p.covid, lot_number: "CV-7781", expires_in: 75, quantity: 60, holder: office(o.portland) },
  { product: p.fluQuad, lot_number: "FQ24-Z002", expires_in: -40, quantity: 12, holder: office(o.portland) },
  {
    product: p.tdap,
    lot_number: "TD-5510",
    expires_in: 300,
    quantity: 0,
    holder: office(o.portland),
    archived: true,
  },
  {
    product: p.fluQuad,
    lot_number: "FQ25-A118",
    expires_in: 190,
    quantity: 120,
    holder: office(o.portlandEast),
  },
  { product: p.rsv, lot_number: "RS-2204", expires_in: 220, quantity: 30, holder: office(o.portlandEast) },
  { product: p.fluQuad, lot_number: "FQ25-B207", expires_in: 205, quantity: 90, holder: office(o.beaverton) },
  { product: p.covid, lot_number: "CV-7781", expires_in: 75, quantity: -4, holder: office(o.beaverton) },
  { product: p.fluQuad, lot_number: "FQ25-C330", expires_in: 180, quantity: 150, holder: office(o.seattle) },
  { product: p.fluHigh, lot_number: "HD25-0931", expires_in: 160, quantity: 40, holder: office(o.seattle) },
  { product: p.rsv, lot_number: "RS-2204", expires_in: -10, quantity: 6, holder: office(o.tacoma) },
  { product: p.fluQuad, lot_number: "FQ25-C330", expires_in: 180, quantity: 50, holder: office(o.salem) },
  // Nurses' own stock.
  { product: p.fluQuad, lot_number: "FQ25-A118", expires_in: 190, quantity: 36, holder: user(u.nurse) },
  { product: p.covid, lot_number: "CV-7781", expires_in: 75, quantity: 10, holder: user(u.nurse) },
  { product: p.fluHigh, lot_number: "HD24-0410", expires_in: -25, quantity: 4, holder: user(u.nurse) },
  { product: p.rsv, lot_number: "RS-2204", expires_in: 220, quantity: -2, holder: user(u.nurse) },
  {
    product: p.tdap,
    lot_number: "TD-4402",
    expires_in: 120,
    quantity: 0,
    holder: user(u.nurse),
    archived: true,
  },
  { product: p.fluQuad, lot_number: "FQ25-A118", expires_in: 190, quantity: 24, holder: user(u.nurse2) },
  { product: p.fluHigh, lot_number: "HD25-0931", expires_in: 160, quantity: 12, holder: user(u.nurse2) },
  { product: p.fluQuad, lot_number: "FQ25-A118", expires_in: 190, quantity: 18, holder: user(u.coordinator) },
  { product: p.covid, lot_number: "CV-7781", expires_in: 75, quantity: 8, holder: user(u.manager) },
  {
    product: p.fluQuad,
    lot_number: "FQ25-C330",
    expires_in: 180,
    quantity: 30,
    holder: user(u.seattleNurse),
  },
  { product: p.rsv, lot_number: "RS-2204", expires_in: -10, quantity: 3, holder: user(u.seattleNurse) },
];

/**
 * All five leave from an office shelf and send less than the matching lot's quantity, such as 40
 * of Portland's 240 FQ25-A118.
 */
export const seedTransfers: SeedTransfer[] = [
  {
    product: p.fluQuad,
    lot_number: "FQ25-A118",
    expires_in: 190,
    quantity: 40,
    from: office(o.portland),
    to: u.nurse,
  },
  {
    product: p.covid,
    lot_number: "CV-7781",
    expires_in: 75,
    quantity: 20,
    from: office(o.portland),
    to: u.nurse,
  },
  {
    product: p.fluHigh,
    lot_number: "HD25-0931",
    expires_in: 160,
    quantity: 15,
    from: office(o.portland),
    to: u.nurse2,
    discrepancy: { observed_quantity: 12, note: "Three vials were cracked in the cooler." },
  },
  {
    product: p.rsv,
    lot_number: "RS-2204",
    expires_in: 220,
    quantity: 10,
    from: office(o.portlandEast),
    to: u.manager,
  },
  {
    product: p.fluQuad,
    lot_number: "FQ25-C330",
    expires_in: 180,
    quantity: 25,
    from: office(o.seattle),
    to: u.seattleNurse,
  },
];
