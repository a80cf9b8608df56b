// The read invoice for checking against the goods: header, one card per line, the totals
// and the two ways out. The page state owns the delivery model for as long as the page is open.
import { TextField } from '../shell/field';
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type TextStyle,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, Dialog, Menu, ProgressBar } from 'react-native-paper';
import { Button, Text, iso } from '../shell/bidi';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { tr } from '../i18n';
import { LinkError } from '../link/errors';
import { call } from '../shell/call';
import { BackButton } from '../shell/bar';
import { ButtonRow } from '../shell/buttonRow';
import { DialogActions } from '../shell/dialogActions';
import { errText } from '../shell/errText';
import { Gap } from '../shell/gap';
import { PageTitle } from '../shell/pageTitle';
import { AMBER, GREEN, GREY, RED, argb, theme } from '../shell/theme';
import { pushForResult, setSnackClearance, showDialog, snack, useBackGuard, useOnTop } from '../shell/ui';
import { Wedge } from '../shell/wedge';
import { platform } from '../platform';
import type { HardKey } from '../platform/types';
import { DecorativeIcon } from '../shell/icon';
import { CostHintText } from './CostHintText';
import { scannedCode, type ScanTarget } from './scanned';
import { app, useApp } from '../shell/app';
import { useRedraw } from '../shell/redraw';
import type { PageProps } from '../shell/pages';
import { SignInDialog } from './SignInDialog';
import { DraftKeeper, draftFromJson, edited, modelOf, type Draft } from './draft';
import { money, qty } from './format';
import { _office, _receive, type HandoffPage } from './handoffFlow';
import { LineEditor } from './LineEditor';
import { DeliveryModel, suppliersFrom, type Ln, type Product } from './model';
import { asObject, asText } from '../json';
import { SearchDialog } from './SearchDialog';

/** The badge text of a kept line. */
export function _badge(line: Ln): string {
  if (line.product === null) return tr('noProduct');
  if (line.check === 'ok') return '✓';
  if (line.check === 'missing') return tr('missing');
  return tr('check');
}

/** The state colour of a line (ARGB). */
export function _col(line: Ln): number {
  if (line.product === null) return RED;
  if (line.check === 'ok') return GREEN;
  if (line.check === 'missing') return RED;
  return AMBER;
}

/** An ARGB colour at the given opacity, as a CSS colour. */
function tint(c: number, opacity: number): string {
  return `rgba(${(c >>> 16) & 0xff},${(c >>> 8) & 0xff},${c & 0xff},${opacity})`;
}

type Editing = { line: Ln; key: number; focusQty: boolean; done: () => void };

export class _DeliveryPageState implements HandoffPage, ScanTarget {
  readonly model: DeliveryModel;
  /** The line whose editor is open, if any. */
  editing: Editing | null = null;
  /** A scanned code is being looked up. */
  looking = false;
  private readonly _wedge = new Wedge();
  private _mounted = false;
  private _suppliersAsked = false;
  private _editKey = 0;
  private _redraw: () => void = () => {};
  private readonly _close: () => void;
  private readonly _draft: DraftKeeper;
  private _asking = false;

  /** `from`: a draft to continue instead of the delivery as read. */
  constructor(r: unknown, close: () => void, from?: Draft) {
    this.model = from ? modelOf(from) : new DeliveryModel(r);
    this._close = close;
    this._draft = new DraftKeeper(app.prefs, app.storeLink?.phone ?? '', this.model);
  }

  get mounted(): boolean {
    return this._mounted;
  }
  get r(): Record<string, unknown> {
    return this.model.r;
  }
  get lines(): readonly Ln[] {
    return this.model.lines;
  }
  get total(): number {
    return this.model.total;
  }
  get busy(): boolean {
    return this.model.busy;
  }

  /** The page is on screen: from here on it may be rebuilt. Gives the function for when it goes. */
  _attach(redraw: () => void): () => void {
    this._mounted = true;
    this._redraw = redraw;
    // the reading itself is kept at once: reading it again costs the worker minutes
    this._draft.changed({ now: true });
    if (!this._suppliersAsked) {
      this._suppliersAsked = true;
      void this._suppliers();
    }
    return () => {
      void this._draft.flush();
      this._mounted = false;
      this._redraw = () => {};
      const e = this.editing;
      this.editing = null;
      e?.done();
    };
  }

  _rebuild(): void {
    if (!this._mounted) return;
    this._draft.changed({ now: true });
    this._redraw();
  }

  _closePage(): void {
    if (this._mounted) this._close();
  }

  /** A header field was typed in: kept after a short pause. */
  _typed(change: () => void): void {
    change();
    this._draft.changed();
  }

  /** Writes what is pending now: the app goes to the background, or may be closed. */
  _keep(): Promise<void> {
    return this._draft.flush();
  }

