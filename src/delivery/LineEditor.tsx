// The sheet in which one delivery line is fixed: its product, quantity, unit cost, or left out.
import BottomSheet, {
  BottomSheetBackdrop,
  type BottomSheetBackgroundProps,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetProps,
  INITIAL_LAYOUT_VALUE,
} from '@gorhom/bottom-sheet';
import { useSharedValue } from 'react-native-reanimated';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Dialog, HelperText } from 'react-native-paper';
import { Button, Text, dirText } from '../shell/bidi';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FieldRow, KEPT_LTR, TextField, type FieldInput } from '../shell/field';
import { SwitchRow } from '../shell/switchRow';
import { CountField } from './CountField';
import { DialogActions } from '../shell/dialogActions';
import { Gap } from '../shell/gap';
import { GREY, RED, argb, theme } from '../shell/theme';
import { UNTITLED, setSnackClearance, showDialog, useSheetBack, type Close } from '../shell/ui';
import { useOneAtATime } from '../shell/oneAtATime';
import {
  MAX_AMOUNT,
  asciiDigits,
  money,
  parseMoney,
  parseQty,
  qty,
  qtyThousands,
  readCost,
  readQty,
  type Unread,
} from './format';
import { useApp, type Currency, useTr } from '../shell/app';
import { CostHintText } from './CostHintText';
import { lineWith, type Line, type Product } from './model';
import { sheetInput } from './sheetInput';
import { asText } from '../json';

/** The texts the two number fields were filled with, or hold now. */
export type EditorTexts = { qty: string; cost: string };

/** The number fields whose typed text does not read. */
export type BadField = 'qty' | 'cost';

/** Why a field does not read, where it is more than "not a number". */
export type Why = Partial<Record<BadField, Exclude<Unread, 'bad'>>>;

/** Asks which reading of an ambiguous quantity was meant; nothing when the question was dismissed. */
export type AskQty = (typed: string, decimal: number, thousands: number) => Promise<number | undefined>;

// One separator and exactly three digits after it: 2.500 may be two and a half or 2500.
const AMBIGUOUS = /^\d{1,3}[.,]\d{3}$/;

/**
 * The unit cost as the field shows it: without thousands grouping, which parseMoney would
 * read as a decimal comma, so that a cost typed over it reads back as typed.
 */
export function _costText(cost: number, cur: Currency): string {
  return money(cost, cur, { code: false }).replace(/,/g, '');
}

/** The unit cost the field stands for now: the line's own while untouched or unreadable. */
export function _costNow(line: Line, text: string, initial: EditorTexts, cur: Currency): number {
  if (text.trim() === initial.cost) return line.cost;
  const c = parseMoney(text, cur);
  return c !== null && c >= 0 ? c : line.cost;
}

/** What the editor fills its fields with for a line. */
export function _initialTexts(line: Line, cur: Currency): EditorTexts {
  return { qty: qty(line.qty), cost: _costText(line.cost, cur) };
}

/**
 * Save: the line with the quantity, cost and check state typed. Gives `saved` false, and no
 * line, when the quantity question was dismissed or a typed number does not read (`bad`
 * names those fields, so that they show why and the sheet stays open); `qty` is the quantity
 * field's text afterwards.
 */
export async function _save(
  line: Line,
  now: EditorTexts,
  initial: EditorTexts,
  ask: AskQty,
  cur: Currency,
): Promise<
  { saved: true; qty: string; line: Line } | { saved: false; qty: string; bad?: BadField[]; why?: Why }
> {
  let qtyField = now.qty;
  const typed = now.qty.trim();
  const s = asciiDigits(typed);
  const qtyTouched = typed !== initial.qty;
  // An untouched field keeps the cost exactly, whatever its text would read back as.
  const costTouched = now.cost.trim() !== initial.cost;
  const costRead = costTouched ? readCost(now.cost, cur) : null;
  const c = costRead === null ? line.cost : costRead.ok ? costRead.value : null;
  const bad: BadField[] = [];
  const why: Why = {};
  const units = qtyTouched ? qtyThousands(s) : null;
  const ambiguous = qtyTouched && units === null && AMBIGUOUS.test(s);
  const qtyRead = qtyTouched && !ambiguous ? readQty(s) : null;
  if (qtyRead !== null && !qtyRead.ok) {
    bad.push('qty');
    if (qtyRead.why !== 'bad') why.qty = qtyRead.why;
  }
  if (costRead !== null && !costRead.ok) {
    bad.push('cost');
    if (costRead.why !== 'bad') why.cost = costRead.why;
  }
  if (bad.length > 0)
    return { saved: false, qty: now.qty, bad, ...(Object.keys(why).length > 0 ? { why } : {}) };
  if (units !== null) {
    qtyField = qty(units);
  } else if (ambiguous) {
    const thousands = Number(s.replace(/[.,]/g, '')) * 1000;
    const decimal = parseQty(s) ?? 0;
    const chosen = await ask(typed, decimal, thousands);
    if (chosen === undefined) return { saved: false, qty: now.qty };
    qtyField = qty(chosen);
  }
  const q = parseQty(qtyField) ?? line.qty;
  const cost = c ?? line.cost;
  const found = line.product !== null && q > 0 && cost > 0 && line.check === 'missing';
  return {
    saved: true,
    qty: qtyField,
    line: lineWith(line, { qty: q, cost, check: found ? 'check' : line.check }),
  };
}

