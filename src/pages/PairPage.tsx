// Stand-in until the page itself lands: shows its name so the root can be seen switching.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function PairPage() {
  return (
    <View style={styles.page}>
      <Text variant="titleLarge">PairPage</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