  _handedOff(): Promise<void> {
    return this._draft.drop();
  }

  _signInAgain(): Promise<boolean> {
    return showDialog<boolean>((close) => <SignInDialog close={close} />).then((yes) => yes === true);
  }

  /**
   * The bar's arrow and the back key. While a hand-off is sent the page stays, so its answer
   * is seen; a checked delivery asks first and stays a draft; an untouched one just closes.
   */
  async _back(): Promise<void> {
    if (!this._mounted || this.model.busy || this._asking) return;
    if (!edited(this.model)) {
      await this._draft.drop();
      this._closePage();
      return;
    }
    this._asking = true;
    try {
      const leave = await showDialog<boolean>((close) => <LeaveDialog close={close} />);
      if (leave !== true || !this._mounted || this.model.busy) return;
      await this._draft.flush();
      this._closePage();
    } finally {
      this._asking = false;
    }
  }

  async _suppliers(): Promise<void> {
    try {
      const res = await call('suppliers', {});
      if (!this._mounted) return;
      this.model.suppliers = suppliersFrom(res);
      this._rebuild();
    } catch {
      // without the list the chooser offers only "(no supplier)"; the read supplier stays chosen
    }
  }

  _chooseSupplier(id: string | null): void {
    this.model.supplierId = id;
    this._rebuild();
  }

  /** Opens the line editor; completes when its sheet has gone. */
  _edit(line: Ln, o: { focusQty?: boolean } = {}): Promise<void> {
    if (!this._mounted || this.editing !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.editing = {
        line,
        key: ++this._editKey,
        focusQty: o.focusQty ?? false,
        done: () => {
          this.editing = null;
          resolve();
          this._rebuild();
        },
      };
      this._rebuild();
    });
  }

  /** The product picked in the search dialog, or null. */
  async _searchProduct(lineText: string): Promise<Product | null> {
    const p = await showDialog<Product>((close) => <SearchDialog lineText={lineText} close={close} />);
    return p ?? null;
  }

  /** The product whose barcode the camera read, or null. */
  async _scanProduct(): Promise<Product | null> {
    const code = await pushForResult('scan', { title: tr('scanProduct'), hint: tr('pointBarcode') });
    if (code === undefined || code === '' || !this._mounted) return null;
    try {
      const res = await call('scan', { code });
      if (res.ok === true) {
        const p = asObject(res.product);
        if (p === null) throw new LinkError('bad_answer', '', 'the product of the barcode is not an object');
        return p;
      }
      if (this._mounted) snack(tr('notFound'));
    } catch (e) {
      if (this._mounted) snack(errText(e));
    }
    return null;
  }

  /** A hardware key while nothing is drawn over the page: takes the Enter that ends a code. */
  _key(k: HardKey): boolean {
    const code = this._wedge.key(k.key, k.t);
    if (code === null) return false;
    if (this._mounted && this.editing === null && !this.looking && !this.busy) void scannedCode(this, code);
    return true;
  }

  _receive(o: { again?: boolean } = {}): Promise<void> {
    return _receive(this, o);
  }

  _office(): Promise<void> {
    return _office(this);
  }
}

