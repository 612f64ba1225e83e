// The supplies demo data: the catalog with its vendors, requests in every status, suggestions, and the
// small fixed address book that stands in for the maps service behind the address endpoints.
import { demoIds } from "./seed";

/**
 * One orderable item of the catalog. A request copies the unit, pack size, vendor and link from it
 * when it is made, so a later catalog edit leaves earlier requests as they were.
 */
export interface CatalogProduct {
  id: string;
  name: string;
  unit: string;
  /**
   * What a pack contains, such as gloves. An empty string means it is not known, and a new request
   * turns that into null.
   */
  base_unit: string;
  /**
   * Null while the pack size is unconfirmed. The report then counts plain packs, and the vendor
   * route refuses to add vendors for the product.
   */
  units_per_pack: number | null;
  /**
   * The name of the product's usual vendor as plain text; it does not point to an entry of
   * `catalogVendors`.
   */
  vendor: string;
  product_url: string;
  notes: string;
  /**
   * An inactive product stays in the catalog but can't be requested.
   */
  active: boolean;
}

/**
 * Another source for a product, usually in a different pack. Ordering from it replaces the vendor,
 * unit, pack size and link on the request.
 */
export interface CatalogVendor {
  id: string;
  /**
   * Id of the catalog product; an order accepts the vendor only for a request of this same
   * product.
   */
  product: string;
  name: string;
  unit: string;
  /**
   * Never null, unlike the product's own pack size, since an order divides by it to find how many
   * packs cover the request.
   */
  units_per_pack: number;
  product_url: string;
  sku: string;
  availability: string;
  lead_time: string;
  active: boolean;
}

/**
 * A request together with its later history. Times are relative, so the demo data stays recent
 * whenever the server starts: `days_ago` counts back from the start, and `expected_in` counts days
 * from the start too, with a negative number for a date already past.
 */
export interface SeedRequest {
  product: string;
  office: string;
  requester: string;
  quantity: number;
  days_ago: number;
  notes: string;
  /** What happened since, oldest first. */
  steps: (
    | { action: "order"; ordered_quantity: number; expected_in: number; order_reference: string }
    | { action: "receive"; quantity: number; notes: string }
    | { action: "cancel"; reason: string }
  )[];
}

/**
 * `text` is what the search matches and shows; `formatted_address` is what resolving the
 * `place_id` returns.
 */
export interface Place {
  place_id: string;
  text: string;
  formatted_address: string;
}

/**
 * Fixed ids let tests and other seeds name a product. The number is padded to twelve digits, so 1
 * ends in 000000000001.
 */
const id = (n: number): string => `60000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * A different first block keeps vendor ids apart from product ids, although both count from 1.
 */
const vendorId = (n: number): string => `61000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

export const supplyIds = {
  gloves: id(1),
  syringes: id(2),
  pads: id(3),
  bandages: id(4),
  sharps: id(5),
  coolers: id(6),
  masks: id(7),
} as const;

const p = supplyIds;
const u = demoIds.user;
const o = demoIds.office;

/**
 * The entries cover the cases the routes treat differently: the sharps container has no pack size,
 * the masks are inactive, and the other products have a known pack size and can be requested.
 */
export const catalogProducts: CatalogProduct[] = [
  {
    id: p.gloves,
    name: "Nitrile exam gloves, medium",
    unit: "box of 100",
    base_unit: "gloves",
    units_per_pack: 100,
    vendor: "Cascade Medical Supply",
    product_url: "https://supplies.example/cascade/nitrile-gloves-m",
    notes: "Powder-free only.",
    active: true,
  },
  {
    id: p.syringes,
    name: 'Safety syringes 1 mL, 25G × 1"',
    unit: "case of 100",
    base_unit: "syringes",
    units_per_pack: 100,
    vendor: "Northwind Clinical",
    product_url: "https://supplies.example/northwind/safety-syringe-1ml",
    notes: "Retractable needle.",
    active: true,
  },
  {
    id: p.pads,
    name: "Alcohol prep pads",
    unit: "box of 200",
    base_unit: "pads",
    units_per_pack: 200,
    vendor: "Cascade Medical Supply",
    product_url: "https://supplies.example/cascade/alcohol-pads",
    notes: "",
    active: true,
  },
  {
    id: p.bandages,
    name: "Spot bandages",
    unit: "box of 50",
    base_unit: "bandages",
    units_per_pack: 50,
    vendor: "Northwind Clinical",
    product_url: "https://supplies.example/northwind/spot-bandages",
    notes: "Latex-free.",
    active: true,
  },
  {
    id: p.sharps,
    name: "Sharps container, 1 quart",
    unit: "each",
    base_unit: "",
    units_per_pack: null,
    vendor: "Northwind Clinical",
    product_url: "https://supplies.example/northwind/sharps-1qt",
    notes: "Pack size not confirmed yet.",
    active: true,
  },
  {
    id: p.coolers,
    name: "Vaccine transport cooler",
    unit: "each",
    base_unit: "coolers",
    units_per_pack: 1,
    vendor: "Polar Cold Chain",
    product_url: "https://supplies.example/polar/transport-cooler",
    notes: "Order through the office manager.",
    active: true,
  },
  {
    id: p.masks,
    name: "Surgical masks, ear loop",
    unit: "box of 50",
    base_unit: "masks",
    units_per_pack: 50,
    vendor: "Cascade Medical Supply",
    product_url: "https://supplies.example/cascade/masks",
    notes: "",
    active: false,
  },
];

