import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Buttons side by side, sharing the row. Their labels stay on one line (the toolkit cuts them
 * with an ellipsis), so a label that no longer fits beside the other, at a large font, puts
 * its button on a row of its own instead of being cut.
 */
export function ButtonRow({ children }: { children: ReactNode }) {
  return (
    <View style={styles.buttonRow}>
      {Children.map(children, (c) => {
        if (!isValidElement(c)) return c;
        const el = c as ReactElement<{ style?: StyleProp<ViewStyle> }>;
        return cloneElement(el, { style: [styles.rowButton, el.props.style] });
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  // as wide as its label at least, the rest of the row shared
  rowButton: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
});
