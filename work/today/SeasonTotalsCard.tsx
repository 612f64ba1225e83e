/*
 * Shows managers the season's running totals and keeps them fresh by polling. The session and the
 * capability decide whether the query may run; its result is reduced to `totals`, from which the
 * labels, the status line, the tiles and the proportion bar are all derived. Totals already loaded
 * stay visible through a failed refresh unless the error is a blocking one. The width measured on
 * the tile row feeds back into the font sizes, so layout can cause a second render.
 */
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from "react-native";
import { queryClient } from "../../core/query-client";
import { hasBlockingQueryError } from "../../core/query-errors";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { Card } from "../../ui/kit/Card";
import { formatDay } from "../../ui/kit/format";
import { Icon } from "../../ui/kit/Icon";
import { palette, radius, spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import {
  SEASON_TOTAL_TILES,
  SEASON_TOTALS_REFRESH_MS,
  clockTime,
  countText,
  seasonFontSizes,
  type SeasonTotals,
} from "./today-rules";

/**
 * Drops the year, which the season label in the pill already carries.
 */
const seasonDay = (day: string) => formatDay(day, { month: "short", day: "numeric" });
// The card is always drawn dark, in either theme: its tile colours are made for a night sky.
const ink = palette.dark;

/** Services completed this season across all clinics, for managers. */
export function SeasonTotalsCard() {
  const { welk, scope, account, loading, error, checkingAccess } = useSession();
  const { colors } = useTheme();
  // Below a window width of 370 the tile gaps and side padding shrink from 10 to 6, leaving more
  // room for the numbers.
  const { width, fontScale } = useWindowDimensions();
  // Undefined until the tile row has been laid out, so the first render is sized without it.
  const [rowWidth, setRowWidth] = useState<number | undefined>();
  const manager = useCapability("manage");
  // The query waits until the session has loaded without error and the access check is over. The
  // scope leads the key, so one scope's totals are never shown under another. The stale time
  // equals the polling interval, so mounting the card again within it reuses the cached totals.
  const query = useQuery(
    {
      queryKey: [scope, "season-totals"],
      queryFn: ({ signal }) => welk.seasonTotals<SeasonTotals>(signal),
      enabled: manager && !loading && error === null && !checkingAccess,
      refetchInterval: SEASON_TOTALS_REFRESH_MS,
      staleTime: SEASON_TOTALS_REFRESH_MS,
    },
    queryClient,
  );
  // Has to stay below the hooks: returning earlier would change how many run when the capability
  // comes or goes, which React does not allow.
  if (!manager) return null;

  // A failed refresh leaves the earlier data in the query, and it is still used here. Only an
  // error that `hasBlockingQueryError` picks out hides it, and then the card looks as if nothing
  // had been loaded.
  const totals = hasBlockingQueryError(query) ? undefined : query.data;
  // Gives the font sizes of the total and the tiles, and whether the tiles stand in a column
  // instead of a row. The totals are passed in too, so the sizes may change when they arrive.
  const sizes = seasonFontSizes(width, fontScale, rowWidth, totals);
  // A query that is disabled or paused is pending as well, so the fetch status is needed to say
  // "loading" only while a request is really under way.
  const firstLoad = query.isPending && query.fetchStatus === "fetching";
  // `||` also replaces an empty time zone, which `??` would let through to `clockTime`.
  const zone = account?.membership.timezone || "UTC";
  // Read out in place of the number and its caption, so that a bare dash is not all a screen
  // reader gets when totals are missing.
  const totalLabel = totals
    ? `${countText(totals.total)} services completed this season across all clinics`
    : firstLoad
      ? "Loading season totals"
      : "Season totals unavailable";
  // The error comes first because old totals may still be there: a failed refresh then reads
  // "Updates paused" instead of showing the last update time as if all were well. The empty string
  // is left for a query that has neither data nor error and is not fetching.
  const status =
    query.status === "error"
      ? totals
        ? "Updates paused. Tap to retry."
        : "Couldn't load totals. Tap to retry."
      : firstLoad
        ? "Bringing your season together…"
        : totals
          ? `Updated ${clockTime(totals.as_of, zone)}`
          : "";

  return (
    <Card style={[styles.card, { backgroundColor: colors.sidebar, borderColor: colors.sidebar }]}>
      <View style={styles.top}>
        <View style={styles.grow}>
          <Txt variant="eyebrow" style={{ color: ink.secondary }}>
            SEASON TO DATE
          </Txt>
          <Txt style={{ color: ink.secondary }}>Across all clinics</Txt>
        </View>
        {totals ? <Pill label={totals.season_label} /> : null}
      </View>
      <View accessible aria-label={totalLabel}>
        <Txt
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.6}
          style={[
            styles.total,
            { color: ink.foreground, fontSize: sizes.total, lineHeight: Math.round(sizes.total * 1.15) },
          ]}
        >
          {totals ? countText(totals.total) : "—"}
        </Txt>
        <Txt style={{ color: ink.secondary }}>services completed</Txt>
      </View>
      <View
        style={[styles.tiles, sizes.stacked ? styles.stacked : null, { gap: width < 370 ? 6 : 10 }]}
        onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}
      >
        {SEASON_TOTAL_TILES.map((tile) => {
          // Undefined only while there are no totals. The label tests for undefined and not for a
          // falsy value, so a real count of 0 is read as a number and not as "unavailable".
          const value = totals?.[tile.key];
          return (
            <View
              key={tile.key}
              accessible
              aria-label={`${tile.label} ${tile.detail}: ${value === undefined ? "unavailable" : countText(value)}`}
              style={[
                styles.tile,
                sizes.stacked ? null : styles.tileInRow,
                {
                  paddingHorizontal: width < 370 ? 6 : 10,
                },
              ]}
            >
              <Icon name={tile.icon} size={20} color={tile.color} />
              <Txt
                numberOfLines={1}
                adjustsFontSizeToFit
                minimumFontScale={0.6}
                style={[
                  styles.value,
                  { color: ink.foreground, fontSize: sizes.tile, lineHeight: Math.round(sizes.tile * 1.2) },
                ]}
              >
                {countText(value)}
              </Txt>
              <Txt variant="label" style={{ color: tile.color }}>
                {tile.label}
              </Txt>
              <Txt variant="small" style={{ color: ink.secondary }}>
                {tile.detail}
              </Txt>
            </View>
          );
        })}
      </View>
      {totals && totals.total > 0 ? (
        <View style={styles.bar} aria-hidden>
          {SEASON_TOTAL_TILES.filter((tile) => totals[tile.key] > 0).map((tile) => (
            <View
              key={tile.key}
              style={{ flex: totals[tile.key] / totals.total, backgroundColor: tile.color }}
            />
          ))}
        </View>
      ) : null}
      <View style={styles.footer} aria-live="polite">
        <View style={styles.grow}>
          {totals ? (
            <Txt variant="small" style={{ color: ink.secondary }}>
              {seasonDay(totals.season_start)} – {seasonDay(totals.season_end)}
            </Txt>
          ) : null}
          <Txt variant="small" style={{ color: query.status === "error" ? ink.warning : ink.secondary }}>
            {status}
          </Txt>
        </View>
        <Pressable
          role="button"
          aria-label="Refresh season totals"
          aria-busy={query.isFetching}
          disabled={query.isFetching}
          onPress={() => void query.refetch()}
          style={styles.refresh}
        >
          {query.isFetching ? (
            <ActivityIndicator size="small" color={ink.foreground} aria-hidden />
          ) : (
            <Icon name="refresh-outline" size={18} color={ink.foreground} />
          )}
        </Pressable>
      </View>
    </Card>
  );
}

