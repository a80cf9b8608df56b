// In the browser the sheet's own input asks react-native-web for what it lacks
// (currentlyFocusedInput): the field's plain input will do.
import type { TextInputProps } from 'react-native-paper';

export const sheetInput: TextInputProps['render'] = undefined;
