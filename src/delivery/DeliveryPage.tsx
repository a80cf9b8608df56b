// The read invoice for checking against the goods: header, one card per line, the totals
// and the two ways out. Its state changes only through `pageReducer`'s actions.
import { TextField } from '../shell/field';
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  FlatList,
  Pressable,
  type ListRenderItemInfo,
  StyleSheet,
  View,
  useWindowDimensions,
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
import { errText } from '../shell/errText';
import { Gap } from '../shell/gap';
import { PageTitle } from '../shell/pageTitle';
import { AMBER, GREY, RED, argb, theme } from '../shell/theme';
import { confirm } from '../shell/confirm';
import { useOneAtATime } from '../shell/oneAtATime';
import {
  clearSnack,
  UNTITLED,
  pushForResult,
  setSnackClearance,
  showDialog,
  snack,
  useAlive,
  useBackGuard,
  useOnTop,
  type Close,
} from '../shell/ui';
import { DialogActions } from '../shell/dialogActions';
import { Wedge } from '../shell/wedge';
import { platform } from '../platform';
import type { HardKey } from '../platform/types';
import { DecorativeIcon } from '../shell/icon';
import { LineCard, cardSpan } from './LineCard';
import { scannedCode, type ScanTarget } from './scanned';
import { app, useApp, useTr } from '../shell/app';
import type { PageProps } from '../shell/pages';
import { SignInDialog } from './SignInDialog';
import { DraftKeeper, deliveryFromDraft, draftFromJson, edited } from './draft';
import { money } from './format';
import { office, receive, type HandoffPage } from './handoffFlow';
import { LineEditor } from './LineEditor';
import {
  deliveryOf,
  deliveryTotal,
  maxLinesOf,
  suppliersFrom,
  type Delivery,
  type HeaderField,
  type Line,
  type Product,
} from './model';
import { keptAtOnce, pageOf, pageReducer, type PageAction } from './pageState';
import { useReducerNow } from './useReducerNow';
import { asObject, asText, type Json } from '../json';
import { SearchDialog } from './SearchDialog';

/** What the hand-off and a scanned code do with the page. */
type Flows = HandoffPage & ScanTarget;

type Act = (a: PageAction) => void;

