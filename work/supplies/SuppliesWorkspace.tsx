/*
 * Shows the supplies lists in tabs and opens sheets over them for filtering, creating and editing.
 * One `search` and one `offset` serve the visible list, so whatever changes the list also has to
 * send `offset` back to 0. State is split in two: the tab, filter and `sheet` live in the
 * component, while the open request and the selected suggestion live in the route, where links and
 * notices can set them. Child rows and forms only report back through callbacks, and this
 * component decides what opens next.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { useCapability } from "../../core/capabilities";
import { useRouteParams } from "../../ui/frame/routing";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { Field } from "../../ui/kit/Field";
import { Icon } from "../../ui/kit/Icon";
import { LabelledRow } from "../../ui/kit/LabelledRow";
import { radius, spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { ChoiceButton } from "../../ui/kit/ChoiceButton";
import { useRouteChange } from "./route-params";
import { useSupplyList, useSupplyMutation } from "./supply-queries";
import type { SupplyNotice, SupplyProduct, SupplyRequest } from "./supply-records";
import { SupplyDetail } from "./SupplyDetail";
import { SupplyPager } from "./SupplyPager";
import { SupplyProductForm } from "./SupplyProductForm";
import { SupplyReports } from "./SupplyReports";
import { SupplyRequestForm } from "./SupplyRequestForm";
import { SupplySettingsPanel } from "./SupplySettingsPanel";
import { SupplySuggestions } from "./SupplySuggestions";
import { SupplyVendors } from "./SupplyVendors";
import { SupplyError, SupplyStatusBadge } from "./SupplyViews";
import {
  filterLabel,
  REQUEST_FILTERS,
  requestListParams,
  requestParam,
  type RequestFilter,
  type SupplyTab,
} from "./workspace-rules";

/**
 * A single value, so two of these sheets can't be open together. The product sheet carries its
 * subject: "new" for an empty form, or the product to edit. `null` means closed, and since `typeof
 * null` is also "object", the product case has to rule it out explicitly. The request detail is
 * absent here because the route controls it.
 */
type OpenSheet = "status" | "request" | "settings" | { product: SupplyProduct | "new" } | null;

/**
 * The order here is the order on screen. Entries with `coordinators` are dropped unless the user
 * has the "manage" capability, which leaves four tabs for other users.
 */
const TABS: readonly { tab: SupplyTab; label: string; coordinators?: boolean }[] = [
  { tab: "requests", label: "Requests" },
  { tab: "catalog", label: "Catalog" },
  { tab: "suggestions", label: "New items" },
  { tab: "reports", label: "Reports", coordinators: true },
  { tab: "activity", label: "Activity" },
];

/**
 * Has keys for just the three list tabs; suggestions and reports render their own components and
 * never look up a text here.
 */
const EMPTY_TEXT = {
  requests: "No matching requests.",
  catalog: "No products found. Add products your team regularly orders.",
  activity: "No supply notifications yet.",
} as const;

