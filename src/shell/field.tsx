// Paper lays its floating labels out by the platform's own direction, which stays left to right
// while only our root turns right to left: in Arabic a raised label would slide out of sight.
// So every text field is laid out left to right, its text aligned to the reading side.
import { StyleSheet, View } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';
import { lang } from '../i18n';

export function TextField(props: TextInputProps) {
  const align = lang() === 'ar' ? styles.right : styles.left;
  return (
    <View style={styles.ltr}>
      <TextInput
        // the toolkit's floating label is no label of the input for screen readers
        accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
        {...props}
        style={[align, props.style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ltr: { direction: 'ltr' },
  left: { textAlign: 'left' },
  right: { textAlign: 'right' },
});