/**
 * The gloves have one active and one inactive vendor, so both the filter and the refusal of
 * inactive vendors can be tried. Pack sizes differ from the catalog's: six cases of 100 syringes
 * make 600, which two cases of 500 cover.
 */
export const catalogVendors: CatalogVendor[] = [
  {
    id: vendorId(1),
    product: p.gloves,
    name: "Evergreen Health Wholesale",
    unit: "case of 250",
    units_per_pack: 250,
    product_url: "https://supplies.example/evergreen/nitrile-250",
    sku: "EG-NIT-M-250",
    availability: "In stock",
    lead_time: "Ships in 2 days",
    active: true,
  },
  {
    id: vendorId(2),
    product: p.gloves,
    name: "Harbor Surgical",
    unit: "box of 150",
    units_per_pack: 150,
    product_url: "https://supplies.example/harbor/nitrile-150",
    sku: "",
    availability: "Limited",
    lead_time: "",
    active: false,
  },
  {
    id: vendorId(3),
    product: p.syringes,
    name: "Evergreen Health Wholesale",
    unit: "case of 500",
    units_per_pack: 500,
    product_url: "https://supplies.example/evergreen/syringe-500",
    sku: "EG-SYR-1-500",
    availability: "Backordered until next week",
    lead_time: "Ships in 5 days",
    active: true,
  },
];

/**
 * Between them these reach every status: three without steps are still requested, the syringes are
 * ordered, the bandages have 6 of 10 received, the Seattle gloves are complete and the coolers are
 * cancelled. `createSupplies` looks up a requested and a partially received entry for its notices,
 * so at least one of each must stay.
 */
export const seedRequests: SeedRequest[] = [
  {
    product: p.gloves,
    office: o.portland,
    requester: u.nurse,
    quantity: 4,
    days_ago: 1,
    notes: "For the Lloyd Center clinic.",
    steps: [],
  },
  {
    product: p.pads,
    office: o.seattle,
    requester: u.seattleNurse,
    quantity: 2,
    days_ago: 2,
    notes: "",
    steps: [],
  },
  {
    product: p.syringes,
    office: o.portland,
    requester: u.nurse2,
    quantity: 6,
    days_ago: 6,
    notes: "",
    steps: [{ action: "order", ordered_quantity: 6, expected_in: 3, order_reference: "NW-44120" }],
  },
  {
    product: p.bandages,
    office: o.portland,
    requester: u.nurse,
    quantity: 10,
    days_ago: 9,
    notes: "School clinics next week.",
    steps: [
      { action: "order", ordered_quantity: 10, expected_in: -2, order_reference: "NW-44007" },
      { action: "receive", quantity: 6, notes: "Four boxes still to come." },
    ],
  },
  {
    product: p.gloves,
    office: o.seattle,
    requester: u.seattleNurse,
    quantity: 3,
    days_ago: 14,
    notes: "",
    steps: [
      { action: "order", ordered_quantity: 3, expected_in: -9, order_reference: "CMS-1188" },
      { action: "receive", quantity: 3, notes: "" },
    ],
  },
  {
    product: p.coolers,
    office: o.portland,
    requester: u.coordinator,
    quantity: 2,
    days_ago: 20,
    notes: "",
    steps: [{ action: "cancel", reason: "Borrowed two from Seattle instead." }],
  },
  {
    product: p.sharps,
    office: o.portland,
    requester: u.nurse2,
    quantity: 5,
    days_ago: 3,
    notes: "",
    steps: [],
  },
];

/**
 * Only what the requester wrote is given here; `createSupplies` adds the id, the pending status
 * and the date. An empty `product_url` is allowed because the link is optional.
 */
export const seedSuggestions = [
  {
    name: "Adhesive remover wipes",
    description: "Some patients react to bandage adhesive; wipes would help at school clinics.",
    product_url: "https://supplies.example/cascade/adhesive-remover",
    office: o.portland,
    requester: u.nurse,
  },
  {
    name: "Clipboard with storage",
    description: "For consent forms at outdoor clinics.",
    product_url: "",
    office: o.seattle,
    requester: u.seattleNurse,
  },
];

/**
 * Ids follow the position in the list, so the first row becomes place-001; inserting a row in the
 * middle renumbers those after it. The two address forms differ only in the country at the end.
 */
export const addressBook: Place[] = [
  ["1000 SW Broadway", "Portland, OR 97205"],
  ["1001 SW 5th Ave", "Portland, OR 97204"],
  ["700 NE Multnomah St", "Portland, OR 97232"],
  ["2500 NE Sandy Blvd", "Portland, OR 97232"],
  ["3550 SE Hawthorne Blvd", "Portland, OR 97214"],
  ["12000 SW Canyon Rd", "Beaverton, OR 97005"],
  ["400 Pine St", "Seattle, WA 98101"],
  ["1420 5th Ave", "Seattle, WA 98101"],
  ["2100 Pacific Ave", "Tacoma, WA 98402"],
  ["900 Court St NE", "Salem, OR 97301"],
].map(([street, city], index) => ({
  place_id: `place-${String(index + 1).padStart(3, "0")}`,
  text: `${street}, ${city}`,
  formatted_address: `${street}, ${city}, USA`,
}));