/**
 * `minWidth: 0` lets the tiles in a row shrink below their content's width and share it evenly.
 * The bar's segments are plain rectangles, so `overflow: "hidden"` is what gives the bar its round
 * ends. Their widths are shares of the total: 1,000 and 200 out of 1,200 take about 0.83 and 0.17,
 * and tiles at zero get no segment.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.md },
  top: { flexDirection: "row", alignItems: "flex-start", gap: spacing.sm },
  grow: { flex: 1, gap: 2 },
  total: { fontWeight: "700", letterSpacing: -1 },
  tiles: { flexDirection: "row" },
  stacked: { flexDirection: "column" },
  tile: {
    borderWidth: 1,
    borderRadius: radius.md,
    borderColor: "rgba(255, 255, 255, 0.12)",
    backgroundColor: "rgba(255, 255, 255, 0.05)",
    paddingVertical: spacing.sm,
    gap: 2,
  },
  tileInRow: { flex: 1, minWidth: 0 },
  value: { fontWeight: "700" },
  bar: {
    flexDirection: "row",
    height: 8,
    borderRadius: radius.pill,
    overflow: "hidden",
    backgroundColor: "rgba(255, 255, 255, 0.12)",
  },
  footer: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  refresh: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(255, 255, 255, 0.12)",
  },
});