export function DeliveryPage({ r, draft, close }: PageProps<'delivery'>) {
  const [st] = useState(() => new _DeliveryPageState(r, close, draftFromJson(draft) ?? undefined));
  const [tick, redraw] = useRedraw();
  useEffect(() => st._attach(redraw), [st, redraw]);
  useEffect(() => {
    const sub = AppState.addEventListener('change', (s) => {
      if (s !== 'active') void st._keep();
    });
    return () => sub.remove();
  }, [st]);
  const back = useCallback(() => void st._back(), [st]);
  useBackGuard(back);
  const editing = st.editing;
  const onTop = useOnTop();
  const Keys = platform().HardwareKeys;
  return (
    <GestureHandlerRootView style={styles.page}>
      <BottomSheetModalProvider>
        <Appbar.Header>
          <BackButton onPress={back} />
          <PageTitle title={tr('newDelivery')} />
        </Appbar.Header>
        {st.busy ? (
          <View style={styles.wait}>
            <ActivityIndicator testID="busy" size="large" color={theme.colors.primary} />
            <Gap />
            <Text variant="bodyLarge" style={styles.centred}>
              {tr(st.model.sending === 'office' ? 'sendingOffice' : 'sendingReceive')}
            </Text>
          </View>
        ) : (
          <>
            {st.looking && <ProgressBar indeterminate accessibilityLabel={tr('lookingUp')} />}
            <FlatList
              testID="lines"
              style={styles.page}
              contentContainerStyle={styles.list}
              data={st.lines}
              extraData={tick}
              keyExtractor={(_, i) => String(i)}
              ListHeaderComponent={<Header st={st} />}
              renderItem={({ item }) => <LineCard line={item} onPress={() => void st._edit(item)} />}
              initialNumToRender={12}
              windowSize={9}
              keyboardShouldPersistTaps="handled"
            />
            <Foot st={st} />
          </>
        )}
        {onTop && !editing && !st.busy && <Keys onKey={(k) => st._key(k)} />}
        {editing && (
          <LineEditor
            key={editing.key}
            line={editing.line}
            focusQty={editing.focusQty}
            scan={() => st._scanProduct()}
            search={(t) => st._searchProduct(t)}
            onGone={editing.done}
          />
        )}
      </BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

function SupplierChooser({ st }: { st: _DeliveryPageState }) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const m = st.model;
  const chosen = m.supplierId === null ? undefined : m.suppliers.find((s) => s.id === m.supplierId);
  const pick = (id: string | null): void => {
    setOpen(false);
    st._chooseSupplier(id);
  };
  const shown = chosen ? asText(chosen.name) : tr('noSupplier');
  const field = (
    <Pressable
      accessibilityRole="button"
      // the label holds the choice: the field inside only shows it
      accessibilityLabel={`${tr('supplier')}: ${shown}`}
      onPress={() => setOpen(true)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <TextField mode="outlined" label={tr('supplier')} value={shown} editable={false} aria-disabled />
        <View style={styles.menuDown}>
          <DecorativeIcon name="menu-down" size={24} color={theme.colors.onSurfaceVariant} direction="ltr" />
        </View>
      </View>
    </Pressable>
  );
  // The menu exists only while open: Paper's menu may not open again while it is still
  // animating its last closing.
  if (!open) return field;
  const itemStyle = width > 0 ? { minWidth: width, maxWidth: width } : undefined;
  const itemContent = width > 0 ? { maxWidth: width - 24 } : undefined;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={field}>
      <Menu.Item
        title={tr('noSupplier')}
        style={itemStyle}
        contentStyle={itemContent}
        onPress={() => pick(null)}
      />
      {m.suppliers.map((s, i) => (
        <Menu.Item
          key={i}
          title={asText(s.name)}
          style={itemStyle}
          contentStyle={itemContent}
          onPress={() => pick(asText(s.id))}
        />
      ))}
    </Menu>
  );
}

/** A header field: it keeps what is typed in the model, without rebuilding the page. */
function LeaveDialog({ close }: { close: (leave?: boolean) => void }) {
  return (
    <>
      <Dialog.Content>
        <Text variant="bodyLarge">{tr('leaveAsk')}</Text>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>{tr('stay')}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {tr('leave')}
        </Button>
      </DialogActions>
    </>
  );
}

function Field(p: { label: string; value: string; set: (t: string) => void }) {
  return (
    <TextField
      ltr
      mode="outlined"
      label={p.label}
      accessibilityLabel={p.label}
      defaultValue={p.value}
      onChangeText={p.set}
      style={styles.fill}
    />
  );
}

function Header({ st }: { st: _DeliveryPageState }) {
  const m = st.model;
  const r = m.r;
  const readAs = asText(asObject(r.supplier)?.name);
  const notes = asText(r.notes);
  const days = r.payment_days;
  return (
    <View style={styles.header}>
      <SupplierChooser st={st} />
      {readAs !== '' && (
        <Text variant="bodySmall" style={[styles.grey, styles.under]}>
          {tr('readAs', [readAs])}
        </Text>
      )}
      <Gap height={8} />
      {/* numbers and dates: left to right in every language */}
      <View style={[styles.row, styles.ltr]}>
        <Field label={tr('number')} value={m.number} set={(t) => st._typed(() => (m.number = t))} />
        <Field
          label={`${tr('date')} (${tr('dateHint')})`}
          value={m.date}
          set={(t) => st._typed(() => (m.date = t))}
        />
      </View>
      <Gap height={8} />
      <View style={[styles.row, styles.ltr]}>
        <View style={styles.fill}>
          <Field
            label={`${tr('dueDate')} (${tr('dateHint')})`}
            value={m.due}
            set={(t) => st._typed(() => (m.due = t))}
          />
          {days !== undefined && days !== null && (
            <Text variant="bodySmall" numberOfLines={2} style={[styles.grey, styles.under]}>
              {tr('paymentDays', [asText(days)])}
            </Text>
          )}
        </View>
        <View style={styles.fill}>
          <Field label={tr('deliveryNote')} value={m.dnote} set={(t) => st._typed(() => (m.dnote = t))} />
        </View>
      </View>
      <Gap height={12} />
      <Text variant="bodyMedium" style={styles.grey}>
        {tr('checkHint')}
      </Text>
      {notes !== '' && (
        <Text variant="bodyMedium" style={[styles.amber, styles.under]}>
          {iso(notes)}
        </Text>
      )}
      <Gap height={12} />
    </View>
  );
}

function LineCard({ line, onPress }: { line: Ln; onPress: () => void }) {
  const { currency } = useApp();
  const col = _col(line);
  const product = line.product;
  const badgeText: TextStyle = { color: argb(line.keep ? col : GREY) };
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.card}>
      <View testID="card" style={{ opacity: line.keep ? 1 : 0.45 }}>
        <View style={styles.cardTop}>
          <Text variant="titleMedium" style={[styles.fill, product === null && styles.red]}>
            {product === null ? line.text : asText(product.name)}
          </Text>
          {/* the tint on black, so that the red text stands out enough on it */}
          <View style={styles.badgeBase}>
            <View style={[styles.badge, { backgroundColor: tint(col, 0.15) }]}>
              <Text variant="labelMedium" style={badgeText}>
                {line.keep ? _badge(line) : tr('leftOut')}
              </Text>
            </View>
          </View>
        </View>
        {product !== null && line.text !== '' && (
          <Text variant="bodySmall" style={styles.grey}>
            {line.text}
          </Text>
        )}
        <Gap height={6} />
        <View style={styles.values}>
          <Text variant="bodyMedium">{`${tr('qty')}: ${iso(qty(line.qty))}`}</Text>
          <Text variant="bodyMedium">{`${tr('cost')}: ${iso(money(line.cost, currency, { code: false }))}`}</Text>
          <Text variant="bodyMedium" style={styles.grey}>
            {`${tr('lineTotal')}: ${iso(money(line.total, currency, { code: false }))}`}
          </Text>
        </View>
        <CostHintText product={product} cost={line.cost} />
      </View>
    </Pressable>
  );
}

