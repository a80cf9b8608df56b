// The phone's font scale (Settings > Display > Font size), which every text follows.
import { useWindowDimensions } from 'react-native';

export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}
