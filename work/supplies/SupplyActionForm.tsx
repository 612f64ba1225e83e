/*
 * Collects and sends one update for a request: a delivery date, a receipt or a cancellation.
 * `action` selects the fields, the validation schema and the body, and these three choices must
 * stay in step. Submitting validates first, then posts the body with a client id, and calls
 * `onSaved` only after success.
 */
import { zodResolver } from "@hookform/resolvers/zod";
import { useRef } from "react";
import { useForm, type Resolver } from "react-hook-form";
import { Button } from "../../ui/kit/Button";
import { useSupplyMutation } from "./supply-queries";
import type { SupplyAction, SupplyRequest } from "./supply-records";
import {
  cancelSchema,
  clientIdFor,
  deliverySchema,
  receiveSchema,
  type IdempotencyRecord,
} from "./supply-rules";
import { actionLabels } from "./supply-status";
import { SupplyError, SupplyField, SupplySection } from "./SupplyViews";

export interface SupplyActionFormProps {
  /**
   * "order" is excluded because ordering has its own form, `SupplyOrderForm`.
   */
  action: Exclude<SupplyAction, "order">;
  request: SupplyRequest;
  onSaved: () => void;
}

/**
 * One shape for all actions, with text throughout because the inputs edit strings, the quantity
 * included.
 */
type ActionValues = { expected_delivery: string; quantity: string; notes: string; reason: string };

/**
 * Anything other than "delivery" or "receive" is treated as a cancellation.
 */
function schemaFor(action: SupplyActionFormProps["action"], outstanding: number) {
  if (action === "delivery") return deliverySchema;
  if (action === "receive") return receiveSchema(outstanding);
  return cancelSchema;
}

/** A coordinator's delivery date, receipt or cancellation for one request. */
export function SupplyActionForm({ action, request, onSaved }: SupplyActionFormProps) {
  // Packs still to come: 4 requested and 1 received leaves 3, which prefills the quantity and goes
  // into the receipt schema.
  const outstanding = request.quantity - request.received_quantity;
  const { control, handleSubmit } = useForm<ActionValues>({
    // Each action checks only its own fields; the others keep their initial values.
    resolver: zodResolver(schemaFor(action, outstanding)) as unknown as Resolver<ActionValues>,
    mode: "onTouched",
    defaultValues: {
      expected_delivery: request.expected_delivery ?? "",
      quantity: String(outstanding),
      notes: "",
      reason: "",
    },
  });
  // A ref survives renders and failed attempts, so a retry hands `clientIdFor` the same record.
  const record = useRef<IdempotencyRecord | null>(null);
  const save = useSupplyMutation((service, body: Record<string, unknown>) =>
    service.action(request.id, action, body),
  );

  const send = handleSubmit(async (values) => {
    // Sends only the chosen action's fields; the quantity text "3" becomes the number 3.
    const body =
      action === "delivery"
        ? { expected_delivery: values.expected_delivery }
        : action === "receive"
          ? { quantity: Number(values.quantity), notes: values.notes }
          : { reason: values.reason };
    try {
      // The id is worked out from the body before `client_id` is added to it.
      await save.mutateAsync({ ...body, client_id: clientIdFor(record, body) });
      // Skipped when saving fails, so the form stays open with the values typed.
      onSaved();
    } catch {
      // Shown through the mutation's error.
    }
  });

  return (
    <SupplySection title={actionLabels[action]}>
      {action === "delivery" ? (
        <SupplyField control={control} name="expected_delivery" label="Expected delivery date (YYYY-MM-DD)" />
      ) : action === "receive" ? (
        <>
          <SupplyField
            control={control}
            name="quantity"
            numeric
            label={`Packs received now (${request.unit})`}
          />
          <SupplyField control={control} name="notes" multiline label="Receipt notes (optional)" />
        </>
      ) : (
        <SupplyField control={control} name="reason" multiline label="Cancellation reason" />
      )}
      <SupplyError error={save.error} />
      <Button label="Save update" onPress={() => void send()} loading={save.isPending} />
    </SupplySection>
  );
}
