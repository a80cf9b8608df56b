// The read invoice for checking against the goods: header, one card per line, the totals
// and the two ways out. Its state changes only through `pageReducer`'s actions.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, AppState, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, Dialog, ProgressBar } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import { tr } from '../i18n';
import { LinkError } from '../link/errors';
import { call } from '../shell/call';
import { BackButton } from '../shell/bar';
import { errText } from '../shell/errText';
import { Gap } from '../shell/gap';
import { PageTitle } from '../shell/pageTitle';
import { AMBER, argb, theme } from '../shell/theme';
import { confirm } from '../shell/confirm';
import { useOneAtATime } from '../shell/oneAtATime';
import {
  clearSnack,
  UNTITLED,
  pushForResult,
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
import { cardSpan } from './LineCard';
import { LineList } from './LineList';
import type { LineListHandle } from './lineWindow';
import type { ScanTarget } from './scanned';
import { countOf } from './count';
import { countUnit, keyedCode, scanToCount } from './countFlow';
import { CountSwitch } from './CountSwitch';
import { CountContext, type CountUi } from './countUi';
import { app, useLang, useTr } from '../shell/app';
import type { PageProps } from '../shell/pages';
import { SignInDialog } from './SignInDialog';
import { DraftKeeper, deliveryFromDraft, draftFromJson, edited } from './draft';
import { office, receive, type HandoffPage } from './handoffFlow';
import { LineEditor, useSheetBox } from './LineEditor';
import { deliveryOf, maxLinesOf, suppliersFrom, type Product } from './model';
import { keptAtOnce, pageOf, pageReducer, type PageAction } from './pageState';
import { useReducerNow } from './useReducerNow';
import { asObject } from '../json';
import { SearchDialog } from './SearchDialog';
import { DeliveryHead } from './DeliveryHead';
import { DeliveryFoot } from './DeliveryFoot';
import { useFontScale } from '../shell/fontScale';

export { _subtotalDiff } from './DeliveryFoot';

/** What the hand-off and a scanned code do with the page. */
type Flows = HandoffPage & ScanTarget;

export function DeliveryPage({ r, draft, close }: PageProps<'delivery'>) {
  // drawn again when the language changes: its texts are read while drawing
  useLang();
  const [sheetBox, sheetBoxLaid] = useSheetBox();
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
      note: () => keeper.about?.note ?? '',
      keepNote: (n) => keeper.keepNote(n),
      signInAgain,
      counting: () => countOf(now().delivery).on,
      count: (id) =>
        countUnit(
          (count) => act({ type: 'count', count }),
          () => now().delivery,
          id,
        ),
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

  const handOff = useCallback(
    (go: (page: HandoffPage) => Promise<void>): void => {
      if (lost) {
        snack(tr('tabLost'), AMBER);
        return;
      }
      void handing(async () => {
        if (alive.current && now().sending === null) await go(flows);
      });
    },
    [lost, handing, alive, now, flows],
  );
  // the bar and the foot stay as they are while the editor opens and closes
  const toOffice = useCallback(() => handOff(office), [handOff]);
  const toReceive = useCallback(() => handOff((page) => receive(page)), [handOff]);

  /** A hardware key while nothing is drawn over the page: takes the Enter that ends a code. */
  // The editor's sheet that is closing (its key): the keys are the page's again at once, and a
  // code that comes before the sheet has gone waits for it.
  const [closing, setClosing] = useState<number | null>(null);
  const held = useRef<string[]>([]);
  const onKey = (k: HardKey): boolean => {
    const code = wedge.key(k.key, k.t);
    if (code === null) return false;
    const s = now();
    // while a code is looked up, another is not taken
    if (!alive.current || s.sending !== null || s.looking) return true;
    if (s.editing !== null) held.current = [...held.current, code];
    else void keyedCode(flows, () => now().delivery, code);
    return true;
  };
  // once the page is ready again, the codes held meanwhile, one at a time
  useEffect(() => {
    if (state.editing !== null || state.looking || state.sending !== null) return;
    const [next, ...rest] = held.current;
    if (next === undefined) return;
    held.current = rest;
    void keyedCode(flows, () => now().delivery, next);
  }, [state.editing, state.looking, state.sending, flows, now]);

  // The list opens with the lines at its top and the head's fields above them, a scroll
  // away; until the worker scrolls it stays so, as the head grows with the font.
  const list = useRef<LineListHandle>(null);
  const pinned = useRef(true);
  const linesAt = useRef(0);
  // where the head's fields end, where the head ends, how high the list is
  const sizes = useRef({ fields: 0, head: 0, list: 0 });
  const place = useCallback((o: Partial<{ fields: number; head: number; list: number }>): void => {
    const z = { ...sizes.current, ...o };
    sizes.current = z;
    // on a short screen (a large font) the line that says what the fields hold gives way too
    const at = LIST_PAD + (z.head - z.fields > z.list / 4 ? z.head : z.fields);
    if (at === linesAt.current) return;
    linesAt.current = at;
    if (!pinned.current) return;
    list.current?.scrollToOffset({ offset: at, animated: false });
  }, []);
  const fieldsEnd = useCallback((y: number) => place({ fields: y }), [place]);
  const headEnd = useCallback((y: number) => place({ head: y }), [place]);
  const unpin = useCallback((): void => {
    pinned.current = false;
  }, []);
  const toFields = useCallback((): void => {
    pinned.current = false;
    list.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);

  const edit = flows.edit;
  const onEdit = useCallback((id: number) => edit(id, {}), [edit]);
  const listHeight = useCallback((h: number) => place({ list: h }), [place]);

  const { delivery, editing } = state;
  const count = useMemo(() => countOf(delivery), [delivery]);
  // a card has a row for its count while counting, or once anything is counted
  const counting = count.on || Object.keys(count.n).length > 0;
  const countUi = useMemo<CountUi>(
    () => ({
      count,
      r: delivery.r,
      act: (c) => act({ type: 'count', count: c }),
      edit: (id) => flows.edit(id, {}),
      scan: () => void scanToCount(flows, () => now().delivery),
    }),
    [count, delivery.r, act, flows, now],
  );
  // the same head while only the editor opens or closes: the list is not drawn again for it
  const head = useMemo(
    () => (
      <DeliveryHead
        delivery={delivery}
        suppliers={state.suppliers}
        act={act}
        fieldsEnd={fieldsEnd}
        headEnd={headEnd}
        toFields={toFields}
      />
    ),
    [delivery, state.suppliers, act, fieldsEnd, headEnd, toFields],
  );
  // every card is as high as the others: where each one is, is known without measuring it
  const span = cardSpan(useFontScale(), counting);
  const editingLine = editing === null ? undefined : delivery.lines.find((l) => l.id === editing.id);
  const onTop = useOnTop();
  const Keys = platform().HardwareKeys;
  return (
    <CountContext.Provider value={countUi}>
      <GestureHandlerRootView style={styles.page} onLayout={sheetBoxLaid}>
        <PageBar back={back} />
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
            <LineList
              ref={list}
              lines={delivery.lines}
              head={head}
              span={span}
              onEdit={onEdit}
              onHeight={listHeight}
              onUserScroll={unpin}
              style={styles.page}
              contentContainerStyle={styles.list}
            />
            <DeliveryFoot delivery={delivery} office={toOffice} receive={toReceive} />
          </>
        )}
        {onTop && (!editing || closing === editing.key) && state.sending === null && <Keys onKey={onKey} />}
        {editing && editingLine && (
          <LineEditor
            key={editing.key}
            closing={() => setClosing(editing.key)}
            line={editingLine}
            focusQty={editing.focusQty}
            scan={() => scanProduct(alive)}
            search={searchProduct}
            onChange={(line) => act({ type: 'line', line })}
            close={(line) => act({ type: 'edited', line })}
            box={sheetBox}
          />
        )}
      </GestureHandlerRootView>
    </CountContext.Provider>
  );
}

const PageBar = memo(function PageBar(p: { back: () => void }) {
  const tr = useTr();
  return (
    <Appbar.Header>
      <BackButton onPress={p.back} />
      <PageTitle title={tr('newDelivery')} />
      <CountSwitch />
    </Appbar.Header>
  );
});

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

const LIST_PAD = 16;

const styles = StyleSheet.create({
  page: { flex: 1 },
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  list: { padding: LIST_PAD, paddingBottom: 24 },
  amber: { color: argb(AMBER) },
  banner: { paddingHorizontal: 16, paddingVertical: 10, backgroundColor: theme.colors.elevation.level2 },
});