/** The "qtyWhich" question as a dialog: the decimal reading first, the thousands reading emphasised. */
const askQtyDialog: AskQty = (typed, decimal, thousands) =>
  showDialog<number>((close) => (
    <QtyWhichDialog typed={typed} decimal={decimal} thousands={thousands} close={close} />
  ));

function QtyWhichDialog(p: { typed: string; decimal: number; thousands: number; close: Close<number> }) {
  const tr = useTr();
  return (
    <>
      <Dialog.Content style={UNTITLED}>
        <Text variant="bodyLarge">{tr('qtyWhich', [p.typed])}</Text>
      </Dialog.Content>
      {/* the numbers read left to right in every language, and so do their buttons */}
      <View {...KEPT_LTR}>
        <DialogActions style={styles.ltr}>
          <Button mode="outlined" labelStyle={styles.ltrText} onPress={() => p.close(p.decimal)}>
            {qty(p.decimal)}
          </Button>
          <Button mode="contained" labelStyle={styles.ltrText} onPress={() => p.close(p.thousands)}>
            {qty(p.thousands)}
          </Button>
        </DialogActions>
      </View>
    </>
  );
}

/** A quantity in thousandths as whole units grouped by thousands: 1,000,000. */
function groupedQty(q: number): string {
  return qty(q).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * In the browser a field focused while its sheet is still below the screen scrolls the
 * sheet's clipped container to it, and the sheet stands too high, empty below: there the
 * editor focuses it once the sheet is up.
 */
const FOCUS_AT_ONCE = Platform.OS !== 'web';

/**
 * A number field that keeps its own text while typing: a key draws the field alone, never
 * the sheet around it.
 */
const NumberField = memo(function NumberField(p: {
  label: string;
  initial: string;
  onChangeText: (t: string) => void;
  error: string | null;
  focus?: boolean;
  input?: Ref<FieldInput>;
  /** Under the field, after its error: what belongs to this field alone. */
  after?: ReactNode;
}) {
  return (
    <TextField
      // numbers read left to right in every language: "-5" stays "-5"
      ltr
      input={p.input}
      mode="outlined"
      label={p.label}
      autoFocus={p.focus === true && FOCUS_AT_ONCE}
      selectTextOnFocus={p.focus}
      defaultValue={p.initial}
      onChangeText={p.onChangeText}
      keyboardType="decimal-pad"
      error={p.error !== null}
      render={sheetInput}
      below={
        <>
          {p.error !== null && (
            <HelperText type="error" visible style={dirText()}>
              {p.error}
            </HelperText>
          )}
          {p.after}
        </>
      }
    />
  );
});

/** A text that changes while it is typed, heard by the one part of the sheet that shows it. */
class Typed {
  private readonly heard = new Set<() => void>();
  constructor(private text: string) {}
  readonly get = (): string => this.text;
  readonly set = (t: string): void => {
    if (t === this.text) return;
    this.text = t;
    for (const h of [...this.heard]) h();
  };
  readonly subscribe = (h: () => void): (() => void) => {
    this.heard.add(h);
    return () => {
      this.heard.delete(h);
    };
  };
}

/** The cost hint for the unit cost as typed so far. */
function TypedCostHint(p: { line: Line; cost: Typed; initial: EditorTexts; currency: Currency }) {
  const text = useSyncExternalStore(p.cost.subscribe, p.cost.get, p.cost.get);
  return <CostHintText product={p.line.product} cost={_costNow(p.line, text, p.initial, p.currency)} />;
}

// The sheet, its background and its handle are no controls of their own: the buttons
// inside close it.
function Background({ style }: BottomSheetBackgroundProps) {
  return <View pointerEvents="none" style={[styles.sheet, style]} />;
}

// The handle is drawn over the content, as the toolkit's stood above it: a handle of the
// sheet's own is measured before the sheet can open, and that took it a frame or two more.
function Grip() {
  return (
    <View pointerEvents="none" style={styles.grip}>
      <View style={styles.handle} />
    </View>
  );
}

export type SheetBox = NonNullable<BottomSheetProps['containerLayoutState']>;

/**
 * The box the page's sheets open in, measured by the page beforehand (the sheet waits a frame
 * more for a box it measures itself), and the page's `onLayout` that measures it.
 */
export function useSheetBox(): [SheetBox, (e: LayoutChangeEvent) => void] {
  const top = useSafeAreaInsets().top;
  const box: SheetBox = useSharedValue({
    height: INITIAL_LAYOUT_VALUE,
    offset: { top: 0, bottom: 0, left: 0, right: 0 },
  });
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      // the sheet's own box stands below the top inset
      box.set({ ...box.get(), height: e.nativeEvent.layout.height - top });
    },
    [box, top],
  );
  return [box, onLayout];
}

