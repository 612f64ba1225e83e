/*
 * Checks the pure stock rules: building the office tree, merging stocks, and counting, showing or
 * listing stock for a view. Small builders supply complete records so that each case states only
 * the fields it is about. Most rules are checked with tables of worked cases, while the tree also
 * gets a property test over random office lists with loops, missing parents and repeated ids.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  combineInventory,
  inventoryQuantity,
  inventoryVisible,
  lotsInView,
  officeInventoryTree,
  type InventoryOffice,
  type InventoryStock,
  type OfficeInventoryNode,
  type StockLot,
  type StockStatus,
} from "./office-inventory";

/**
 * The total is derived from the quantities, so the two agree unless extra, which is spread last,
 * overrides one of them.
 */
const stock = (quantities: Record<string, number>, extra: Partial<InventoryStock> = {}): InventoryStock => ({
  total_doses: Object.values(quantities).reduce((sum, n) => sum + n, 0),
  quantities,
  ...extra,
});

/**
 * Each office holds one flu dose unless a test spreads another stock over it.
 */
const office = (id: string | null, parent: string | null, name = id ?? "Unassigned"): InventoryOffice => ({
  ...stock({ flu: 1 }),
  id,
  name,
  parent_office: parent,
});

/**
 * Nothing is derived here: usable doses do not make a status current unless is_current is passed
 * too, and the rsv cases below depend on that.
 */
const status = (fields: Partial<StockStatus>): StockStatus => ({
  is_current: false,
  usable_doses: 0,
  expired_doses: 0,
  negative_doses: 0,
  negative_lot_count: 0,
  ...fields,
});

/**
 * Reduces a tree to names: a leaf becomes a string and a parent becomes an object with one key.
 * Expected values then check nesting and sibling order without stock.
 */
const shape = (nodes: OfficeInventoryNode[]): unknown =>
  nodes.map((node) =>
    node.children.length ? { [node.office.name]: shape(node.children) } : node.office.name,
  );

describe("officeInventoryTree", () => {
  // In the loop case C is not on the loop itself, but its ancestry runs C, A, B, A, so it becomes
  // a root as well instead of hanging under A.
  it.each<[string, InventoryOffice[], unknown]>([
    [
      "nests sub-offices under their parents, sorted by name",
      [office("b", null), office("a2", "a"), office("a", null), office("a1", "a"), office("a1x", "a1")],
      [{ a: [{ a1: ["a1x"] }, "a2"] }, "b"],
    ],
    [
      "makes every office on a parent loop, and those below it, a root",
      [office("A", "B"), office("B", "A"), office("C", "A")],
      ["A", "B", "C"],
    ],
    ["makes an office that is its own parent a root", [office("s", "s")], ["s"]],
    ["makes an office whose parent is not listed a root", [office("x", "gone")], ["x"]],
    [
      "keeps the practitioners without an office as a root",
      [office(null, null), office("a", null)],
      ["a", "Unassigned"],
    ],
  ])("%s", (_name, offices, expected) => {
    expect(shape(officeInventoryTree(offices))).toEqual(expected);
  });

  it("gives a group the combined stock of its office and every sub-office, leaving the records as sent", () => {
    // The second spread replaces the builder's single flu dose, both in the quantities and in the
    // total.
    const parent = { ...office("p", null), ...stock({ flu: 5 }) };
    const child = { ...office("c", "p"), ...stock({ flu: 2, covid: 1 }) };
    const grandchild = { ...office("g", "c"), ...stock({ covid: 4 }) };
    // The offices are passed deepest first, so the result cannot depend on parents preceding their
    // children. The root gets flu 5 + 2 = 7 and covid 1 + 4 = 5, which makes 12 doses.
    const [root] = officeInventoryTree([grandchild, child, parent]);
    expect(root!.stock.quantities).toEqual({ flu: 7, covid: 5 });
    expect(root!.stock.total_doses).toBe(12);
    expect(root!.children[0]!.stock.quantities).toEqual({ flu: 2, covid: 5 });
    // The child's node reports covid 5, yet its office record must still say 1, because combining
    // builds new quantities.
    expect(child.quantities).toEqual({ flu: 2, covid: 1 });
  });

  // Six possible ids over up to twelve entries make repeated ids and loops likely. The parent "z"
  // is never an id, so it stands for an office that is not listed, and negative doses are
  // included.
  const offices = fc.array(
    fc.record({
      id: fc.option(fc.constantFrom("a", "b", "c", "d", "e", "f"), { nil: null }),
      parent: fc.option(fc.constantFrom("a", "b", "c", "d", "e", "f", "z"), { nil: null }),
      flu: fc.integer({ min: -5, max: 50 }),
    }),
    { maxLength: 12 },
  );

  it("never loops, never loses or repeats an office, and sums every office's doses once", () => {
    fc.assert(
      fc.property(offices, (entries) => {
        // The index keeps names distinct even when two entries share an id.
        const input = entries.map((entry, index) => ({
          ...office(entry.id, entry.parent, `${entry.id}-${index}`),
          ...stock({ flu: entry.flu }),
        }));
        const seen: InventoryOffice[] = [];
        const walk = (nodes: OfficeInventoryNode[], depth: number): void => {
          // A path longer than the number of offices would mean a cycle, so this check ends the
          // walk instead of letting it recurse forever.
          expect(depth).toBeLessThanOrEqual(input.length);
          for (const node of nodes) {
            seen.push(node.office);
            walk(node.children, depth + 1);
          }
        };
        const roots = officeInventoryTree(input);
        walk(roots, 0);
        expect(seen).toHaveLength(input.length);
        // The set compares office objects by identity, so entries with the same id still count
        // separately.
        expect(new Set(seen).size).toBe(input.length);
        // Only roots are added up, since a root's stock already includes everything below it. A
        // lost office or one counted twice would normally shift this sum.
        const total = roots.reduce((sum, root) => sum + (root.stock.quantities.flu ?? 0), 0);
        expect(total).toBe(entries.reduce((sum, entry) => sum + entry.flu, 0));
      }),
    );
  });
});