/**
 * How far the lines' total is from the invoice's total before tax: its "subtotal", or else its
 * "total" less its "tax"; null when the reading gives neither, or when they agree.
 */
export function _subtotalDiff(r: Record<string, unknown>, linesTotal: number): number | null {
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  let before: number;
  if (num(r.subtotal)) before = r.subtotal;
  else if (num(r.total) && num(r.tax)) before = r.total - r.tax;
  else return null;
  const d = linesTotal - Math.trunc(before);
  return d === 0 ? null : d;
}

function Foot({ st }: { st: _DeliveryPageState }) {
  const printed = st.r.total;
  const insets = useSafeAreaInsets();
  const { currency } = useApp();
  const diff = _subtotalDiff(st.r, st.total);
  // messages stand above the foot, never over its buttons
  useEffect(() => () => setSnackClearance(0), []);
  return (
    <View
      style={[styles.foot, { paddingBottom: 16 + insets.bottom }]}
      onLayout={(e) => setSnackClearance(e.nativeEvent.layout.height)}
    >
      <View style={styles.totals}>
        <Text variant="titleLarge" style={[styles.fill, styles.bold]}>
          {`${tr('total')}: ${iso(money(st.total, currency))}`}
        </Text>
        {typeof printed === 'number' && printed > 0 && (
          <Text variant="bodyMedium" style={styles.grey}>
            {tr('invoiceTotal', [money(printed, currency)])}
          </Text>
        )}
      </View>
      {diff !== null && (
        <Text testID="subtotalDiff" variant="bodyMedium" style={[styles.amber, styles.under]}>
          {tr('subtotalDiff', [
            (diff > 0 ? '+' : '') + money(diff, currency),
            money(st.total - diff, currency),
          ])}
        </Text>
      )}
      <Gap height={10} />
      <ButtonRow>
        <Button
          mode="outlined"
          contentStyle={styles.button}
          labelStyle={styles.label}
          onPress={() => void st._office()}
        >
          {tr('office')}
        </Button>
        <Button mode="contained" icon="check" contentStyle={styles.button} onPress={() => void st._receive()}>
          {tr('receive')}
        </Button>
      </ButtonRow>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  list: { padding: 16, paddingBottom: 24 },
  header: {},
  row: { flexDirection: 'row', gap: 12 },
  ltr: { direction: 'ltr' },
  fill: { flex: 1 },
  under: { marginTop: 4 },
  grey: { color: argb(GREY) },
  amber: { color: argb(AMBER) },
  red: { color: argb(RED) },
  bold: { fontWeight: '700' },
  card: {
    backgroundColor: theme.colors.elevation.level1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
  },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  menuDown: { position: 'absolute', top: 0, bottom: 0, end: 12, justifyContent: 'center' },
  badgeBase: { borderRadius: 8, backgroundColor: '#000000' },
  values: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 2 },
  foot: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: theme.colors.elevation.level2,
  },
  totals: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // at least: the label grows with the phone's font size
  button: { minHeight: 52 },
  // room for "Save for the office" on a narrow phone
  label: { marginHorizontal: 8 },
});
