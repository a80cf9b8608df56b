// Finding a store product by name or code: the list follows the typing after a short pause.
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, List, TextInput } from 'react-native-paper';
import { Button, Text, dirText, iso } from '../shell/bidi';
import { tr } from '../i18n';
import { TextField } from '../shell/field';
import { call } from '../shell/call';
import { DialogActions } from '../shell/dialogActions';
import type { Close } from '../shell/ui';
import { money } from './format';
import { useApp, type Currency } from '../shell/app';
import { useRedraw } from '../shell/redraw';
import type { Product } from './model';
import { asList, asObject, asText } from '../json';

/** A search goes out once the typing has paused this long. */
const SEARCH_PAUSE_MS = 350;

/** The part of a line's text before its first blank. */
export function _firstWord(text: string): string {
  const i = text.indexOf(' ');
  return i < 0 ? text : text.slice(0, i);
}

/** The products of a "search" answer; null when the answer has the wrong shape. */
function productsOf(res: Record<string, unknown>): Product[] | null {
  const v = res.products;
  if (v !== undefined && v !== null && !Array.isArray(v)) return null;
  const out: Product[] = [];
  for (const p of asList(v)) {
    const o = asObject(p);
    if (o !== null) out.push(o);
  }
  return out;
}

/** The second line of a product's row: its SKU, a middle dot, its cost with the currency. */
export function _productLine(p: Product, cur: Currency): string {
  return `${asText(p.sku)}  ·  ${money(typeof p.cost === 'number' ? p.cost : null, cur)}`;
}

export class _SearchDialogState {
  text: string;
  products: Product[] = [];
  /** Searches under way: the dialog shows that it is waiting. */
  searching = 0;
  /** Whether an answer has come: only then does an empty list mean nothing was found. */
  answered = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  private _open = false;
  private _redraw: () => void = () => {};

  constructor(lineText: string) {
    this.text = _firstWord(lineText);
  }

  open(redraw: () => void): void {
    this._open = true;
    this._redraw = redraw;
    void this._go();
  }

  dispose(): void {
    this._open = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  changed(text: string): void {
    this.text = text;
    this._redraw();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this._go();
    }, SEARCH_PAUSE_MS);
  }

  async _go(): Promise<void> {
    this.searching += 1;
    this._redraw();
    try {
      const res = await call('search', { text: this.text });
      if (!this._open) return;
      const list = productsOf(res);
      if (list === null) return;
      this.products = list;
      this.answered = true;
    } catch {
      // a failed search shows nothing; the next change searches again
    } finally {
      this.searching -= 1;
      if (this._open) this._redraw();
    }
  }
}

/** The dialog's content; it closes with the product tapped, or with nothing. */
export function SearchDialog({ lineText, close }: { lineText: string; close: Close<Product> }) {
  const [st] = useState(() => new _SearchDialogState(lineText));
  const { currency } = useApp();
  const [, redraw] = useRedraw();
  useEffect(() => {
    st.open(redraw);
    return () => st.dispose();
  }, [st, redraw]);
  return (
    <>
      <Dialog.Title>{tr('search')}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <TextField
          mode="outlined"
          value={st.text}
          onChangeText={(t) => st.changed(t)}
          left={<TextInput.Icon icon="magnify" focusable={false} aria-hidden />}
          autoFocus
          accessibilityLabel={tr('search')}
        />
        <View style={styles.state}>
          {st.searching > 0 ? (
            <ActivityIndicator testID="searching" size="small" />
          ) : (
            st.answered &&
            st.products.length === 0 && (
              <Text variant="bodyLarge" style={styles.none}>
                {tr('notFound')}
              </Text>
            )
          )}
        </View>
        <View style={styles.list}>
          <FlatList
            data={st.products}
            keyExtractor={(_, i) => String(i)}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => (
              <List.Item
                title={asText(item.name)}
                titleStyle={dirText()}
                description={iso(_productLine(item, currency))}
                descriptionStyle={dirText()}
                onPress={() => close(item)}
              />
            )}
          />
        </View>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close()}>{tr('cancel')}</Button>
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  content: { height: 380 },
  list: { flex: 1 },
  state: { minHeight: 32, justifyContent: 'center' },
  none: { textAlign: 'center' },
});
