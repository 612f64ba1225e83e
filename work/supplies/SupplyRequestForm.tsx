/*
 * Collects a product, a number of packs and a delivery destination, and submits them as a supply
 * request. The form stores the ids of the product and office, while detail queries on those ids
 * supply the names, units and saved address shown. The destination has two sources, the office's
 * saved address or one picked through the address search, and the submit handler settles on one
 * before sending. After a successful save the new request's id goes to onSaved.
 */
import { zodResolver } from "@hookform/resolvers/zod";
import { useRef } from "react";
import { useController, useForm } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { Txt } from "../../ui/kit/Txt";
import { ChoiceButton } from "../../ui/kit/ChoiceButton";
import { useSupplyDetail, useSupplyMutation } from "./supply-queries";
import type { SupplyOffice, SupplyProduct } from "./supply-records";
import {
  clientIdFor,
  deliveryAddress,
  requestSchema,
  supplyQuantity,
  type IdempotencyRecord,
  type RequestValues,
} from "./supply-rules";
import { SupplyAddressSearch } from "./SupplyAddressSearch";
import { SupplyPicker } from "./SupplyPicker";
import { SupplyError, SupplyField, SupplySection } from "./SupplyViews";

/**
 * Shown under the location picker when a submit in office mode finds no address.
 */
const NO_OFFICE_ADDRESS = "This office has no saved address. Choose another office or use Other address.";

/** Asks for packs of a catalog product to be delivered to a location. */
export function SupplyRequestForm({ onSaved }: { onSaved: (id: string) => void }) {
  const { control, handleSubmit, setValue, setError, clearErrors, watch, formState } = useForm<RequestValues>(
    {
      resolver: zodResolver(requestSchema),
      mode: "onTouched",
      defaultValues: {
        product: "",
        office: "",
        quantity: "",
        delivery_address: "",
        delivery_mode: "office",
        recipient: "",
        notes: "",
      },
    },
  );
  // Holds clientIdFor's record between attempts, so a retry after a failure can be matched with
  // the earlier one.
  const record = useRef<IdempotencyRecord | null>(null);
  const submit = useSupplyMutation((service, body: Record<string, unknown>) => service.submit(body));
  // Watches the whole form, so an edit to any field re-renders it and updates the queries and the
  // total below.
  const values = watch();
  // The id is an empty string until something is chosen, and the hook is called regardless, as
  // hooks must be.
  const product = useSupplyDetail("product", values.product);
  const office = useSupplyDetail("office", values.office);
  // The pickers and the address search aren't bound to the form themselves, so these controllers
  // give access to their errors and, for the address, its value.
  const productField = useController({ control, name: "product" });
  const officeField = useController({ control, name: "office" });
  const addressField = useController({ control, name: "delivery_address" });
  const loaded = product.data;
  // Only plain digits count: "3" gives 3, while an empty field, "2.5" or "-1" gives 0, which hides
  // the request total.
  const packs = /^[0-9]+$/.test(values.quantity) ? Number(values.quantity) : 0;

  // The office address comes from the loaded record and not from a form field, so the schema can't
  // vouch for it and it is checked here. An address of spaces only is trimmed to nothing and
  // refused.
  const send = handleSubmit(async (valid) => {
    const address =
      valid.delivery_mode === "office"
        ? (office.data?.physical_address ?? "").trim()
        : valid.delivery_address;
    if (!address) {
      // Placed on the office field because choosing another location is one way to resolve it.
      // Nothing is sent.
      setError("office", { message: NO_OFFICE_ADDRESS });
      return;
    }
    // The recipient isn't sent as its own field; deliveryAddress combines it with the address. The
    // delivery mode stays in the form too, as only the resulting address matters to the request.
    const body = {
      product: valid.product,
      office: valid.office,
      quantity: Number(valid.quantity),
      notes: valid.notes,
      delivery_address: deliveryAddress(address, valid.recipient),
    };
    try {
      // The client id is derived from the body as sent, so the body has to be complete before this
      // call.
      const answer = await submit.mutateAsync({ ...body, client_id: clientIdFor(record, body) });
      // Reached only on success, since a rejected mutation jumps to the catch and leaves the
      // entered values in place.
      onSaved(answer.id);
    } catch {
      // The failure shows through the mutation's error.
    }
  });

  return (
    <View style={styles.form}>
      <SupplySection title="Product & quantity">
        <SupplyPicker<SupplyProduct>
          resource="products"
          label="Product"
          selection={loaded ? `${loaded.name} · ${loaded.unit}` : ""}
          onSelect={(chosen) => setValue("product", chosen.id, { shouldValidate: true })}
          error={productField.fieldState.error?.message}
        />
        {loaded ? (
          <Txt variant="small" tone="secondary">
            {loaded.vendor} · Order in {loaded.unit}. {loaded.notes}
          </Txt>
        ) : null}
        <SupplyField
          control={control}
          name="quantity"
          numeric
          label={loaded ? `Number of packs (${loaded.unit})` : "Quantity of ordering units"}
        />
      </SupplySection>
      {loaded && packs > 0 ? (
        <Txt variant="label">
          Request total: {supplyQuantity(packs, loaded.unit, loaded.units_per_pack, loaded.base_unit)}
        </Txt>
      ) : null}
      <SupplySection title="Delivery details">
        <SupplyPicker<SupplyOffice>
          resource="offices"
          label="Location"
          selection={office.data?.name ?? ""}
          onSelect={(chosen) => setValue("office", chosen.id, { shouldValidate: true })}
          error={officeField.fieldState.error?.message}
        />
        <Txt variant="label">Deliver to</Txt>
        <View role="radiogroup" aria-label="Deliver to" style={[kit.row, styles.modes]}>
          {(["office", "other"] as const).map((mode) => (
            <ChoiceButton
              key={mode}
              role="radio"
              label={mode === "office" ? "Office address" : "Other address"}
              chosen={values.delivery_mode === mode}
              onPress={() => {
                // Only the mode changes: an address already found stays in the form and is there
                // again if the user switches back.
                setValue("delivery_mode", mode);
                // The missing-address refusal was set by hand and applies to office mode, so it
                // would otherwise linger under the location after the switch.
                clearErrors("office");
              }}
            />
          ))}
        </View>
        {values.delivery_mode === "office" ? (
          <View style={styles.address}>
            <Txt variant="small" tone="muted">
              Office delivery address
            </Txt>
            <Txt tone="secondary">
              {!values.office
                ? "Choose a location to see its delivery address."
                : office.isPending
                  ? "Loading office address…"
                  : office.data?.physical_address.trim() ||
                    "No saved address. Choose another office or use Other address."}
            </Txt>
          </View>
        ) : (
          <SupplyAddressSearch
            value={addressField.field.value}
            error={addressField.fieldState.error?.message}
            onSelect={(address) =>
              setValue("delivery_address", address, {
                shouldValidate: address !== "" || formState.isSubmitted,
              })
            }
          />
        )}
        <SupplyField control={control} name="recipient" label="Recipient / suite (optional)" />
        <SupplyField control={control} name="notes" label="Request notes (optional)" multiline />
      </SupplySection>
      <SupplyError error={submit.error ?? product.error ?? office.error} />
      <Button label="Submit request" onPress={() => void send()} loading={submit.isPending} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.md },
  modes: { gap: spacing.xs, flexWrap: "wrap" },
  address: { gap: 2 },
});