function Backdrop(props: BottomSheetBackdropProps) {
  const tr = useTr();
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel={tr('cancel')}
      accessibilityHint={null}
    />
  );
}

export type LineEditorProps = {
  /** The line as it stands: a change made here comes back as a new line. */
  line: Line;
  scan: () => Promise<Product | null>;
  search: (lineText: string) => Promise<Product | null>;
  /**
   * A change that holds however the sheet is closed: a product chosen, the line left out,
   * and the line as saved, which the list shows before the sheet has gone.
   */
  onChange: (line: Line) => void;
  /** The sheet has gone, whichever way it was closed: with the line as saved, or nothing. */
  close: Close<Line>;
  ask?: AskQty;
  /** Opened for a scanned product: the quantity field has the focus. */
  focusQty?: boolean;
  /** The sheet has begun to close: the page may take the keys again. */
  closing?: () => void;
  /** The page's box for its sheets (`useSheetBox`). */
  box?: SheetBox;
};

export function LineEditor({
  line,
  scan,
  search,
  onChange,
  close,
  ask = askQtyDialog,
  focusQty,
  closing,
  box,
}: LineEditorProps) {
  const tr = useTr();
  const sheet = useRef<BottomSheet>(null);
  const insets = useSafeAreaInsets();
  const { currency } = useApp();
  const [initial] = useState(() => _initialTexts(line, currency));
  const [qtyText] = useState(() => new Typed(initial.qty));
  const [costText] = useState(() => new Typed(initial.cost));
  const [bad, setBad] = useState<readonly BadField[]>([]);
  const typedQty = useCallback(
    (t: string) => {
      qtyText.set(t);
      setBad((b) => (b.includes('qty') ? b.filter((f) => f !== 'qty') : b));
    },
    [qtyText],
  );
  const typedCost = useCallback(
    (t: string) => {
      costText.set(t);
      setBad((b) => (b.includes('cost') ? b.filter((f) => f !== 'cost') : b));
    },
    [costText],
  );
  const [why, setWhy] = useState<Why>({});
  // What Save gave, for when the sheet has gone.
  const saved = useRef<Line | undefined>(undefined);
  const gone = useRef(false);
  // A lookup or Save's question of the editor's own is above the sheet: back is theirs then.
  const aside = useOneAtATime();

  useEffect(() => {
    // messages stand above the sheet, never over its fields
    return () => setSnackClearance(0, 'sheet');
  }, []);

  const qtyInput = useRef<FieldInput>(null);
  const costInput = useRef<FieldInput>(null);
  // Whether the sheet has first come to rest open: the quantity's focus waits for it.
  const settled = useRef(false);
  // A sheet that has not yet measured itself ignores close(): one closed before it has begun
  // to open goes at once, as it came.
  const opened = useRef(false);
  const finish = useCallback((): void => {
    setSnackClearance(0, 'sheet');
    if (gone.current) return;
    gone.current = true;
    close(saved.current);
  }, [close]);
  const dismiss = useCallback((): void => {
    closing?.();
    if (opened.current) sheet.current?.close();
    else finish();
  }, [closing, finish]);
  useSheetBack(!aside.busy, dismiss);

  const choose = async (find: () => Promise<Product | null>): Promise<void> => {
    // one lookup at a time, however fast the buttons are pressed
    const p = await aside.run(find);
    if (p === null || p === undefined || gone.current) return;
    onChange(lineWith(line, { product: p }));
  };

  const onSave = async (): Promise<void> => {
    const r = await aside.run(() =>
      _save(line, { qty: qtyText.get(), cost: costText.get() }, initial, ask, currency),
    );
    if (r === undefined || gone.current) return;
    if (r.saved) {
      setBad([]);
      saved.current = r.line;
      // the row shows it now, while the sheet is still closing
      onChange(r.line);
      dismiss();
    } else {
      setBad(r.bad ?? []);
      setWhy(r.why ?? {});
    }
  };

  const name = line.product === null ? null : asText(line.product.name);
  const costHint = useMemo(
    () => <TypedCostHint line={line} cost={costText} initial={initial} currency={currency} />,
    [line, costText, initial, currency],
  );
  const errorOf = (f: BadField): string | null => {
    if (!bad.includes(f)) return null;
    if (why[f] === 'tooLarge')
      return tr('tooLarge', [f === 'qty' ? groupedQty(MAX_AMOUNT) : money(MAX_AMOUNT, currency)]);
    if (why[f] === 'grouping') return tr('costGrouping');
    return tr(f === 'qty' ? 'badQty' : 'badCost');
  };
  // Drawn in place over the page, not through a modal's portal: the modal mounts its sheet
  // only after an effect, a frame and the portal's own effect, and the sheet came up frames later.
  return (
    <BottomSheet
      ref={sheet}
      onAnimate={(_, to) => {
        // a swipe or a tap beside it closes the sheet too
        if (to === -1) closing?.();
        else opened.current = true;
      }}
      onChange={(index) => {
        if (index < 0 || settled.current) return;
        settled.current = true;
        // the browser's field waits for the sheet to be up (see NumberField); and a dialog that
        // was closing as the sheet came (which line?) may have taken the focus
        const typing = qtyInput.current?.isFocused() === true || costInput.current?.isFocused() === true;
        if (focusQty === true && !typing) qtyInput.current?.focus();
      }}
      onClose={finish}
      enableDynamicSizing
      animationConfigs={SLIDE}
      enablePanDownToClose
      topInset={insets.top}
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      backdropComponent={Backdrop}
      containerLayoutState={box}
      handleComponent={null}
      backgroundComponent={Background}
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      backgroundStyle={styles.sheet}
    >
      <BottomSheetScrollView
        onLayout={(e) => {
          if (!gone.current) setSnackClearance(Math.round(e.nativeEvent.layout.height), 'sheet');
        }}
        testID="line-editor"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: 20 + insets.bottom }]}
      >
        <Text variant="bodyMedium" style={styles.grey}>
          {line.text}
        </Text>
        <Gap height={4} />
        <Text variant="titleLarge" style={[styles.product, name === null && styles.red]}>
          {name ?? tr('noProduct')}
        </Text>
        <Gap />
        <View style={styles.wrapRow}>
          <Button mode="outlined" icon="barcode-scan" onPress={() => void choose(scan)}>
            {tr('scanProduct')}
          </Button>
          <Button mode="outlined" icon="magnify" onPress={() => void choose(() => search(line.text))}>
            {tr('search')}
          </Button>
        </View>
        <Gap height={16} />
        <FieldRow>
          <NumberField
            label={tr('qty')}
            focus={focusQty}
            input={qtyInput}
            initial={initial.qty}
            onChangeText={typedQty}
            error={errorOf('qty')}
          />
          <NumberField
            label={tr('cost')}
            initial={initial.cost}
            input={costInput}
            onChangeText={typedCost}
            error={errorOf('cost')}
            // the hint is about the cost: under the quantity it would read as its error
            after={costHint}
          />
        </FieldRow>
        <CountField id={line.id} />
        <Gap />
        <SwitchRow
          label={tr('leaveOut')}
          value={!line.keep}
          onValueChange={(on) => onChange(lineWith(line, { keep: !on }))}
        />
        <Gap height={16} />
        <View style={styles.row}>
          <Button mode="outlined" style={styles.fill} onPress={dismiss}>
            {tr('cancel')}
          </Button>
          <Button mode="contained" style={styles.fill} onPress={() => void onSave()}>
            {tr('save')}
          </Button>
        </View>
      </BottomSheetScrollView>
      <Grip />
    </BottomSheet>
  );
}

