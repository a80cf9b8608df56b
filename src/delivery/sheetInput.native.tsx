// The sheet's own input keeps the fields above the keyboard on the phone.
import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import type { TextInputProps } from 'react-native-paper';

export const sheetInput: TextInputProps['render'] = (p) => <BottomSheetTextInput {...p} />;
