import { View } from 'react-native';

/** A blank between the items of a column. */
export function Gap({ height = 12 }: { height?: number }) {
  return <View style={{ height, width: 0 }} />;
}
