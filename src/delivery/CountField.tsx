// The count beside the quantity in a line's editor, where it can be set or cleared. A count
// is not part of the line: it changes as typed, whether or not the line is saved.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from '../shell/bidi';
import { TextField } from '../shell/field';
import { useTr } from '../shell/app';
import { asciiDigits } from './format';
import { useCount } from './countUi';
import { sheetInput } from './sheetInput';

export function CountField({ id }: { id: number }) {
  const tr = useTr();
  const c = useCount();
  const n = c?.count.n[String(id)];
  const [text, setText] = useState(n === undefined ? '' : String(n));
  if (c === null || (!c.count.on && n === undefined)) return null;
  const typed = (t: string): void => {
    setText(t);
    const digits = asciiDigits(t.trim());
    if (digits === '') c.act({ type: 'set', id, n: null });
    else if (/^\d{1,9}$/.test(digits)) c.act({ type: 'set', id, n: Number(digits) });
  };
  return (
    <View style={styles.row}>
      <View style={styles.fill}>
        <TextField
          ltr
          testID="countField"
          mode="outlined"
          label={tr('counted')}
          accessibilityLabel={tr('counted')}
          value={text}
          onChangeText={typed}
          keyboardType="number-pad"
          render={sheetInput}
        />
      </View>
      <Button compact contentStyle={styles.button} disabled={n === undefined} onPress={() => typed('')}>
        {tr('clearCount')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  fill: { flex: 1 },
  button: { minHeight: 48 },
});
