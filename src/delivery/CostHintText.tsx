// The cost hint as shown under a line's unit cost.
import { StyleSheet } from 'react-native';
import { Text } from '../shell/bidi';
import { useApp, useTr } from '../shell/app';
import { AMBER, GREY, argb } from '../shell/theme';
import { costHint, costHintArgs } from './costHint';
import type { Product } from './model';

/**
 * What shows rests on costHint: null draws nothing, and its alert flag picks amber over grey. The
 * currency affects only the wording, through costHintArgs.
 */
export function CostHintText({
  product,
  cost,
  numberOfLines,
}: {
  product: Product | null;
  cost: number;
  numberOfLines?: number;
}) {
  const tr = useTr();
  const { currency } = useApp();
  const h = costHint(product, cost);
  // This return must stay below both hooks, since React needs the same hooks called in the same
  // order on every render.
  if (h === null) return null;
  return (
    <Text
      testID="cost-hint"
      variant="bodySmall"
      numberOfLines={numberOfLines}
      style={h.alert ? styles.amber : styles.grey}
    >
      {tr('costWas', costHintArgs(h, currency))}
    </Text>
  );
}

const styles = StyleSheet.create({
  grey: { color: argb(GREY) },
  amber: { color: argb(AMBER) },
});