/** Requests, catalog, suggestions, reports and notices of supplies, in tabs, with their sheets. */
export function SuppliesWorkspace() {
  // Decides which controls are shown: the Reports tab, adding and editing products, and the
  // notification settings. It is also handed to the suggestions and the request detail.
  const canManage = useCapability("manage");
  const params = useRouteParams();
  const change = useRouteChange();
  // The raw route value passes through `requestParam` first, so an address with a malformed id,
  // such as one cut short by a character, opens no sheet.
  const requestId = requestParam(params.request);
  // An empty parameter becomes `null`, because `openSuggestion` clears the selection by writing an
  // empty string.
  const suggestionId = params.suggestion || null;
  // The route is consulted only for the initial tab. Later changes of tab go through `setTab`,
  // which is why `openSuggestion` switches the tab itself as well as changing the route.
  const [tab, setTab] = useState<SupplyTab>(suggestionId ? "suggestions" : "requests");
  const [search, setSearch] = useState("");
  // Number of rows skipped, not a page number: with 25 rows a page, the second page has offset 25.
  const [offset, setOffset] = useState(0);
  // Starts at open requests, and stays as chosen when the user visits other tabs, since
  // `chooseTab` leaves it alone.
  const [filter, setFilter] = useState<RequestFilter>("open");
  const [sheet, setSheet] = useState<OpenSheet>(null);

  // All three list hooks are called on every render, whichever tab is visible, because hooks can't
  // be called conditionally. They read the same `offset`, and requests and products also share
  // `search`, so these values only have meaning for the tab being shown.
  const requests = useSupplyList<SupplyRequest>("requests", requestListParams(search, offset, filter));
  const products = useSupplyList<SupplyProduct>("products", { search, offset });
  // Takes no search text, which matches the search field being hidden on the activity tab.
  const notices = useSupplyList<SupplyNotice>("notices", { offset });
  // The notice id is the mutation's argument, so one hook serves all rows.
  const markRead = useSupplyMutation((service, id: string) => service.readNotice(id));

  // Resets search and offset together with the tab. Without that, going from the second page of
  // requests to a catalog of 10 products would ask for rows from 25 on and show none.
  const chooseTab = (next: SupplyTab) => {
    setTab(next);
    setSearch("");
    setOffset(0);
  };
  // Opening one kind of record clears the other parameter, so the route never asks for both a
  // request and a suggestion through these helpers.
  const openRequest = (id: string) => change({ request: id, suggestion: "" });
  // Also passed to the suggestions tab as `onSelect`, where `null` clears the selection. Only a
  // real id switches the tab; clearing leaves the user where they are.
  const openSuggestion = (id: string | null) => {
    if (id) setTab("suggestions");
    change({ suggestion: id ?? "", request: "" });
  };
  // Marks the notice read without waiting for the answer, so its target opens at once. A
  // suggestion takes precedence when a notice has both links, and a notice with neither is just
  // marked read.
  const openNotice = (notice: SupplyNotice) => {
    markRead.mutate(notice.id);
    if (notice.suggestion) openSuggestion(notice.suggestion);
    else if (notice.request) openRequest(notice.request);
  };

  // Picks the query that drives the error, loading text, empty text and pager. Suggestions and
  // reports fall through to `notices`, but nothing from it is rendered for them because `listed`
  // is false.
  const list = tab === "requests" ? requests : tab === "catalog" ? products : notices;
  // Besides choosing the layout, this check narrows the type of `tab`, which lets
  // `EMPTY_TEXT[tab]` compile inside the branch.
  const listed = tab === "requests" || tab === "catalog" || tab === "activity";

  // Within a list tab, the list's own error comes before that of marking a notice read, and "Try
  // again" appears only for the list. Empty text depends on the total count, not on the rows of
  // the current page. The request sheet gives way while the "request" form is open, and its `key`
  // rebuilds the detail for another id, so an action form begun on one request can't carry over to
  // the next.
  return (
    <View style={styles.workspace}>
      <Header
        canManage={canManage}
        onRequest={() => setSheet("request")}
        onSettings={() => setSheet("settings")}
      />
      <View role="tablist" aria-label="Supplies sections" style={styles.tabs}>
        {TABS.filter((entry) => !entry.coordinators || canManage).map((entry) => (
          <ChoiceButton
            key={entry.tab}
            role="tab"
            label={entry.label}
            chosen={tab === entry.tab}
            onPress={() => chooseTab(entry.tab)}
          />
        ))}
      </View>

      {listed ? (
        <>
          <View style={styles.tools}>
            {tab !== "activity" ? (
              <View style={styles.search}>
                <Field
                  label={tab === "requests" ? "Search requests" : "Search products"}
                  placeholder="Product, location, or vendor"
                  value={search}
                  onChangeText={(text) => {
                    setSearch(text);
                    // A narrower search may have fewer rows than the old offset: 3 matches at
                    // offset 25 would give an empty page although the count is 3.
                    setOffset(0);
                  }}
                />
              </View>
            ) : null}
            {tab === "requests" ? (
              <Button
                label={`Status: ${filterLabel(filter)}`}
                variant="secondary"
                icon="funnel-outline"
                onPress={() => setSheet("status")}
              />
            ) : null}
            {tab === "catalog" && canManage ? (
              <Button
                label="Add product"
                variant="secondary"
                icon="add"
                onPress={() => setSheet({ product: "new" })}
              />
            ) : null}
          </View>
          {list.error ? <SupplyError error={list.error} /> : <SupplyError error={markRead.error} />}
          {list.isError ? (
            <Button label="Try again" variant="ghost" onPress={() => void list.refetch()} />
          ) : null}
          {list.isPending ? (
            <Txt tone="secondary">Loading supplies…</Txt>
          ) : list.data?.count === 0 ? (
            <Txt tone="secondary">{EMPTY_TEXT[tab]}</Txt>
          ) : null}
          <View style={styles.rows}>
            {tab === "requests"
              ? requests.data?.results.map((request) => (
                  <RequestRow key={request.id} request={request} onOpen={() => openRequest(request.id)} />
                ))
              : tab === "catalog"
                ? products.data?.results.map((product) => (
                    <ProductRow
                      key={product.id}
                      product={product}
                      canManage={canManage}
                      onEdit={() => setSheet({ product })}
                    />
                  ))
                : notices.data?.results.map((notice) => (
                    <NoticeRow key={notice.id} notice={notice} onOpen={() => openNotice(notice)} />
                  ))}
          </View>
          <SupplyPager offset={offset} count={list.data?.count ?? 0} setOffset={setOffset} />
          {tab === "catalog" ? (
            <Button
              label="Item missing? Request a new catalog item"
              variant="secondary"
              onPress={() => setTab("suggestions")}
            />
          ) : null}
        </>
      ) : tab === "suggestions" ? (
        <SupplySuggestions canManage={canManage} selectedId={suggestionId} onSelect={openSuggestion} />
      ) : canManage ? (
        <SupplyReports />
      ) : null}

      {sheet === "status" ? (
        <Sheet title="Request status" onClose={() => setSheet(null)}>
          {REQUEST_FILTERS.map((choice) => (
            <Button
              key={choice}
              label={filterLabel(choice)}
              variant="ghost"
              icon={choice === filter ? "checkmark" : undefined}
              style={styles.choice}
              onPress={() => {
                setFilter(choice);
                // Same rule as for a new search: the old offset belongs to the previously filtered
                // list.
                setOffset(0);
                setSheet(null);
              }}
            />
          ))}
        </Sheet>
      ) : null}
      {sheet === "request" ? (
        <Sheet title="Request supplies" onClose={() => setSheet(null)}>
          <SupplyRequestForm
            onSaved={(id) => {
              // Closes the form before opening the new request, because the detail sheet stays
              // hidden as long as `sheet` is "request".
              setSheet(null);
              openRequest(id);
            }}
          />
        </Sheet>
      ) : null}
      {sheet !== null && typeof sheet === "object" ? (
        <Sheet
          title={sheet.product === "new" ? "Add catalog product" : "Edit catalog product"}
          onClose={() => setSheet(null)}
        >
          <SupplyProductForm
            product={sheet.product === "new" ? undefined : sheet.product}
            onSaved={() => setSheet(null)}
          />
          {sheet.product !== "new" ? <SupplyVendors product={sheet.product} /> : null}
        </Sheet>
      ) : null}
      {sheet === "settings" ? (
        <Sheet title="Supply notifications" onClose={() => setSheet(null)}>
          <SupplySettingsPanel />
        </Sheet>
      ) : null}
      {requestId && sheet !== "request" ? (
        <Sheet title="Supply request" onClose={() => change({ request: "", suggestion: "" })}>
          <SupplyDetail key={requestId} id={requestId} canManage={canManage} />
        </Sheet>
      ) : null}
    </View>
  );
}