// The phone's own slide, in every build: the toolkit's spring elsewhere starts slowly and
// leaves the fields below the screen for several more frames. The easing is the toolkit's
// exponential ease-out, a worklet, as the slide runs on the UI thread. It starts a frame in:
// an animation's first frame is its start, drawn where the sheet already was.
const SLIDE_MS = 250;
function outExp(t: number): number {
  'worklet';
  return 1 - Math.pow(2, -10 * Math.min(1, t + 16 / SLIDE_MS));
}
const SLIDE = { duration: SLIDE_MS, easing: outExp };

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: theme.colors.elevation.level2,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
  },
  // the content scrolls away beneath it
  grip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 24,
    backgroundColor: theme.colors.elevation.level2,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
  },
  // where the toolkit's handle drew its indicator
  handle: {
    alignSelf: 'center',
    marginTop: 10,
    width: 30,
    height: 4,
    borderRadius: 4,
    backgroundColor: argb(GREY),
  },
  // below the handle, as the toolkit's handle (24 px) stood
  content: { padding: 20, paddingTop: 44 },
  grey: { color: argb(GREY) },
  product: { fontWeight: '600' },
  red: { color: argb(RED) },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', gap: 12 },
  fill: { flex: 1 },
  ltr: { direction: 'ltr' },
  ltrText: { writingDirection: 'ltr' },
});