describe("combineInventory", () => {
  const lot = (
    lot_number: string,
    expiry: string,
    quantity: number,
    extra: Partial<StockLot> = {},
  ): StockLot => ({
    lot_number,
    expiry,
    quantity,
    ...extra,
  });

  it("merges lots of one number and expiry, keeps other expiries apart, and sorts by expiry then number", () => {
    const first = stock({ flu: 10 }, { lots: { flu: [lot("B2", "2026-09-09", 6, { usable_doses: 6 })] } });
    const second = stock(
      { flu: 9 },
      {
        lots: {
          flu: [
            lot("B2", "2026-09-09", 4, { usable_doses: 3 }),
            lot("B2", "2026-03-01", 3, { usable_doses: 3 }),
            lot("A1", "2026-09-09", 2, { usable_doses: 2 }),
          ],
        },
      },
    );
    const merged = combineInventory([first, second]);
    // The two B2 lots expiring on 2026-09-09 become one row with 6 + 4 = 10 doses, 6 + 3 = 9 of
    // them usable. The B2 lot with the March expiry stays separate and comes first, as expiry
    // outranks lot number.
    expect(
      merged.lots!.flu!.map((row) => [row.lot_number, row.expiry, row.quantity, row.usable_doses]),
    ).toEqual([
      ["B2", "2026-03-01", 3, 3],
      ["A1", "2026-09-09", 2, 2],
      ["B2", "2026-09-09", 10, 9],
    ]);
    // The first lot of a group is copied before others are added to it, so the source still reads
    // 6.
    expect(first.lots!.flu![0]!.quantity).toBe(6);
  });

  it("leaves a count absent when either merged lot lacks it", () => {
    const merged = combineInventory([
      stock(
        { flu: 1 },
        { lots: { flu: [lot("L", "2026-01-01", 1, { usable_doses: 1, expired_doses: 0 })] } },
      ),
      stock({ flu: 1 }, { lots: { flu: [lot("L", "2026-01-01", 1, { expired_doses: 2 })] } }),
    ]);
    const [row] = merged.lots!.flu!;
    // Only one lot knows its usable doses, so that count is dropped rather than treated as 0,
    // while expired doses are known on both sides and give 0 + 2 = 2.
    expect(row).toEqual({ lot_number: "L", expiry: "2026-01-01", quantity: 2, expired_doses: 2 });
    // Without a usable count the lot cannot be classified, so the view lists it with its recorded
    // quantity.
    expect(lotsInView([row!], "current")).toEqual([{ lot: row, value: 2 }]);
  });

  it("keeps statuses and lots only when every input has them, and adds status counts", () => {
    const withBoth = stock(
      { flu: 3 },
      { inventory_status: { flu: status({ usable_doses: 3, is_current: true }) }, lots: { flu: [] } },
    );
    const other = stock({ flu: 2 }, { inventory_status: { flu: status({ expired_doses: 2 }) } });
    const merged = combineInventory([withBoth, other]);
    expect(merged.inventory_status).toEqual({
      flu: status({ is_current: true, usable_doses: 3, expired_doses: 2 }),
    });
    // An empty lot list still counts as having lots; the result lacks them because the other stock
    // has none at all.
    expect(merged.lots).toBeUndefined();
    expect(combineInventory([withBoth, stock({ flu: 1 })]).inventory_status).toBeUndefined();
  });
});

