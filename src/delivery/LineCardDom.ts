// The browser's card: the phone's card's words and measures, drawn as plain elements and
// changed in place. In a fling a card takes another line every frame or two; drawing it
// through React and react-native-web (style resolution and hooks for a dozen components, then
// a frame later the browser's layout) cost more than a frame with a mid-range phone's CPU.
import type { CSSProperties } from 'react';
import type { Currency, Translate } from '../shell/app';
import type { Lang } from '../i18n';
import { AMBER, GREY, RED, argb, theme } from '../shell/theme';
import { cardSizes, cardWords, type CardWords } from './LineCard';
import type { Line } from './model';

type Font = {
  fontFamily?: string;
  fontSize: number;
  fontWeight?: string;
  letterSpacing: number;
  lineHeight: number;
};

function font(f: Font): CSSProperties {
  return {
    fontFamily: f.fontFamily,
    fontSize: f.fontSize,
    fontWeight: f.fontWeight,
    letterSpacing: f.letterSpacing,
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

const UNITLESS = new Set(['opacity', 'flexGrow', 'flexShrink', 'fontWeight', 'WebkitLineClamp', 'zIndex']);

/** A style as the text of a `style` attribute. */
function cssText(s: CSSProperties): string {
  return Object.entries(s)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => {
      const name = k.replace(/^Webkit/, '-webkit-').replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const value = typeof v === 'number' && !UNITLESS.has(k) ? `${v}px` : String(v);
      return `${name}:${value}`;
    })
    .join(';');
}

function lookOf(fontScale: number, rtl: boolean) {
  const z = cardSizes(fontScale);
  const dir: CSSProperties = rtl
    ? { direction: 'rtl', textAlign: 'right' }
    : { direction: 'ltr', textAlign: 'left' };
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
  const fill: CSSProperties = { flexGrow: 1, flexShrink: 1, flexBasis: '0%' };
  const grey = argb(GREY);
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
  const look = {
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
    noCountRow: { display: 'none' },
  } satisfies Record<string, CSSProperties>;
  const css = Object.fromEntries(Object.entries(look).map(([k, v]) => [k, cssText(v)])) as Record<
    keyof typeof look,
    string
  >;
  // each state's badge colours made once, not per card
  const badges = new Map<string, { back: string; text: string }>();
  const badge = (back: string, text: string) => {
    const k = `${back}:${text}`;
    let b = badges.get(k);
    if (b === undefined) {
      b = {
        back: cssText({ ...look.badge, backgroundColor: back }),
        text: cssText({ ...look.label, color: text }),
      };
      badges.set(k, b);
    }
    return b;
  };
  return { css, badge };
}

/** A card's styles at a font scale and reading direction, each as the text of a style. */
export type CardLook = ReturnType<typeof lookOf>;

const looks = new Map<string, CardLook>();
export function cardLook(fontScale: number, rtl: boolean): CardLook {
  const k = `${fontScale}:${rtl}`;
  let l = looks.get(k);
  if (l === undefined) {
    l = lookOf(fontScale, rtl);
    looks.set(k, l);
  }
  return l;
}

/** What a card draws with, besides its line. */
export type CardContext = {
  look: CardLook;
  tr: Translate;
  language: Lang;
  currency: Currency;
  counting: boolean;
};

function styled(el: HTMLElement, css: string): void {
  // the browser parses a style only when it is set again
  if (el.getAttribute('style') !== css) el.setAttribute('style', css);
}

function said(el: HTMLElement, text: string): void {
  const t = el.firstChild;
  if (t === null) el.textContent = text;
  else if (t.nodeValue !== text) t.nodeValue = text;
}

function div(parent: HTMLElement): HTMLDivElement {
  const d = document.createElement('div');
  parent.appendChild(d);
  return d;
}

/**
 * One card of the list, placed in its slot and drawn again with whatever line it is given:
 * only what changed is set.
 */
export class CardView {
  readonly slot: HTMLDivElement;
  readonly button: HTMLButtonElement;
  /** Where the count's badge goes while counting. */
  readonly countRow: HTMLDivElement;
  private readonly card: HTMLDivElement;
  private readonly title: HTMLDivElement;
  private readonly badgeBack: HTMLDivElement;
  private readonly badgeText: HTMLDivElement;
  private readonly small: HTMLDivElement;
  private readonly qty: HTMLDivElement;
  private readonly cost: HTMLDivElement;
  private readonly total: HTMLDivElement;
  private readonly hint: HTMLDivElement;
  /** the title's row and the row of quantity and cost */
  private readonly rows: readonly HTMLDivElement[];
  private line: Line | null = null;
  private context: CardContext | null = null;
  /** The line's place in the list, or -1 before it has one. */
  index = -1;
  private span = -1;

  constructor(room: HTMLElement) {
    this.slot = div(room);
    this.slot.setAttribute('style', 'position:absolute;left:0;right:0;top:0;contain:strict');
    this.button = document.createElement('button');
    this.button.type = 'button';
    this.slot.appendChild(this.button);
    this.card = div(this.button);
    this.card.dataset.testid = 'card';
    const top = div(this.card);
    this.title = div(top);
    this.badgeBack = div(top);
    this.badgeText = div(this.badgeBack);
    this.small = div(this.card);
    const values = div(this.card);
    this.qty = div(values);
    this.cost = div(values);
    this.total = div(this.card);
    this.hint = div(this.card);
    this.countRow = div(this.card);
    this.rows = [top, values];
  }

  get lineId(): number | null {
    return this.line?.id ?? null;
  }

  /** Shows line `index` at its place; a card already showing it as it is stays as it is. */
  show(index: number, line: Line, span: number, c: CardContext): void {
    if (index === this.index && line === this.line && c === this.context && span === this.span) return;
    // moved by a transform, not by its top: a slot whose top changes is laid out again with
    // everything around it up to the page, while a transform needs no layout at all; and only
    // what changed is set, so that the browser parses no more than that
    if (span !== this.span) this.slot.style.height = `${span}px`;
    if (index !== this.index || span !== this.span)
      this.slot.style.transform = `translateY(${index * span}px)`;
    this.index = index;
    this.span = span;
    if (line === this.line && c === this.context) return;
    const lookChanged =
      this.context === null || c.look !== this.context.look || c.counting !== this.context.counting;
    this.line = line;
    this.context = c;
    const w: CardWords = cardWords(line, c.tr, c.language, c.currency);
    const s = c.look.css;
    if (lookChanged) {
      styled(this.button, c.counting ? s.cardCounting : s.card);
      styled(this.rows[0], s.top);
      styled(this.rows[1], s.values);
      styled(this.qty, s.qty);
      styled(this.cost, s.cost);
      styled(this.total, s.total);
      styled(this.small, s.small);
      styled(this.countRow, c.counting ? s.countRow : s.noCountRow);
    }
    styled(this.card, line.keep ? s.kept : s.out);
    styled(this.title, w.titleRed ? s.titleRed : s.title);
    said(this.title, w.title);
    const b = c.look.badge(w.badgeBack, w.badgeText);
    styled(this.badgeBack, b.back);
    styled(this.badgeText, b.text);
    said(this.badgeText, w.badge);
    said(this.small, w.small);
    said(this.qty, w.qty);
    said(this.cost, w.cost);
    said(this.total, w.total);
    if (w.hint === null) {
      styled(this.hint, s.noHint);
      delete this.hint.dataset.testid;
      said(this.hint, '');
    } else {
      styled(this.hint, w.hint.alert ? s.hintAlert : s.hint);
      this.hint.dataset.testid = 'cost-hint';
      said(this.hint, w.hint.text);
    }
  }
}
