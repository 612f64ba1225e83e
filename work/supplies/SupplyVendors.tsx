/*
 * Shows the extra vendors of a product and edits one at a time in a form below the list. A single
 * editing state decides whether the form is closed, blank or filled from a vendor. The form keeps
 * its pack size as text while typing, and the vendor schema turns it into a number on submit.
 * Saving or cancelling calls back to the list, which clears that state and unmounts the form.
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
import { vendorSchema, type VendorOutput, type VendorValues } from "./catalog-rules";
import { useSupplyList, useSupplyMutation } from "./supply-queries";
import type { SupplyProduct, SupplyVendor } from "./supply-records";
import { SupplyPager } from "./SupplyPager";
import { LabelledSwitch, SupplyError, SupplyField } from "./SupplyViews";

/** The additional vendors of one product, with their own pack sizes. */
export function SupplyVendors({ product }: { product: SupplyProduct }) {
  const [offset, setOffset] = useState(0);
  // Null means no form, "new" a blank one, and a vendor record the form for that vendor. One value
  // for all three keeps two forms from being open together.
  const [editing, setEditing] = useState<SupplyVendor | "new" | null>(null);
  const vendors = useSupplyList<SupplyVendor>("vendors", { product: product.id, offset });
  // True for a missing pack size and for zero. It blocks adding only, and existing vendors can
  // still be edited. Vendor packs are counted in the product's base unit, so that has to be
  // settled first.
  const packless = !product.units_per_pack;
  // Empty availability and lead time notes are filtered out before joining, so a vendor with only
  // one of them shows no stray separator. The form's key changes with the vendor, because default
  // values are read only on mount: going from one vendor straight to another needs a new form to
  // show the right values.
  return (
    <View style={styles.vendors}>
      <Txt variant="heading" role="heading" aria-level={2}>
        Additional vendors
      </Txt>
      <Txt tone="secondary">Default: {product.vendor}</Txt>
      {packless ? (
        <Txt tone="warning">Save the individual unit and pack size before adding vendors.</Txt>
      ) : null}
      <SupplyError error={vendors.error} />
      {vendors.data?.results.map((vendor) => (
        <Card key={vendor.id} style={[kit.row, styles.vendor]}>
          <View style={styles.grow}>
            <Txt variant="label">
              {vendor.name}
              {vendor.active ? "" : " (archived)"}
            </Txt>
            <Txt variant="small" tone="secondary">
              {vendor.unit} · {vendor.units_per_pack} {product.base_unit} per pack
            </Txt>
            <Txt variant="small" tone="muted">
              {[vendor.availability, vendor.lead_time].filter(Boolean).join(" · ")}
            </Txt>
          </View>
          <Button label="Edit vendor" variant="secondary" onPress={() => setEditing(vendor)} />
        </Card>
      ))}
      <SupplyPager offset={offset} count={vendors.data?.count ?? 0} setOffset={setOffset} />
      <Button
        label="Add vendor"
        variant="secondary"
        icon="add"
        disabled={packless}
        onPress={() => setEditing("new")}
      />
      {editing ? (
        <SupplyVendorForm
          key={editing === "new" ? "new" : editing.id}
          product={product}
          vendor={editing === "new" ? undefined : editing}
          onClose={() => setEditing(null)}
        />
      ) : null}
    </View>
  );
}

export interface SupplyVendorFormProps {
  product: SupplyProduct;
  /**
   * Left out when adding. Its presence decides whether the saved fields carry an id.
   */
  vendor?: SupplyVendor;
  onClose: () => void;
}

export function SupplyVendorForm({ product, vendor, onClose }: SupplyVendorFormProps) {
  // The typed values and the submitted values differ: units_per_pack is a string in the field and
  // a number after the schema. The starting pack size comes from the vendor, then the product,
  // then 1, so a new vendor of a product with 100 per pack starts at "100", while a vendor saved
  // with 50 keeps "50".
  const { control, handleSubmit } = useForm<VendorValues, unknown, VendorOutput>({
    resolver: zodResolver(vendorSchema),
    mode: "onTouched",
    defaultValues: {
      name: vendor?.name ?? "",
      unit: vendor?.unit ?? "",
      units_per_pack: String(vendor?.units_per_pack ?? product.units_per_pack ?? 1),
      product_url: vendor?.product_url ?? "",
      sku: vendor?.sku ?? "",
      availability: vendor?.availability ?? "",
      lead_time: vendor?.lead_time ?? "",
      active: vendor?.active ?? true,
    },
  });
  const save = useSupplyMutation((service, fields: Record<string, unknown>) => service.saveVendor(fields));
  // Runs only with values the schema accepts, so a pack size typed as "200" arrives here as the
  // number 200.
  const send = handleSubmit(async (values) => {
    try {
      // The product id is added here because no form field holds it. The id is spread in only for
      // an existing vendor, so a new one is sent without that key rather than with an undefined
      // one.
      await save.mutateAsync({ ...values, product: product.id, ...(vendor ? { id: vendor.id } : {}) });
      // Closes only after the save resolves. A failure skips this, so the form stays open with its
      // entries and the error above the buttons.
      onClose();
    } catch {
      // Shown through the mutation's error.
    }
  });
  // Cancel calls onClose directly, which discards the entries without validating or sending them.
  return (
    <Card style={styles.form}>
      <SupplyField control={control} name="name" label="Vendor name" />
      <SupplyField control={control} name="unit" label="Vendor pack label (for example box of 200)" />
      <SupplyField
        control={control}
        name="units_per_pack"
        numeric
        label={`${product.base_unit} per vendor pack`}
      />
      <SupplyField control={control} name="product_url" label="Vendor product link" />
      <SupplyField control={control} name="sku" label="Vendor SKU (optional)" />
      <SupplyField control={control} name="availability" label="Availability notes" />
      <SupplyField control={control} name="lead_time" label="Shipping time notes" />
      <LabelledSwitch control={control} name="active" label="Available for ordering" />
      <SupplyError error={save.error} />
      <View style={[kit.row, styles.buttons]}>
        <Button label="Save vendor" onPress={() => void send()} loading={save.isPending} />
        <Button label="Cancel" variant="secondary" onPress={onClose} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  vendors: { gap: spacing.sm, marginTop: spacing.md },
  vendor: { gap: spacing.sm },
  grow: { flex: 1, gap: 2 },
  form: { gap: spacing.sm },
  buttons: { gap: spacing.xs },
});
