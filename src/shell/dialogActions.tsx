import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

/**
 * A dialog's buttons. The toolkit makes them compact, as narrow as their text ("Yes" is 39
 * wide): each is held at 64 × 48 at least, a target a finger hits surely.
 */
export function DialogActions({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <Dialog.Actions style={style}>
      {Children.map(children, (c) => {
        if (!isValidElement(c)) return c;
        const el = c as ReactElement<{ style?: StyleProp<ViewStyle>; contentStyle?: StyleProp<ViewStyle> }>;
        return cloneElement(el, {
          style: [styles.dialogButton, el.props.style],
          contentStyle: [styles.dialogButtonContent, el.props.contentStyle],
        });
      })}
    </Dialog.Actions>
  );
}

const styles = StyleSheet.create({
  dialogButton: { minWidth: 64, minHeight: 48, justifyContent: 'center' },
  dialogButtonContent: { minHeight: 48 },
});