/**
 * Holds no state; both buttons just ask the workspace to set its `sheet`. Making a request is open
 * to everyone who sees the workspace, notification settings only to those with `canManage`.
 */
function Header({
  canManage,
  onRequest,
  onSettings,
}: {
  canManage: boolean;
  onRequest: () => void;
  onSettings: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Card style={[kit.row, styles.header]}>
      <View style={[styles.badge, { backgroundColor: colors.accent }]}>
        <Icon name="cube-outline" color={colors.primary} />
      </View>
      <View style={styles.grow}>
        <Txt variant="heading" role="heading" aria-level={2}>
          Supplies
        </Txt>
        <Txt tone="secondary">Request, order, and receive supplies across locations.</Txt>
      </View>
      <View style={[kit.row, styles.actions]}>
        <Button label="Request supplies" icon="add" onPress={onRequest} />
        {canManage ? (
          <Button
            label="Notifications"
            icon="notifications-outline"
            variant="secondary"
            onPress={onSettings}
          />
        ) : null}
      </View>
    </Card>
  );
}

/**
 * Quantities are counted in packs, not single items: 4 of "box of 100" with 1 received reads "4 ×
 * box of 100" and "Received 1 of 4". The expected date is left out when there is none. The whole
 * row is the press target, labelled with the product name.
 */
