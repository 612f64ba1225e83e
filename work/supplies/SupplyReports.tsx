/*
 * Shows supply activity per location and product, with filters, paging and a CSV export. Two sets
 * of filters exist side by side: the draft being edited in the form and the applied set that
 * drives the list, the period line and the export. Submitting valid filters copies the draft to
 * the applied set and returns to the first page. Location and product names are looked up from the
 * draft, so the pickers reflect a choice before the report does.
 */
import { zodResolver } from "@hookform/resolvers/zod";
import { useState } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { Txt } from "../../ui/kit/Txt";
import { shareFile } from "../../ui/media/share-file";
import { initialReportFilters, reportSchema, type ReportFilters } from "./catalog-rules";
import { useSupplyApi, useSupplyDetail, useSupplyList } from "./supply-queries";
import type { SupplyOffice, SupplyProduct, SupplyReportRow } from "./supply-records";
import { SupplyPager } from "./SupplyPager";
import { SupplyPicker } from "./SupplyPicker";
import { SupplyError, SupplyField } from "./SupplyViews";

/**
 * The name given to the exported file when it is shared.
 */
export const REPORT_FILE_NAME = "supply-location-report.csv";

/**
 * An undefined locale means the runtime's default. In English, 12.346 shows as 12.35 and 12 stays
 * 12, without padded zeros.
 */
const counts = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });

/** Requested, ordered and received quantities by location and product over a period of UTC days. */
export function SupplyReports() {
  const service = useSupplyApi();
  // Set only through a valid submit, so half-typed dates don't trigger a query. The initializer
  // function runs once, on mount.
  const [applied, setApplied] = useState<ReportFilters>(() => initialReportFilters());
  const [offset, setOffset] = useState(0);
  // The export is a plain async call and not a query or mutation, so its progress and failure are
  // tracked by hand.
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState<unknown>(null);
  // The form starts from the same filters as the first report. Later changes to the applied set
  // don't flow back into the fields.
  const { control, handleSubmit, setValue, watch } = useForm<ReportFilters>({
    resolver: zodResolver(reportSchema),
    defaultValues: applied,
  });
  // Watched so that the pickers and their clearing buttons re-render as soon as the draft changes.
  // An empty string means no restriction.
  const chosenOffice = watch("office");
  const chosenProduct = watch("product");
  // The form stores just an id, so the detail query supplies the name to show, including for a
  // product or office that isn't on the picker's current page.
  const office = useSupplyDetail("office", chosenOffice);
  const product = useSupplyDetail("product", chosenProduct);
  // A change to either the applied filters or the offset asks for a different page of rows.
  const report = useSupplyList<SupplyReportRow>("reports", { ...applied, offset });

  const update = handleSubmit((values) => {
    setApplied(values);
    // The new filters may match fewer rows, so keeping the old offset could land past the end.
    setOffset(0);
  });

  // Exports the report and offers the file for sharing, keeping the button in its loading state
  // throughout.
  async function exportRows() {
    setExporting(true);
    // Clears the message of an earlier attempt before trying again.
    setExportError(null);
    try {
      // Uses the applied filters, so the file matches the report on screen and not unsent edits.
      // No offset is passed, since the export covers matching rows beyond the current page.
      await shareFile(await service.exportReport(applied), REPORT_FILE_NAME);
    } catch (failure) {
      // Caught here because the button discards the promise; the error is shown unless the report
      // itself has one, which takes precedence.
      setExportError(failure);
    } finally {
      // Runs after success and failure alike, so the button can be pressed again.
      setExporting(false);
    }
  }

  return (
    <View style={styles.reports}>
      <Txt variant="heading" role="heading" aria-level={2}>
        Items by location
      </Txt>
      <Txt tone="secondary">
        Dates use UTC. Each column counts activity during the period: requests submitted, orders placed, and
        deliveries received. Cancelled orders retain their original totals; receipts reflect actual
        deliveries. Unconfirmed pack sizes stay in their original units.
      </Txt>
      <Card style={styles.filters}>
        <View style={[kit.row, styles.dates]}>
          <View style={styles.grow}>
            <SupplyField control={control} name="from_date" label="From date (YYYY-MM-DD, UTC)" />
          </View>
          <View style={styles.grow}>
            <SupplyField control={control} name="to_date" label="Through date (YYYY-MM-DD, UTC)" />
          </View>
        </View>
        <SupplyPicker<SupplyOffice>
          resource="offices"
          label="Location"
          selection={chosenOffice ? (office.data?.name ?? "") : "All locations"}
          onSelect={(chosen) => setValue("office", chosen.id)}
        />
        {chosenOffice ? (
          <Button label="All locations" variant="ghost" onPress={() => setValue("office", "")} />
        ) : null}
        <SupplyPicker<SupplyProduct>
          resource="products"
          label="Product"
          includeArchived
          selection={chosenProduct ? (product.data?.name ?? "") : "All products"}
          onSelect={(chosen) => setValue("product", chosen.id)}
        />
        {chosenProduct ? (
          <Button label="All products" variant="ghost" onPress={() => setValue("product", "")} />
        ) : null}
        <Button label="Update report" onPress={() => void update()} />
      </Card>
      <Txt tone="secondary">
        Showing {applied.from_date} through {applied.to_date} (UTC).
      </Txt>
      <Button
        label="Export all matching rows (CSV)"
        variant="secondary"
        icon="download-outline"
        loading={exporting}
        disabled={report.isPending || report.isError}
        onPress={() => void exportRows()}
      />
      <SupplyError error={report.error ?? exportError ?? office.error ?? product.error} />
      {report.isPending ? (
        <Txt tone="secondary">Loading report…</Txt>
      ) : report.data?.count === 0 ? (
        <Txt tone="secondary">No supply activity for these filters.</Txt>
      ) : null}
      {report.data?.results.map((row) => (
        <Card key={`${row.office}:${row.product}`} style={styles.row}>
          <Txt variant="label">{row.product_name}</Txt>
          <Txt variant="small" tone="secondary">
            {row.office_name}
          </Txt>
          <Txt variant="small" tone="secondary">
            Unit: {row.unit}
            {row.normalized ? "" : " (pack size unconfirmed)"}
          </Txt>
          <View style={[kit.row, styles.counts]}>
            <Txt variant="small">Requested: {counts.format(row.requested)}</Txt>
            <Txt variant="small">Ordered: {counts.format(row.ordered)}</Txt>
            <Txt variant="small">Received: {counts.format(row.received)}</Txt>
          </View>
        </Card>
      ))}
      <SupplyPager offset={offset} count={report.data?.count ?? 0} setOffset={setOffset} />
    </View>
  );
}

/**
 * The date fields grow from a basis of 220 in a wrapping row, so they sit side by side where two
 * fit and stack on narrower screens.
 */
const styles = StyleSheet.create({
  reports: { gap: spacing.md },
  filters: { gap: spacing.sm },
  dates: { gap: spacing.sm, flexWrap: "wrap", alignItems: "flex-start" },
  grow: { flexGrow: 1, flexBasis: 220 },
  row: { gap: 2 },
  counts: { gap: spacing.md, flexWrap: "wrap" },
});
