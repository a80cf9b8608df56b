// One line of the delivery as a card. Lines are immutable, so a card draws again only when
// its own line, the currency or the language changes: never for another line or the header.
// Every card has the same height at a font scale, one line a row, so that the list knows where
// each one is without measuring it (measuring a card as it scrolls in costs a frame or more).
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { iso, useDirText } from '../shell/bidi';
import { useApp, useLang, useTr, type Currency } from '../shell/app';
import { AMBER, GREEN, GREY, RED, argb, theme } from '../shell/theme';
import { labelled, tr as trNow, type Lang, type TextKey } from '../i18n';
import { asText } from '../json';
import { costHint, costHintArgs } from './costHint';
import { money, qty } from './format';
import { lineTotal, type Line } from './model';
import { useFontScale } from '../shell/fontScale';
import { CountBadge } from './CountBadge';
import { useCount } from './countUi';

type Tr = (key: TextKey, args?: readonly string[]) => string;

/** The badge text of a kept line. */
export function _badge(line: Line, tr: Tr = trNow): string {
  if (line.product === null) return tr('noProduct');
  if (line.check === 'ok') return '✓';
  if (line.check === 'missing') return tr('missing');
  return tr('check');
}

/** The state colour of a line (ARGB). */
export function _col(line: Line): number {
  if (line.product === null) return RED;
  if (line.check === 'ok') return GREEN;
  if (line.check === 'missing') return RED;
  return AMBER;
}

/** An ARGB colour at the given opacity over black, as an opaque CSS colour: the badge's tint,
 * dark enough for red text to stand out on it. */
function tint(c: number, opacity: number): string {
  const at = (shift: number) => Math.round(((c >>> shift) & 0xff) * opacity);
  return `rgb(${at(16)},${at(8)},${at(0)})`;
}

// Each state's badge made once, not per card.
const badges = new Map<string, { back: { backgroundColor: string }; text: { color: string } }>();
function badgeLook(back: string, text: string) {
  const k = `${back}:${text}`;
  let b = badges.get(k);
  if (b === undefined) {
    b = StyleSheet.create({ back: { backgroundColor: back }, text: { color: text } });
    badges.set(k, b);
  }
  return b;
}

// The rows' line heights at font scale 1 (the toolkit's text variants) and the card's room.
const TITLE = 24;
const SMALL = 16;
const BODY = 20;
const PAD = 12;
const GAP = 4;
const SPACE = 8;
// the count's badge: a target of 48
const COUNT_ROW = 48;

// With large text a name or the invoice's words take two lines rather than being cut.
function wrapOf(fontScale: number): number {
  return fontScale >= 1.5 ? 2 : 1;
}

/** The card's measures at a font scale, in pixels: each row's height and the gaps. */
export type CardSizes = {
  lines: number;
  card: number;
  cardCounting: number;
  title: number;
  small: number;
  hint: number;
  body: number;
  values: number;
  /** quantity and cost side by side, or one under the other with large text */
  valuesRow: boolean;
  pad: number;
  gap: number;
  space: number;
  countRow: number;
};

export function cardSizes(fontScale: number): CardSizes {
  const h = (lh: number) => Math.ceil(lh * fontScale);
  const n = wrapOf(fontScale);
  return {
    lines: n,
    card: cardHeight(fontScale),
    cardCounting: cardHeight(fontScale, true),
    title: n * h(TITLE),
    small: n * h(SMALL),
    hint: h(SMALL),
    body: h(BODY),
    values: n * h(BODY),
    valuesRow: n === 1,
    pad: PAD,
    gap: GAP,
    space: SPACE,
    countRow: COUNT_ROW,
  };
}

type Rows = {
  lines: number;
  card: { height: number };
  cardCounting: { height: number };
  title: { height: number };
  small: { height: number };
  hint: { height: number };
  body: { height: number };
  values: { height: number; flexDirection: 'row' | 'column' };
};
const rowsByScale = new Map<number, Rows>();

function rowsOf(fontScale: number): Rows {
  let r = rowsByScale.get(fontScale);
  if (r === undefined) {
    const z = cardSizes(fontScale);
    r = {
      lines: z.lines,
      ...StyleSheet.create({
        card: { height: z.card },
        cardCounting: { height: z.cardCounting },
        title: { height: z.title },
        small: { height: z.small },
        hint: { height: z.hint },
        body: { height: z.body },
        values: { height: z.values, flexDirection: z.valuesRow ? 'row' : 'column' },
      }),
    };
    rowsByScale.set(fontScale, r);
  }
  return r;
}

/** A card's height: the title, the invoice's text, quantity and cost, line total, cost hint. */
export function cardHeight(fontScale: number, counting = false): number {
  const h = (lh: number) => Math.ceil(lh * fontScale);
  const countRow = counting ? COUNT_ROW : 0;
  const n = wrapOf(fontScale);
  // the cost hint keeps one line: it is short, and most lines have none
  return 2 * PAD + n * h(TITLE) + n * h(SMALL) + GAP + (n + 1) * h(BODY) + h(SMALL) + countRow;
}

