// The browser's card: the phone's card's words and measures, drawn as plain elements. In a
// fling a card is drawn again with another line every frame or two, and react-native-web's
// views and texts cost several times what plain elements do (style resolution and hooks for
// each of a dozen components), more than a frame with the CPU of a mid-range phone.
import { memo, useCallback, type CSSProperties, type MouseEvent } from 'react';
import { useApp, useLang, useTr } from '../shell/app';
import { useFontScale } from '../shell/fontScale';
import { AMBER, GREY, RED, argb, theme } from '../shell/theme';
import { CountBadge } from './CountBadge';
import { cardSizes, cardWords, useCounting, type LineCardProps } from './LineCard';

/**
 * Letter spacing and line height are required because font() puts them straight into a px string,
 * where a missing one would read "undefinedpx".
 */
type Font = {
  fontFamily?: string;
  fontSize: number;
  fontWeight?: string;
  letterSpacing: number;
  lineHeight: number;
};

/**
 * Sizes become strings with a unit: React writes a bare lineHeight of 20 as a multiple of the font
 * size, not as 20 pixels.
 */
function font(f: Font): CSSProperties {
  return {
    fontFamily: f.fontFamily,
    fontSize: `${f.fontSize}px`,
    fontWeight: f.fontWeight,
    letterSpacing: `${f.letterSpacing}px`,
    lineHeight: `${f.lineHeight}px`,
  };
}

// a column of rows of fixed heights needs no flex layout, which costs several times a block's
const VIEW: CSSProperties = {
  display: 'block',
  boxSizing: 'border-box',
  position: 'relative',
  minWidth: 0,
  minHeight: 0,
  flexShrink: 0,
  margin: 0,
  padding: 0,
  border: '0 solid black',
};

// a text cut at its last line with an ellipsis
function clipped(lines: number): CSSProperties {
  // The one-line cut needs nowrap, hidden overflow and a width limit together. Several lines need
  // the -webkit-box trio instead, and pre-wrap keeps line breaks that are in the text.
  return lines === 1
    ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }
    : {
        display: '-webkit-box',
        WebkitLineClamp: lines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'break-word',
      };
}

type Look = ReturnType<typeof lookOf>;

/**
 * Builds the whole set of styles for one font scale and direction. Cards with the same scale and
 * direction share the result through the looks map, so nothing may change it after it is built.
 */
function lookOf(fontScale: number, rtl: boolean) {
  const z = cardSizes(fontScale);
  const dir: CSSProperties = rtl
    ? { direction: 'rtl', textAlign: 'right' }
    : { direction: 'ltr', textAlign: 'left' };
  // Later spreads win: `more` comes last, so titleRed's colour replaces the default onSurface set
  // above it.
  const text = (f: Font, lines: number | null, more: CSSProperties = {}): CSSProperties => ({
    display: 'block',
    position: 'relative',
    margin: 0,
    padding: 0,
    flexShrink: 1,
    color: theme.colors.onSurface,
    ...font(f),
    ...(lines === null ? { whiteSpace: 'pre-wrap', overflowWrap: 'break-word' } : clipped(lines)),
    ...dir,
    ...more,
  });
  // With a basis of 0% the text takes the width its neighbour leaves, whatever its own length, so
  // a long title doesn't push the badge out.
  const fill: CSSProperties = { flexGrow: 1, flexShrink: 1, flexBasis: '0%' };
  const grey = argb(GREY);
  // The card is a button element, so font and colour are inherited explicitly, while VIEW removes
  // the browser's border. VIEW must be spread first, or its zero margin and padding would undo the
  // ones set here. Its border-box sizing makes the fixed height include the padding.
  const card: CSSProperties = {
    ...VIEW,
    backgroundColor: theme.colors.elevation.level1,
    borderRadius: 12,
    padding: z.pad,
    marginBottom: z.space,
    overflow: 'hidden',
    width: '100%',
    cursor: 'pointer',
    touchAction: 'manipulation',
    font: 'inherit',
    color: 'inherit',
  };
  const small = theme.fonts.bodySmall;
  const body = theme.fonts.bodyMedium;
  return {
    card: { ...card, height: z.card },
    cardCounting: { ...card, height: z.cardCounting },
    kept: { ...VIEW, opacity: 1 },
    out: { ...VIEW, opacity: 0.45 },
    top: {
      ...VIEW,
      display: 'flex',
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 10,
      height: z.title,
    },
    title: text(theme.fonts.titleMedium, z.lines, fill),
    titleRed: text(theme.fonts.titleMedium, z.lines, { ...fill, color: argb(RED) }),
    badge: { ...VIEW, borderRadius: 8, paddingLeft: 8, paddingRight: 8, paddingTop: 3, paddingBottom: 3 },
    label: text(theme.fonts.labelMedium, null),
    small: text(small, z.lines, { color: grey, height: z.small }),
    values: {
      ...VIEW,
      display: 'flex',
      flexDirection: z.valuesRow ? 'row' : 'column',
      columnGap: 16,
      marginTop: z.gap,
      height: z.values,
    },
    qty: text(body, 1),
    cost: text(body, 1, fill),
    total: text(body, 1, { color: grey, height: z.body }),
    hint: text(small, 1, { color: grey, height: z.hint }),
    hintAlert: text(small, 1, { color: argb(AMBER), height: z.hint }),
    noHint: { ...VIEW, height: z.hint },
    countRow: {
      ...VIEW,
      display: 'flex',
      flexDirection: 'column',
      height: z.countRow,
      justifyContent: 'center',
    },
  } satisfies Record<string, CSSProperties>;
}