export function DeliveryPage({ r, draft, close }: PageProps<'delivery'>) {
  const [state, dispatch, now] = useReducerNow(pageReducer, () => {
    const from = draftFromJson(draft);
    return pageOf(from ? deliveryFromDraft(from) : deliveryOf(r));
  });
  const [keeper] = useState(() => {
    const from = draftFromJson(draft);
    // whoever continues it now is its user; a note sent before is kept for the office
    const meta = {
      user: app.userId,
      userName: app.userName ?? '',
      store: app.storeLink?.store ?? '',
      note: from?.note ?? '',
    };
    return new DraftKeeper(app.prefs, app.storeLink?.phone ?? '', now().delivery, undefined, meta);
  });
  const [wedge] = useState(() => new Wedge());
  const alive = useAlive();
  // one question before leaving at a time; one hand-off at a time, its questions included
  const leaving = useOneAtATime().run;
  const handing = useOneAtATime().run;

  // another tab of the browser took this delivery over: this one saves nothing more
  const [lost, setLost] = useState(false);
  useEffect(() => {
    const lock = platform().draftLock;
    if (lock === undefined) return;
    return lock.take(
      () => {
        keeper.stop();
        if (!alive.current) return;
        setLost(true);
        snack(tr('tabLost'), AMBER);
      },
      () => keeper.flush(),
    );
  }, [keeper, alive]);

  /** Every change goes through here: the draft follows the delivery. */
  const act = useCallback(
    (a: PageAction): void => {
      const before = now().delivery;
      const after = dispatch(a).delivery;
      if (after !== before) keeper.changed(after, { now: keptAtOnce(a) });
    },
    [dispatch, now, keeper],
  );

  useEffect(() => {
    // the reading itself is kept at once: reading it again costs the worker minutes
    keeper.changed(now().delivery, { now: true });
    void call('suppliers', {}).then(
      (res) => {
        if (alive.current) act({ type: 'suppliers', list: suppliersFrom(res) });
      },
      () => {
        // without the list the chooser offers only "(no supplier)"; the read supplier stays chosen
      },
    );
    const sub = AppState.addEventListener('change', (s) => {
      // the app goes to the background, or may be closed: what is pending is written now
      if (s !== 'active') void keeper.flush();
    });
    return () => {
      sub.remove();
      void keeper.flush();
    };
  }, [keeper, now, act, alive]);

  useEffect(() => {
    // a delivery the main computer would refuse is told now, before any line is checked
    const d = now().delivery;
    const most = maxLinesOf(d.r);
    if (d.lines.length > most) {
      void showDialog<boolean>((done) => <LinesLimit lines={d.lines.length} most={most} close={done} />);
    }
  }, [now]);

  const flows = useMemo<Flows>(
    () => ({
      delivery: () => now().delivery,
      lines: () => now().delivery.lines,
      alive: () => alive.current,
      sending: (what) => act({ type: 'sending', what }),
      looking: (on) => act({ type: 'looking', on }),
      setLine: (line) => act({ type: 'line', line }),
      edit: (id, o) => {
        if (alive.current) act({ type: 'edit', id, focusQty: o.focusQty ?? false });
      },
      closePage: () => {
        if (alive.current) close();
      },
      handedOff: () => keeper.drop(),
      signInAgain,
      note: () => keeper.about?.note ?? '',
      keepNote: (n) => keeper.keepNote(n),
    }),
    [now, alive, act, close, keeper],
  );

  /**
   * The bar's arrow and the back key. While a hand-off is sent the page stays, so its answer
   * is seen; a checked delivery asks first and stays a draft; an untouched one just closes.
   */
  const back = useCallback(() => {
    void leaving(async () => {
      if (!alive.current || now().sending !== null) return;
      if (lost) {
        // the draft is the other tab's now: nothing to keep or remove here, nor to say after
        clearSnack();
        flows.closePage();
        return;
      }
      if (!edited(now().delivery)) {
        await keeper.drop();
        flows.closePage();
        return;
      }
      const leave = await confirm({ text: tr('leaveAsk'), yes: tr('leave'), no: tr('stay') });
      if (!leave || !alive.current || now().sending !== null) return;
      await keeper.flush();
      flows.closePage();
    });
  }, [leaving, alive, now, keeper, flows, lost]);
  useBackGuard(back);

  const handOff = (go: (page: HandoffPage) => Promise<void>): void => {
    if (lost) {
      snack(tr('tabLost'), AMBER);
      return;
    }
    void handing(async () => {
      if (alive.current && now().sending === null) await go(flows);
    });
  };

  /** A hardware key while nothing is drawn over the page: takes the Enter that ends a code. */
  const onKey = (k: HardKey): boolean => {
    const code = wedge.key(k.key, k.t);
    if (code === null) return false;
    const s = now();
    if (alive.current && s.editing === null && !s.looking && s.sending === null)
      void scannedCode(flows, code);
    return true;
  };

  const edit = flows.edit;
  const onEdit = useCallback((id: number) => edit(id, {}), [edit]);
  const renderLine = useCallback(
    ({ item }: ListRenderItemInfo<Line>) => <LineCard line={item} onEdit={onEdit} />,
    [onEdit],
  );

  const { delivery, editing } = state;
  // the same head while only the editor opens or closes: the list is not drawn again for it
  const [headHeight, setHeadHeight] = useState(0);
  const head = useMemo(
    () => (
      <View onLayout={(e) => setHeadHeight(e.nativeEvent.layout.height)}>
        <Header delivery={delivery} suppliers={state.suppliers} act={act} />
      </View>
    ),
    [delivery, state.suppliers, act],
  );
  // every card is as high as the others: where each one is, is known without measuring it
  const span = cardSpan(useWindowDimensions().fontScale);
  const lineLayout = useCallback(
    (_: unknown, index: number) => ({ length: span, offset: LIST_PAD + headHeight + span * index, index }),
    [span, headHeight],
  );
  const editingLine = editing === null ? undefined : delivery.lines.find((l) => l.id === editing.id);
  const onTop = useOnTop();
  const Keys = platform().HardwareKeys;
  return (
    <GestureHandlerRootView style={styles.page}>
      <BottomSheetModalProvider>
        <Appbar.Header>
          <BackButton onPress={back} />
          <PageTitle title={tr('newDelivery')} />
        </Appbar.Header>
        {state.sending !== null ? (
          <View style={styles.wait}>
            <ActivityIndicator testID="busy" size="large" color={theme.colors.primary} />
            <Gap />
            <Text variant="bodyLarge" style={styles.centred}>
              {tr(state.sending === 'office' ? 'sendingOffice' : 'sendingReceive')}
            </Text>
          </View>
        ) : (
          <>
            {state.looking && <ProgressBar indeterminate accessibilityLabel={tr('lookingUp')} />}
            {lost && (
              <Text testID="tabLost" variant="bodyMedium" style={[styles.amber, styles.banner]}>
                {tr('tabLost')}
              </Text>
            )}
            <FlatList
              testID="lines"
              style={styles.page}
              contentContainerStyle={styles.list}
              data={delivery.lines}
              keyExtractor={lineKey}
              ListHeaderComponent={head}
              renderItem={renderLine}
              getItemLayout={lineLayout}
              initialNumToRender={12}
              windowSize={9}
              keyboardShouldPersistTaps="handled"
            />
            <Foot
              delivery={delivery}
              office={() => handOff(office)}
              receive={() => handOff((page) => receive(page))}
            />
          </>
        )}
        {onTop && !editing && state.sending === null && <Keys onKey={onKey} />}
        {editing && editingLine && (
          <LineEditor
            key={editing.key}
            line={editingLine}
            focusQty={editing.focusQty}
            scan={() => scanProduct(alive)}
            search={searchProduct}
            onChange={(line) => act({ type: 'line', line })}
            close={(line) => act({ type: 'edited', line })}
          />
        )}
      </BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

const lineKey = (l: Line): string => String(l.id);
const LIST_PAD = 16;

function LinesLimit(p: { lines: number; most: number; close: Close<boolean> }) {
  const tr = useTr();
  return (
    <>
      <Dialog.Content style={UNTITLED}>
        <Text variant="bodyLarge">{tr('tooManyLines', [String(p.lines), String(p.most)])}</Text>
      </Dialog.Content>
      <DialogActions>
        <Button mode="contained" onPress={() => p.close(true)}>
          {tr('ok')}
        </Button>
      </DialogActions>
    </>
  );
}

function signInAgain(): Promise<boolean> {
  return showDialog<boolean>((close) => <SignInDialog close={close} />).then((yes) => yes === true);
}

/** The product picked in the search dialog, or null. */
async function searchProduct(lineText: string): Promise<Product | null> {
  const p = await showDialog<Product>((close) => <SearchDialog lineText={lineText} close={close} />);
  return p ?? null;
}

/** The product whose barcode the camera read, or null. */
async function scanProduct(alive: { readonly current: boolean }): Promise<Product | null> {
  const code = await pushForResult('scan', { title: tr('scanProduct'), hint: tr('pointBarcode') });
  if (code === undefined || code === '' || !alive.current) return null;
  try {
    const res = await call('scan', { code });
    if (res.ok === true) {
      const p = asObject(res.product);
      if (p === null) throw new LinkError('bad_answer', '', 'the product of the barcode is not an object');
      return p;
    }
    if (alive.current) snack(tr('notFound'));
  } catch (e) {
    if (alive.current) snack(errText(e));
  }
  return null;
}

function SupplierChooser(p: { chosenId: string | null; suppliers: readonly Json[]; act: Act }) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const chosen = p.chosenId === null ? undefined : p.suppliers.find((s) => s.id === p.chosenId);
  const pick = (id: string | null): void => {
    setOpen(false);
    p.act({ type: 'supplier', id });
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
      {p.suppliers.map((s, i) => (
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

/** A header field: what is typed goes to the page's state; the field keeps its own text. */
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

function Header({
  delivery: d,
  suppliers,
  act,
}: {
  delivery: Delivery;
  suppliers: readonly Json[];
  act: Act;
}) {
  const r = d.r;
  const readAs = asText(asObject(r.supplier)?.name);
  const notes = asText(r.notes);
  const days = r.payment_days;
  const typed = (field: HeaderField) => (text: string) => act({ type: 'typed', field, text });
  return (
    <View style={styles.header}>
      <SupplierChooser chosenId={d.supplierId} suppliers={suppliers} act={act} />
      {readAs !== '' && (
        <Text variant="bodySmall" style={[styles.grey, styles.under]}>
          {tr('readAs', [readAs])}
        </Text>
      )}
      <Gap height={8} />
      {/* numbers and dates: left to right in every language */}
      <View style={[styles.row, styles.ltr]}>
        <Field label={tr('number')} value={d.number} set={typed('number')} />
        <Field label={`${tr('date')} (${tr('dateHint')})`} value={d.date} set={typed('date')} />
      </View>
      <Gap height={8} />
      <View style={[styles.row, styles.ltr]}>
        <View style={styles.fill}>
          <Field label={`${tr('dueDate')} (${tr('dateHint')})`} value={d.due} set={typed('due')} />
          {days !== undefined && days !== null && (
            <Text variant="bodySmall" numberOfLines={2} style={[styles.grey, styles.under]}>
              {tr('paymentDays', [asText(days)])}
            </Text>
          )}
        </View>
        <View style={styles.fill}>
          <Field label={tr('deliveryNote')} value={d.dnote} set={typed('dnote')} />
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

function Foot(p: { delivery: Delivery; office: () => void; receive: () => void }) {
  const r = p.delivery.r;
  const printed = r.total;
  const insets = useSafeAreaInsets();
  const { currency } = useApp();
  const total = deliveryTotal(p.delivery);
  const diff = _subtotalDiff(r, total);
  // messages stand above the foot, never over its buttons
  useEffect(() => () => setSnackClearance(0), []);
  return (
    <View
      style={[styles.foot, { paddingBottom: 16 + insets.bottom }]}
      onLayout={(e) => setSnackClearance(e.nativeEvent.layout.height)}
    >
      <View style={styles.totals}>
        <Text variant="titleLarge" style={[styles.fill, styles.bold]}>
          {`${tr('total')}: ${iso(money(total, currency))}`}
        </Text>
        {typeof printed === 'number' && printed > 0 && (
          <Text variant="bodyMedium" style={styles.grey}>
            {tr('invoiceTotal', [money(printed, currency)])}
          </Text>
        )}
      </View>
      {diff !== null && (
        <Text testID="subtotalDiff" variant="bodyMedium" style={[styles.amber, styles.under]}>
          {tr('subtotalDiff', [(diff > 0 ? '+' : '') + money(diff, currency), money(total - diff, currency)])}
        </Text>
      )}
      <Gap height={10} />
      <ButtonRow>
        <Button mode="outlined" contentStyle={styles.button} labelStyle={styles.label} onPress={p.office}>
          {tr('office')}
        </Button>
        <Button mode="contained" icon="check" contentStyle={styles.button} onPress={p.receive}>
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
  list: { padding: LIST_PAD, paddingBottom: 24 },
  header: {},
  row: { flexDirection: 'row', gap: 12 },
  ltr: { direction: 'ltr' },
  fill: { flex: 1 },
  under: { marginTop: 4 },
  grey: { color: argb(GREY) },
  amber: { color: argb(AMBER) },
  banner: { paddingHorizontal: 16, paddingVertical: 10, backgroundColor: theme.colors.elevation.level2 },
  red: { color: argb(RED) },
  bold: { fontWeight: '700' },
  menuDown: { position: 'absolute', top: 0, bottom: 0, end: 12, justifyContent: 'center' },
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