/** The room of one card in the list, the space below it included. */
export function cardSpan(fontScale: number, counting = false): number {
  return cardHeight(fontScale, counting) + SPACE;
}

export type CardWords = {
  title: string;
  /** The invoice's own text as the title: no product was found for it. */
  titleRed: boolean;
  badge: string;
  /** The badge's tint and text colours. */
  badgeBack: string;
  badgeText: string;
  /** The invoice's text under a product's name. */
  small: string;
  qty: string;
  cost: string;
  total: string;
  hint: { text: string; alert: boolean } | null;
};

/** What a line's card says, shared by the phone's card and the browser's. */
export function cardWords(line: Line, tr: Tr, language: Lang, currency: Currency): CardWords {
  const product = line.product;
  const col = _col(line);
  const hint = costHint(product, line.cost);
  return {
    title: product === null ? line.text : asText(product.name),
    titleRed: product === null,
    badge: line.keep ? _badge(line, tr) : tr('leftOut'),
    badgeBack: tint(col, 0.15),
    badgeText: argb(line.keep ? col : GREY),
    small: product !== null ? line.text : '',
    qty: labelled(tr('qty'), iso(qty(line.qty)), language),
    cost: labelled(tr('cost'), iso(money(line.cost, currency, { code: false })), language),
    total: labelled(tr('lineTotal'), iso(money(lineTotal(line), currency, { code: false })), language),
    hint: hint === null ? null : { text: tr('costWas', costHintArgs(hint, currency)), alert: hint.alert },
  };
}

/** Whether the cards show the count's row. */
export function useCounting(): boolean {
  const c = useCount();
  return c !== null && (c.count.on || Object.keys(c.count.n).length > 0);
}

export type LineCardProps = {
  line: Line;
  /** The same function for every card and every drawing: it gets the line's id. */
  onEdit: (id: number) => void;
};

export const LineCard = memo(function LineCard({ line, onEdit }: LineCardProps) {
  const { currency } = useApp();
  const tr = useTr();
  const language = useLang();
  const rows = rowsOf(useFontScale());
  const counting = useCounting();
  const dir = useDirText();
  const w = cardWords(line, tr, language, currency);
  const look = badgeLook(w.badgeBack, w.badgeText);
  const onPress = useCallback(() => onEdit(line.id), [onEdit, line.id]);
  // plain texts in the toolkit's type scale, each row a text of a fixed height: a card is
  // drawn as it scrolls in, and every view less is time less
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.card, counting ? rows.cardCounting : rows.card]}
    >
      <View testID="card" style={line.keep ? styles.kept : styles.out}>
        <View style={[styles.cardTop, rows.title]}>
          <Text numberOfLines={rows.lines} style={[styles.title, dir, styles.fill, w.titleRed && styles.red]}>
            {w.title}
          </Text>
          <View style={[styles.badge, look.back]}>
            <Text style={[styles.label, dir, look.text]}>{w.badge}</Text>
          </View>
        </View>
        <Text numberOfLines={rows.lines} style={[styles.small, dir, styles.grey, rows.small]}>
          {w.small}
        </Text>
        <View style={[styles.values, rows.values]}>
          <Text numberOfLines={1} style={[styles.body, dir]}>
            {w.qty}
          </Text>
          <Text numberOfLines={1} style={[styles.body, dir, styles.fill]}>
            {w.cost}
          </Text>
        </View>
        <Text numberOfLines={1} style={[styles.body, dir, styles.grey, rows.body]}>
          {w.total}
        </Text>
        {w.hint !== null ? (
          <Text
            testID="cost-hint"
            numberOfLines={1}
            style={[styles.small, dir, w.hint.alert ? styles.amber : styles.grey, rows.hint]}
          >
            {w.hint.text}
          </Text>
        ) : (
          <View style={rows.hint} />
        )}
        {counting && (
          <View style={styles.countRow}>
            <CountBadge id={line.id} />
          </View>
        )}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  countRow: { height: COUNT_ROW, justifyContent: 'center' },
  fill: { flex: 1 },
  grey: { color: argb(GREY) },
  red: { color: argb(RED) },
  amber: { color: argb(AMBER) },
  title: { ...theme.fonts.titleMedium, color: theme.colors.onSurface },
  label: { ...theme.fonts.labelMedium, color: theme.colors.onSurface },
  body: { ...theme.fonts.bodyMedium, color: theme.colors.onSurface },
  small: { ...theme.fonts.bodySmall, color: theme.colors.onSurface },
  kept: { opacity: 1 },
  out: { opacity: 0.45 },
  card: {
    backgroundColor: theme.colors.elevation.level1,
    borderRadius: 12,
    padding: PAD,
    marginBottom: SPACE,
    overflow: 'hidden',
  },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  values: { columnGap: 16, marginTop: GAP },
});