function RequestRow({ request, onOpen }: { request: SupplyRequest; onOpen: () => void }) {
  const { colors } = useTheme();
  return (
    <LabelledRow
      label={`Open ${request.product_name}`}
      onPress={onOpen}
      background={colors.surface}
      style={[styles.row, { borderColor: colors.border }]}
    >
      <View style={styles.grow}>
        <SupplyStatusBadge status={request.status} />
        <Txt variant="label">{request.product_name}</Txt>
        <Txt variant="small" tone="secondary">
          {request.quantity} × {request.unit}
        </Txt>
        <Txt variant="small" tone="secondary">
          {request.office_name}
        </Txt>
        <Txt variant="small" tone="muted">
          Received {request.received_quantity} of {request.quantity}
          {request.expected_delivery ? ` · Expected ${request.expected_delivery}` : ""}
        </Txt>
      </View>
      <Icon name="chevron-forward" size={18} color={colors.muted} />
    </LabelledRow>
  );
}

/**
 * Unlike the other rows, the card itself can't be pressed; editing goes through a button that only
 * managers get. Inactive products stay in the list with "(archived)" after the name. The product
 * name in the button's label tells the edit buttons apart for screen readers.
 */
function ProductRow({
  product,
  canManage,
  onEdit,
}: {
  product: SupplyProduct;
  canManage: boolean;
  onEdit: () => void;
}) {
  return (
    <Card style={[kit.row, styles.productRow]}>
      <View style={styles.grow}>
        <Txt variant="label">
          {product.name}
          {product.active ? "" : " (archived)"}
        </Txt>
        <Txt variant="small" tone="secondary">
          {product.unit} · {product.vendor}
        </Txt>
      </View>
      {canManage ? <Button label={`Edit ${product.name}`} variant="secondary" onPress={onEdit} /> : null}
    </Card>
  );
}

/**
 * Unread notices differ in wording as well as background, so the state doesn't depend on colour
 * alone. The row's label stays the bare title, without "Unread: ", so it can be found under the
 * same name before and after reading. A failed email adds a warning, but the notice opens like any
 * other.
 */
function NoticeRow({ notice, onOpen }: { notice: SupplyNotice; onOpen: () => void }) {
  const { colors } = useTheme();
  return (
    <LabelledRow
      label={notice.title}
      onPress={onOpen}
      background={notice.is_read ? colors.surface : colors.accent}
      style={[styles.row, { borderColor: colors.border }]}
    >
      <View style={styles.grow}>
        <Txt variant="label">
          {notice.is_read ? "" : "Unread: "}
          {notice.title}
        </Txt>
        <Txt variant="small" tone="secondary">
          {notice.message}
        </Txt>
        {notice.email_failed ? (
          <Txt variant="small" tone="warning">
            Email could not be sent. This in-app notice is saved.
          </Txt>
        ) : null}
      </View>
    </LabelledRow>
  );
}

/**
 * Rows ask for 380 and may grow, so two stand side by side once the width holds 760 plus the gap;
 * below that each takes a full line.
 */
const styles = StyleSheet.create({
  workspace: { gap: spacing.md },
  header: { gap: spacing.md, flexWrap: "wrap" },
  badge: { width: 48, height: 48, borderRadius: radius.md, alignItems: "center", justifyContent: "center" },
  grow: { flex: 1, gap: 2, minWidth: 200 },
  actions: { gap: spacing.xs, flexWrap: "wrap", maxWidth: "100%" },
  tabs: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  tools: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm, alignItems: "flex-end" },
  search: { flexGrow: 1, flexBasis: 260 },
  rows: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  row: { borderWidth: 1, borderRadius: 22, padding: spacing.md, flexGrow: 1, flexBasis: 380 },
  productRow: { gap: spacing.sm, flexWrap: "wrap", flexGrow: 1, flexBasis: 380 },
  choice: { justifyContent: "flex-start" },
});
