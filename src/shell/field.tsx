// The app's text field: Paper's outlined field with its label above it rather than floating
// inside. Paper lays a floating label out by the platform's direction, which stays left to
// right while only our root turns right to left, and cuts a long label at the field's width;
// a label of our own follows the reading direction and wraps. `ltr` keeps what is typed left
// to right in every language (codes, numbers, dates).
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';
import { Text, dirText } from './bidi';

/** Marks what stays left to right in Arabic, for the browser tests' direction check. */
export const KEPT_LTR = { dataSet: { ltr: 'kept' } } as object;

export type TextFieldProps = Omit<TextInputProps, 'label' | 'style'> & {
  label?: string;
  ltr?: boolean;
  /** The field's place in its row or column. */
  style?: StyleProp<ViewStyle>;
  /** Under the field: an error (red) or a hint. */
  below?: ReactNode;
};

export function TextField({ label, ltr = false, style, below, ...props }: TextFieldProps) {
  return (
    <View style={style}>
      {label !== undefined && (
        <Text variant="bodyMedium" style={styles.label}>
          {label}
        </Text>
      )}
      {/* Paper places its icons and paddings by left and right: its box stays left to right */}
      <View style={styles.ltr} {...(ltr ? KEPT_LTR : {})}>
        <TextInput
          // the toolkit's floating label is no label of the input for screen readers
          accessibilityLabel={label}
          {...props}
          style={[styles.input, dirText({ ltr })]}
          contentStyle={[dirText({ ltr }), props.contentStyle]}
        />
      </View>
      {below}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 4, opacity: 0.85 },
  input: { minWidth: 0 },
  ltr: { direction: 'ltr' },
});
