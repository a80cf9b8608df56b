// Finding a store product by name or code: the list follows the typing after a short pause.
import { useEffect, useReducer, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, List, TextInput } from 'react-native-paper';
import { Button, Text, dirText, iso } from '../shell/bidi';
import { TextField } from '../shell/field';
import { call } from '../shell/call';
import { DialogActions } from '../shell/dialogActions';
import { useAlive, type Close } from '../shell/ui';
import { money } from './format';
import { useApp, type Currency, useTr } from '../shell/app';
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

export type SearchState = Readonly<{
  text: string;
  products: readonly Product[];
  /** Searches under way: the dialog shows that it is waiting. */
  searching: number;
  /** Whether an answer has come: only then does an empty list mean nothing was found. */
  answered: boolean;
}>;

export type SearchAction =
  | { type: 'typed'; text: string }
  | { type: 'asked' }
  /** An answer, or with null a search that failed or whose answer had the wrong shape. */
  | { type: 'answer'; products: readonly Product[] | null };

export function _searchReducer(s: SearchState, a: SearchAction): SearchState {
  switch (a.type) {
    case 'typed':
      return { ...s, text: a.text };
    case 'asked':
      return { ...s, searching: s.searching + 1 };
    case 'answer':
      return a.products === null
        ? { ...s, searching: s.searching - 1 }
        : { ...s, searching: s.searching - 1, products: a.products, answered: true };
  }
}

/** One search; its answer is dropped once the dialog has gone. */
async function search(
  text: string,
  dispatch: (a: SearchAction) => void,
  alive: { readonly current: boolean },
): Promise<void> {
  dispatch({ type: 'asked' });
  let products: Product[] | null = null;
  try {
    products = productsOf(await call('search', { text }));
  } catch {
    // a failed search shows nothing; the next change searches again
  }
  if (alive.current) dispatch({ type: 'answer', products });
}

/** The dialog's content; it closes with the product tapped, or with nothing. */
export function SearchDialog({ lineText, close }: { lineText: string; close: Close<Product> }) {
  const tr = useTr();
  const [st, dispatch] = useReducer(_searchReducer, lineText, (t) => ({
    text: _firstWord(t),
    products: [],
    searching: 0,
    answered: false,
  }));
  const { currency } = useApp();
  const alive = useAlive();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    void search(_firstWord(lineText), dispatch, alive);
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [lineText, alive]);

  const changed = (text: string): void => {
    dispatch({ type: 'typed', text });
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void search(text, dispatch, alive);
    }, SEARCH_PAUSE_MS);
  };

  return (
    <>
      <Dialog.Title>{tr('search')}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <TextField
          mode="outlined"
          value={st.text}
          onChangeText={changed}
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
