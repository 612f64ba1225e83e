/*
 * Loads one request by id and shows its summary, delivery details and history, with forms for
 * managers to move it along. The offered actions come from the request's own data through
 * `offeredActions`; pressing one stores it in `action`, which puts the matching form on screen.
 * Saving clears `action` again and so removes the form.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { Txt } from "../../ui/kit/Txt";
import { openSecureLink } from "../../ui/media/secure-link";
import { useSupplyDetail } from "./supply-queries";
import type { SupplyAction } from "./supply-records";
import { isClosed, offeredActions, supplyQuantity } from "./supply-rules";
import { actionLabels } from "./supply-status";
import { SupplyActionForm } from "./SupplyActionForm";
import { SupplyOrderForm } from "./SupplyOrderForm";
import { SupplyError, SupplySection, SupplyStatusBadge } from "./SupplyViews";

/** Opens a link only when it is a web address. */
function openProductLink(url: string): void {
  // Compares the start of the text exactly, so a bare host name or another scheme does nothing
  // when pressed. A failed opening is swallowed, and the user gets no message.
  if (url.startsWith("http://") || url.startsWith("https://")) void openSecureLink(url).catch(() => {});
}

/** One request: its summary, delivery details, the coordinator actions and its history. */
export function SupplyDetail({ id, canManage = true }: { id: string; canManage?: boolean }) {
  const detail = useSupplyDetail("request", id);
  // Holds what the user pressed, which is not necessarily what is shown; `open` below has the
  // final say.
  const [action, setAction] = useState<SupplyAction | null>(null);
  const request = detail.data;
  // Tests the data and not the error, so once a request is present this branch is skipped even if
  // `detail.error` is set. Before that it shows the loading text, the error, or both as the query
  // reports them.
  if (!request) {
    return (
      <View style={styles.detail}>
        <SupplyError error={detail.error} />
        {detail.isPending ? <Txt tone="secondary">Loading request…</Txt> : null}
      </View>
    );
  }
  // Worked out afresh on each render. If new data shows the request closed while a form is open,
  // the form disappears although `action` still holds a value.
  const open = action && !isClosed(request) ? action : null;
  // Ordering has a form of its own; the remaining actions share one. Its `key` matters there:
  // changing from "receive" to "cancel" builds a new form, so typed values and the idempotency
  // record of the first action don't leak into the second. `canManage` defaults to true, so a
  // caller has to pass false to keep the forms and action buttons away.
  const form =
    !canManage || !open ? null : open === "order" ? (
      <SupplyOrderForm key="order" request={request} onSaved={() => setAction(null)} />
    ) : (
      <SupplyActionForm key={open} action={open} request={request} onSaved={() => setAction(null)} />
    );
  // The original quantity is tested against `undefined`, so a value of 0 would still be shown, and
  // its unit falls back to the current one when none was recorded. History entries with an unknown
  // action are titled "Update". A quantity is added to the title only above 0, and always in the
  // request's present unit: 2 packs read as "2 × box of 100". Notes win over a reason when an
  // event has both. Creation times appear in the device's locale and time zone, whereas expected
  // dates are printed as received.
  return (
    <View style={styles.detail}>
      <Card style={styles.card}>
        <SupplyStatusBadge status={request.status} />
        <Txt variant="heading">{request.product_name}</Txt>
        <Txt tone="secondary">
          {supplyQuantity(request.quantity, request.unit, request.units_per_pack, request.base_unit)} ·{" "}
          {request.office_name}
        </Txt>
        <Txt variant="small" tone="secondary">
          Requested by {request.requester_name} on {new Date(request.created).toLocaleDateString()}
        </Txt>
        <Txt variant="small" tone="secondary">
          Received: {request.received_quantity} of {request.quantity}
        </Txt>
        {request.expected_delivery ? (
          <Txt variant="small" tone="secondary">
            Expected {request.expected_delivery}
          </Txt>
        ) : null}
        {request.requested_quantity !== undefined ? (
          <Txt variant="small" tone="muted">
            Originally requested:{" "}
            {supplyQuantity(
              request.requested_quantity,
              request.requested_unit ?? request.unit,
              request.requested_units_per_pack,
              request.base_unit,
            )}
          </Txt>
        ) : null}
      </Card>
      <SupplySection title="Delivery details">
        <Txt>{request.delivery_address}</Txt>
        <Txt tone="secondary">{request.vendor}</Txt>
        <Button
          label="View product"
          variant="secondary"
          icon="open-outline"
          onPress={() => openProductLink(request.product_url)}
        />
        {request.notes ? <Txt tone="secondary">{request.notes}</Txt> : null}
        {request.order_reference ? (
          <Txt variant="small" tone="secondary">
            Order reference: {request.order_reference}
          </Txt>
        ) : null}
      </SupplySection>
      {canManage && offeredActions(request).length > 0 ? (
        <View style={[kit.row, styles.actions]}>
          {offeredActions(request).map((offered) => (
            <Button
              key={offered}
              label={actionLabels[offered]}
              variant={offered === "order" || offered === "receive" ? "primary" : "secondary"}
              onPress={() => setAction(offered)}
            />
          ))}
        </View>
      ) : null}
      {form}
      <Txt variant="heading" role="heading" aria-level={2}>
        History
      </Txt>
      {request.events.length === 0 ? <Txt tone="secondary">Awaiting order.</Txt> : null}
      {request.events.map((event) => (
        <Card key={event.id} style={styles.event}>
          <Txt variant="label">
            {actionLabels[event.action as SupplyAction] ?? "Update"}
            {event.quantity > 0 ? `: ${event.quantity} × ${request.unit}` : ""}
          </Txt>
          <Txt variant="small" tone="secondary">
            {event.actor_name} · {new Date(event.created).toLocaleString()}
          </Txt>
          {event.payload.expected_delivery ? (
            <Txt variant="small" tone="secondary">
              Expected {event.payload.expected_delivery}
            </Txt>
          ) : null}
          {event.payload.order_reference ? (
            <Txt variant="small" tone="secondary">
              {event.payload.order_reference}
            </Txt>
          ) : null}
          {event.payload.notes || event.payload.reason ? (
            <Txt variant="small">{event.payload.notes || event.payload.reason}</Txt>
          ) : null}
        </Card>
      ))}
    </View>
  );
}

/**
 * The action buttons may wrap, as their number varies with the request.
 */
const styles = StyleSheet.create({
  detail: { gap: spacing.md },
  card: { gap: spacing.xxs },
  actions: { gap: spacing.xs, flexWrap: "wrap" },
  event: { gap: 2, padding: spacing.sm },
});