describe("inventoryQuantity and inventoryVisible", () => {
  // Covers three situations: flu has a quantity and a status, covid only a quantity, and rsv only
  // a status.
  const held = stock(
    { flu: 10, covid: 4 },
    {
      inventory_status: {
        flu: status({
          is_current: true,
          usable_doses: 8,
          expired_doses: 1,
          negative_doses: -1,
          negative_lot_count: 1,
        }),
        rsv: status({ usable_doses: 5, expired_doses: 2 }),
      },
    },
  );

  // For the whole stock, attention gives flu 1 - 1 = 0, covid its recorded 4 and rsv 2, so 6. In
  // all, rsv has no recorded quantity and adds nothing to 10 + 4.
  it.each<[string, "current" | "attention" | "all", string | undefined, number]>([
    ["usable doses of a product", "current", "flu", 8],
    ["expired plus negative doses", "attention", "flu", 0],
    ["recorded doses in all", "all", "flu", 10],
    ["recorded doses of a product without status", "current", "covid", 4],
    ["every listed product, status-only ones included", "current", undefined, 8 + 4 + 5],
    ["recorded doses where a product has no status", "attention", undefined, 0 + 4 + 2],
    ["status-only products count 0 in all", "all", undefined, 14],
  ])("counts %s", (_name, view, product, expected) => {
    expect(inventoryQuantity(held, view, product)).toBe(expected);
  });

  // Visibility is separate from the count: flu shows under attention although its doses there sum
  // to 0. A single product is current by its is_current flag, so rsv is hidden despite 5 usable
  // doses, whereas a whole stock is judged by usable doses. A missing status hides one product,
  // but a stock with no statuses shows everything.
  it.each<[string, InventoryStock, "current" | "attention" | "all", string | undefined, boolean]>([
    ["a current product", held, "current", "flu", true],
    ["a product that is not current", held, "current", "rsv", false],
    ["a product with a negative lot", held, "attention", "flu", true],
    ["a product without status", held, "attention", "covid", false],
    ["any stock in all", held, "all", "covid", true],
    ["a stock with usable doses", held, "current", undefined, true],
    ["a stock without status", stock({ flu: 0 }), "attention", "flu", true],
    [
      "a stock with nothing usable",
      stock({}, { inventory_status: { flu: status({}) } }),
      "current",
      undefined,
      false,
    ],
  ])("shows %s: %s", (_name, subject, view, product, expected) => {
    expect(inventoryVisible(subject, view, product)).toBe(expected);
  });
});

describe("lotsInView", () => {
  // The last lot has no counts at all, so each view lists it with its quantity of 7.
  const lots: StockLot[] = [
    { lot_number: "U", expiry: "2026-01-01", quantity: 5, usable_doses: 5, expired_doses: 0 },
    {
      lot_number: "E",
      expiry: "2025-01-01",
      quantity: 2,
      usable_doses: 0,
      expired_doses: 2,
      negative_doses: 0,
    },
    {
      lot_number: "N",
      expiry: "2026-01-01",
      quantity: -3,
      usable_doses: 0,
      negative_lot_count: 1,
      negative_doses: -3,
    },
    { lot_number: "?", expiry: "2026-01-01", quantity: 7 },
  ];

  // Lots keep their input order. Under attention N is listed for its negative lot count and shows
  // 0 - 3 = -3, its absent expired count being read as 0.
  it.each<["current" | "attention" | "all", [string, number][]]>([
    [
      "current",
      [
        ["U", 5],
        ["?", 7],
      ],
    ],
    [
      "attention",
      [
        ["E", 2],
        ["N", -3],
        ["?", 7],
      ],
    ],
    [
      "all",
      [
        ["U", 5],
        ["E", 2],
        ["N", -3],
        ["?", 7],
      ],
    ],
  ])("in %s lists the matching lots with their values", (view, expected) => {
    expect(lotsInView(lots, view).map(({ lot, value }) => [lot.lot_number, value])).toEqual(expected);
  });
});
