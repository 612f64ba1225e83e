/*
 * Turns a supply request into an order placed with either its original supplier or an alternative
 * vendor. The vendor id held in state steers the rest: it decides which detail is loaded, which
 * pack size and unit apply, and so the smallest number of packs accepted. Submitting goes through
 * the schema, then the minimum check, then the mutation, and onSaved runs once that succeeds.
 * Picking a supplier also rewrites the packs field, because a count chosen for one pack size
 * doesn't carry over to another.
 */
import { zodResolver } from "@hookform/resolvers/zod";
import { useRef, useState } from "react";
import { useForm, type Resolver } from "react-hook-form";
import { StyleSheet } from "react-native";
import { openSecureLink } from "../../ui/media/secure-link";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { useSupplyDetail, useSupplyMutation } from "./supply-queries";
import type { SupplyRequest, SupplyVendor } from "./supply-records";
import {
  clientIdFor,
  orderSchema,
  orderShortfall,
  supplyOrderMinimum,
  supplyQuantity,
  type IdempotencyRecord,
} from "./supply-rules";
import { SupplyPicker } from "./SupplyPicker";
import { SupplyError, SupplyField } from "./SupplyViews";

interface OrderValues {
  packs: string;
  expected_delivery: string;
  order_reference: string;
}

/** Orders a request from its catalog vendor or an alternative one, in packs that cover what was asked. */
export function SupplyOrderForm({ request, onSaved }: { request: SupplyRequest; onSaved: () => void }) {
  // Null stands for the request's original supplier; an id stands for an alternative vendor.
  const [vendorId, setVendorId] = useState<string | null>(null);
  const vendor = useSupplyDetail("vendor", vendorId);
  // Undefined both for the original supplier and while an alternative is still loading. The save
  // button tells the two apart by vendorId and stays disabled until the picked vendor's pack size
  // is known.
  const chosen = vendorId ? vendor.data : undefined;
  // The requested figures come first, and the request's current ones stand in when those are null
  // or absent, so the minimum is measured against what was asked for.
  const requestedPacks = request.requested_quantity ?? request.quantity;
  const requestedSize = request.requested_units_per_pack ?? request.units_per_pack;
  const packSize = chosen ? chosen.units_per_pack : request.units_per_pack;
  const minimum = supplyOrderMinimum(requestedPacks, requestedSize, packSize);
  const { control, handleSubmit, setValue, setError, watch } = useForm<OrderValues>({
    resolver: zodResolver(orderSchema) as unknown as Resolver<OrderValues>,
    defaultValues: { packs: String(request.quantity), expected_delivery: "", order_reference: "" },
  });
  // Kept in a ref so it survives renders and can be passed to clientIdFor on each attempt without
  // causing a render of its own.
  const record = useRef<IdempotencyRecord | null>(null);
  const save = useSupplyMutation((service, body: Record<string, unknown>) =>
    service.action(request.id, "order", body),
  );
  // Blank while a picked vendor loads, so the label doesn't show the original supplier's unit
  // beside another vendor's packs.
  const unit = vendorId ? (chosen?.unit ?? "") : request.unit;
  // The field holds text: an empty one becomes 0 and letters become NaN, which the order total
  // below shows as 0.
  const packs = Number(watch("packs"));

  const send = handleSubmit(async (values) => {
    // This check sits outside the schema because the minimum depends on the vendor picked. A
    // shortfall message is attached to the packs field and nothing is sent.
    const shortfall = orderShortfall(Number(values.packs), minimum);
    if (shortfall) {
      setError("packs", { message: shortfall });
      return;
    }
    // The body is built without client_id because clientIdFor takes the body itself as input. The
    // vendor_option key is left out altogether for the original supplier.
    const body = {
      expected_delivery: values.expected_delivery,
      order_reference: values.order_reference,
      ordered_quantity: Number(values.packs),
      ...(vendorId ? { vendor_option: vendorId } : {}),
    };
    try {
      // mutateAsync rejects on failure, which skips onSaved and leaves the form open with its
      // values.
      await save.mutateAsync({ ...body, client_id: clientIdFor(record, body) });
      onSaved();
    } catch {
      // Shown through the mutation's error.
    }
  });

  return (
    <Card style={styles.card}>
      <Txt variant="label" role="heading" aria-level={2}>
        Choose supplier and purchased packs
      </Txt>
      <Txt tone="secondary">
        Requested:{" "}
        {supplyQuantity(
          requestedPacks,
          request.requested_unit ?? request.unit,
          request.requested_units_per_pack,
          request.base_unit,
        )}
      </Txt>
      <Button
        label={`Use original supplier: ${request.vendor}`}
        variant="secondary"
        onPress={() => {
          // Both go back together, so the packs field matches the original supplier's pack again.
          setVendorId(null);
          setValue("packs", String(request.quantity));
        }}
      />
      {request.requested_units_per_pack ? (
        <SupplyPicker<SupplyVendor & { id: string }>
          resource="vendors"
          label="Alternative vendor"
          product={request.product}
          selection={chosen?.name ?? ""}
          onSelect={(picked) => {
            // The minimum is worked out from the picked record, since the one computed during
            // render still belongs to the previous supplier and the new vendor's detail has yet to
            // load.
            setVendorId(picked.id);
            setValue(
              "packs",
              String(
                supplyOrderMinimum(requestedPacks, request.requested_units_per_pack, picked.units_per_pack),
              ),
            );
          }}
        />
      ) : null}
      {chosen ? (
        <>
          <Txt variant="small" tone="secondary">
            {[chosen.availability, chosen.lead_time].filter(Boolean).join(" · ")}
          </Txt>
          <Button
            label="View vendor product"
            variant="ghost"
            onPress={() => void openSecureLink(chosen.product_url).catch(() => {})}
          />
        </>
      ) : null}
      <SupplyField control={control} name="packs" numeric label={`Number of packs (${unit})`} />
      <Txt variant="small" tone="secondary">
        Order total: {supplyQuantity(Number.isFinite(packs) ? packs : 0, unit, packSize, request.base_unit)}
      </Txt>
      <SupplyField control={control} name="expected_delivery" label="Expected delivery date (YYYY-MM-DD)" />
      <SupplyField control={control} name="order_reference" label="Order reference (optional)" />
      <SupplyError error={save.error ?? vendor.error} />
      <Button
        label="Save order"
        onPress={() => void send()}
        loading={save.isPending}
        disabled={vendorId !== null && !chosen}
      />
    </Card>
  );
}

const styles = StyleSheet.create({ card: { gap: spacing.sm } });
