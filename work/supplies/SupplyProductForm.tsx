/*
 * Creates or edits a catalog product with one form, depending on whether a product is passed in.
 * The fields start from that product or from blanks, the schema checks and converts them, and the
 * mutation saves the result before onSaved runs. A failed save keeps the form as it is and shows
 * the mutation's error above the button.
 */
import { zodResolver } from "@hookform/resolvers/zod";
import { useForm } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { spacing } from "../../ui/kit/palette";
import { productSchema, type ProductOutput, type ProductValues } from "./catalog-rules";
import { useSupplyMutation } from "./supply-queries";
import type { SupplyProduct } from "./supply-records";
import { LabelledSwitch, SupplyError, SupplyField, SupplySection } from "./SupplyViews";

/** A catalog product, new or edited. */
export function SupplyProductForm({ product, onSaved }: { product?: SupplyProduct; onSaved: () => void }) {
  // Separate input and output types are given because the inputs hold text while the schema hands
  // typed values to the submit handler. The defaults are taken when the form is first set up, so
  // showing another product needs a remount or a reset.
  const { control, handleSubmit } = useForm<ProductValues, unknown, ProductOutput>({
    resolver: zodResolver(productSchema),
    mode: "onTouched",
    defaultValues: {
      name: product?.name ?? "",
      unit: product?.unit ?? "",
      base_unit: product?.base_unit ?? "",
      units_per_pack: product?.units_per_pack == null ? "" : String(product.units_per_pack),
      vendor: product?.vendor ?? "",
      product_url: product?.product_url ?? "",
      notes: product?.notes ?? "",
      active: product?.active ?? true,
    },
  });
  // One mutation serves both cases; the presence of an id in the fields is the only difference in
  // what is sent.
  const save = useSupplyMutation((service, fields: Record<string, unknown>) => service.saveProduct(fields));
  // The handler runs only after validation passes, and receives the schema's output rather than
  // the raw text.
  const send = handleSubmit(async (values) => {
    try {
      // The id is added after the form values, as it isn't a field the user can edit. A new
      // product goes out without one.
      await save.mutateAsync(product ? { ...values, id: product.id } : values);
      onSaved();
    } catch {
      // Shown through the mutation's error.
    }
  });
  return (
    <View style={styles.form}>
      <SupplySection title="Product details">
        <SupplyField control={control} name="name" label="Product name" />
        <SupplyField control={control} name="unit" label="Ordering unit (for example box of 100)" />
        <SupplyField control={control} name="base_unit" label="Individual unit (for example gloves)" />
        <SupplyField
          control={control}
          name="units_per_pack"
          numeric
          label="Individual units per ordering pack"
        />
      </SupplySection>
      <SupplySection title="Ordering information">
        <SupplyField control={control} name="vendor" label="Default vendor" />
        <SupplyField control={control} name="product_url" label="Product link" />
        <SupplyField control={control} name="notes" multiline label="Ordering notes (optional)" />
        <LabelledSwitch control={control} name="active" label="Available for new requests" />
      </SupplySection>
      <SupplyError error={save.error} />
      <Button label="Save product" onPress={() => void send()} loading={save.isPending} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.md },
});
