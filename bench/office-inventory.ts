// The office inventory tree over 2,000 offices (125 groups of a main office, 3 sub-offices and 12 offices
// below them) holding 50,000 lots, against a plain grouping of the same lots by top office, product, lot
// number and expiry (one map pass and the same sort), measured in interleaved rounds of the same run.
// Goal: within 2× of the plain grouping.
import { performance } from "node:perf_hooks";
import {
  officeInventoryTree,
  type InventoryOffice,
  type OfficeInventoryNode,
  type StockLot,
} from "../work/inventory/office-inventory";

/**
 * Each group holds 1 + 3 + 12 = 16 offices, so 125 groups with 25 lots per office give the 2,000
 * offices and 50,000 lots.
 */
const GROUPS = 125;
const LOTS_PER_OFFICE = 25;
const PRODUCTS = 6;
const ROUNDS = 15;

function lotsOf(office: number): Record<string, StockLot[]> {
  const lots: Record<string, StockLot[]> = {};
  for (let index = 0; index < LOTS_PER_OFFICE; index += 1) {
    const product = `p${(office + index) % PRODUCTS}`;
    // Numbers stay within 0–39 and do not repeat inside one office, but they do recur across
    // offices, which gives the grouping something to merge. Office 0 at index 19 and office 1 at
    // index 0 both yield product p1, lot L7, expiry 2026-08-15. The expiry follows from the number
    // alone, so equal lot numbers share a date.
    const number = (office * 7 + index * 13) % 40;
    (lots[product] ??= []).push({
      lot_number: `L${number}`,
      expiry: `2026-${String(1 + (number % 12)).padStart(2, "0")}-15`,
      quantity: 1 + ((office + index) % 30),
      usable_doses: 1 + ((office + index) % 30),
      expired_doses: 0,
    });
  }
  return lots;
}

function officeOf(id: number, parent: number | null): InventoryOffice {
  const lots = lotsOf(id);
  const quantities: Record<string, number> = {};
  for (const [product, rows] of Object.entries(lots)) {
    quantities[product] = rows.reduce((sum, lot) => sum + lot.quantity, 0);
  }
  return {
    id: `o${id}`,
    name: `Office ${String(id).padStart(4, "0")}`,
    parent_office: parent === null ? null : `o${parent}`,
    total_doses: Object.values(quantities).reduce((sum, n) => sum + n, 0),
    quantities,
    lots,
  };
}

const offices: InventoryOffice[] = [];
const topOf = new Map<string, string>();
for (let group = 0; group < GROUPS; group += 1) {
  // An office's id is its position in the array, which the parent lookup below depends on. Group 1
  // starts at 16, its first sub-office is 17 and that one's leaves are 18 to 21.
  const main = offices.length;
  offices.push(officeOf(main, null));
  for (let sub = 0; sub < 3; sub += 1) {
    const middle = offices.length;
    offices.push(officeOf(middle, main));
    for (let leaf = 0; leaf < 4; leaf += 1) offices.push(officeOf(offices.length, middle));
  }
}
for (const office of offices) {
  let top = office;
  // Dropping the leading "o" turns a parent id back into an array index: office 2 climbs to o1,
  // then o0. This happens before any timing, so the baseline is not charged for the climb.
  while (top.parent_office !== null) top = offices[Number(String(top.parent_office).slice(1))]!;
  topOf.set(String(office.id), String(top.id));
}
const lotCount = offices.reduce((sum, office) => sum + Object.values(office.lots!).flat().length, 0);

const collator = new Intl.Collator("en-US");

/** The baseline: every lot into its top office's group in one pass, then the same sort. */
function plainGrouping(rows: readonly InventoryOffice[]): Map<string, Record<string, StockLot[]>> {
  const groups = new Map<string, Map<string, Map<string, StockLot>>>();
  for (const office of rows) {
    const top = topOf.get(String(office.id))!;
    let products = groups.get(top);
    if (!products) groups.set(top, (products = new Map()));
    for (const [product, lots] of Object.entries(office.lots!)) {
      let pairs = products.get(product);
      if (!pairs) products.set(product, (pairs = new Map()));
      for (const lot of lots) {
        const key = `${lot.lot_number}\u0000${lot.expiry}`;
        const held = pairs.get(key);
        // The held lot is a copy made on first sight, so adding to it leaves the input offices
        // unchanged for the following rounds.
        if (held) held.quantity += lot.quantity;
        else pairs.set(key, { ...lot });
      }
    }
  }
  const result = new Map<string, Record<string, StockLot[]>>();
  for (const [top, products] of groups) {
    const lots: Record<string, StockLot[]> = {};
    for (const [product, pairs] of products) {
      // Without numeric collation, lots of equal expiry sort as text: L14, L26, L38, then L2.
      lots[product] = [...pairs.values()].sort(
        (a, b) => collator.compare(a.expiry, b.expiry) || collator.compare(a.lot_number, b.lot_number),
      );
    }
    result.set(top, lots);
  }
  return result;
}

// Both must find the same quantities, or the comparison means nothing.
const roots = officeInventoryTree(offices);
const plain = plainGrouping(offices);
/**
 * Gives a string rather than a sum. Product order and lot order both count, so two groupings match
 * only if they also list their lots in the same sequence.
 */
const total = (lots: Record<string, StockLot[]>) =>
  Object.values(lots)
    .flat()
    .map((lot) => `${lot.lot_number}/${lot.expiry}/${lot.quantity}`)
    .join(",");
if (
  roots.length !== GROUPS ||
  roots.some(
    (root: OfficeInventoryNode) => total(root.stock.lots!) !== total(plain.get(String(root.office.id))!),
  )
) {
  throw new Error("The tree and the plain grouping differ.");
}

const timed = (work: () => unknown): number => {
  const began = performance.now();
  work();
  return performance.now() - began;
};
const tree: number[] = [];
const baseline: number[] = [];
// Three untimed rounds let the engine compile both paths before results are kept.
for (let round = 0; round < 3; round += 1) {
  timed(() => officeInventoryTree(offices));
  timed(() => plainGrouping(offices));
}
for (let round = 0; round < ROUNDS; round += 1) {
  tree.push(timed(() => officeInventoryTree(offices)));
  baseline.push(timed(() => plainGrouping(offices)));
}

/**
 * Sorts a copy, leaving the samples in the order they were measured.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * With 15 rounds this picks index 7, the middle value; an even count would give the upper of the
 * two middle ones.
 */
const median = (values: number[]) => sorted(values)[values.length >> 1]!;
const range = (values: number[]) =>
  `${sorted(values)[0]!.toFixed(1)}–${sorted(values).at(-1)!.toFixed(1)} ms`;
const ratio = median(tree) / median(baseline);
console.log(
  `officeInventoryTree over ${offices.length} offices and ${lotCount} lots: median ${median(tree).toFixed(1)} ms ` +
    `(${range(tree)}), plain grouping ${median(baseline).toFixed(1)} ms (${range(baseline)}), ` +
    `${ratio.toFixed(2)}× the baseline (goal ≤ 2×: ${ratio <= 2 ? "goal met" : "GOAL MISSED"})`,
);
// The bench runner counts a non-zero exit as a missed goal; a ratio of exactly 2 still passes.
process.exitCode = ratio <= 2 ? 0 : 1;
