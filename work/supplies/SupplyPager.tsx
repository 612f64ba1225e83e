/*
 * Steps through a paged list by handing a new offset to the parent, which owns it and the total
 * count.
 */
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { Txt } from "../../ui/kit/Txt";
import { SUPPLY_PAGE_SIZE } from "./supply-service";

export interface SupplyPagerProps {
  offset: number;
  count: number;
  setOffset: (offset: number) => void;
}

/** "Previous", the range shown and "Next", once a list has more than one page. */
export function SupplyPager({ offset, count, setOffset }: SupplyPagerProps) {
  // A non-zero offset keeps the pager visible even when the count fits one page, so a list that
  // shrank still offers a way back.
  if (count <= SUPPLY_PAGE_SIZE && offset === 0) return null;
  // The final page may be short: with 25 per page, offset 25 and count 30 it reads 26–30 of 30.
  const last = Math.min(count, offset + SUPPLY_PAGE_SIZE);
  return (
    <View style={[kit.row, styles.pager]}>
      <Button
        label="Previous"
        variant="secondary"
        disabled={offset === 0}
        onPress={() => setOffset(Math.max(0, offset - SUPPLY_PAGE_SIZE))}
      />
      <Txt tone="secondary" aria-live="polite">
        {offset + 1}–{last} of {count}
      </Txt>
      <Button
        label="Next"
        variant="secondary"
        disabled={offset + SUPPLY_PAGE_SIZE >= count}
        onPress={() => setOffset(offset + SUPPLY_PAGE_SIZE)}
      />
    </View>
  );
}

const styles = StyleSheet.create({ pager: { gap: spacing.sm, justifyContent: "center", flexWrap: "wrap" } });