/**
 * Entries stay for the life of the page, one for each pair of scale and direction met. Returning
 * the same objects also lets React skip comparing styles that haven't changed.
 */
const looks = new Map<string, Look>();
function useLook(): Look {
  const fontScale = useFontScale();
  const rtl = useLang() === 'ar';
  // A scale of 1.5 in Arabic gives "1.5:true". Anything else lookOf comes to depend on must join
  // this key, or cards would get a stale look.
  const k = `${fontScale}:${rtl}`;
  let l = looks.get(k);
  if (l === undefined) {
    l = lookOf(fontScale, rtl);
    looks.set(k, l);
  }
  return l;
}

// each state's badge colours made once, not per card
const badges = new Map<string, { back: CSSProperties; text: CSSProperties }>();
/**
 * The font scale is left out of the key because neither badge nor label uses a measure from
 * cardSizes. If either starts to, the scale must be added here, or the first scale drawn would be
 * kept for the rest.
 */
function badgeLook(l: Look, back: string, text: string) {
  const k = `${back}:${text}:${String(l.label.direction)}`;
  let b = badges.get(k);
  if (b === undefined) {
    b = { back: { ...l.badge, backgroundColor: back }, text: { ...l.label, color: text } };
    badges.set(k, b);
  }
  return b;
}

/**
 * memo skips a card whose line and onEdit are the same objects as before, so a changed line must
 * arrive as a new object, and the parent should keep onEdit stable.
 */
export const LineCardDom = memo(function LineCardDom({ line, onEdit }: LineCardProps) {
  const { currency } = useApp();
  const tr = useTr();
  const language = useLang();
  const l = useLook();
  const counting = useCounting();
  const w = cardWords(line, tr, language, currency);
  const badge = badgeLook(l, w.badgeBack, w.badgeText);
  // Taking the id out lets onClick stay the same when the line is replaced by another version with
  // the same id.
  const { id } = line;
  // the count's own button inside the card does its own work
  const onClick = useCallback(
    (e: MouseEvent<HTMLButtonElement>) => {
      // closest() starts at the clicked element itself and climbs, so a click on the title or the
      // padding finds the card, while one in an inner button finds that button first and doesn't
      // open the editor.
      if ((e.target as Element).closest('button') === e.currentTarget) onEdit(id);
    },
    [onEdit, id],
  );
  // The same counting flag picks the card's height and adds the count row, so the two must change
  // together. A line without a hint still draws an empty block of the hint's height, which keeps
  // the rows below it in place.
  return (
    <button type="button" onClick={onClick} style={counting ? l.cardCounting : l.card}>
      <div data-testid="card" style={line.keep ? l.kept : l.out}>
        <div style={l.top}>
          <div style={w.titleRed ? l.titleRed : l.title}>{w.title}</div>
          <div style={badge.back}>
            <div style={badge.text}>{w.badge}</div>
          </div>
        </div>
        <div style={l.small}>{w.small}</div>
        <div style={l.values}>
          <div style={l.qty}>{w.qty}</div>
          <div style={l.cost}>{w.cost}</div>
        </div>
        <div style={l.total}>{w.total}</div>
        {w.hint !== null ? (
          <div data-testid="cost-hint" style={w.hint.alert ? l.hintAlert : l.hint}>
            {w.hint.text}
          </div>
        ) : (
          <div style={l.noHint} />
        )}
        {counting && (
          <div style={l.countRow}>
            <CountBadge id={id} />
          </div>
        )}
      </div>
    </button>
  );
});
