// The app's text field: Paper's outlined field with its label above it rather than floating
// inside. Paper lays a floating label out by the platform's direction, which stays left to
// right while only our root turns right to left, and cuts a long label at the field's width;
// a label of our own follows the reading direction and wraps. `ltr` keeps what is typed left
// to right in every language (codes, numbers, dates). Paper gives a one-line field a fixed
// height; ours grows with the text, so that a large font (the phone's font scale) is not cut.
import { Children, useState, type ComponentRef, type ReactNode, type Ref } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TextInput, ThemeProvider, useTheme, type MD3Theme, type TextInputProps } from 'react-native-paper';
import { useTr } from './app';
import { Text, useDirText } from './bidi';
import { useFontScale } from './fontScale';

const STRONG = /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]|([\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF])/;

/**
 * Whether a text runs left to right by its first strong letter (a Latin name in an Arabic
 * page): its full stop then stays at its end. A text without letters reads left to right.
 */
export function contentLtr(s: string): boolean {
  const m = STRONG.exec(s);
  return m === null || m[1] === undefined;
}

/** Marks what stays left to right in Arabic, for the browser tests' direction check. */
export const KEPT_LTR = { dataSet: { ltr: 'kept' } } as object;

export type TextFieldProps = Omit<TextInputProps, 'label' | 'style'> & {
  label?: string;
  ltr?: boolean;
  /** The field's place in its row or column. */
  style?: StyleProp<ViewStyle>;
  /** Under the field: an error (red) or a hint. */
  below?: ReactNode;
  /** A handle on the input, to focus it. */
  input?: Ref<FieldInput>;
};

export type FieldInput = ComponentRef<typeof TextInput>;

/** Paper's field height at font scale 1, and the room above and below its line. */
const HEIGHT = 56;
const PAD = 8;
const FONT = 16;

/**
 * Paper restarts its floating label's animation on every key, even for a field without one
 * (ours is above it): at no length it ends at once instead of running for frames after each key.
 * One such theme per theme, given by a provider: a theme given to each field is merged into the
 * whole theme again by every field that mounts.
 */
const stillThemes = new WeakMap<MD3Theme, MD3Theme>();
function stillOf(t: MD3Theme): MD3Theme {
  let s = stillThemes.get(t);
  if (s === undefined) {
    s = { ...t, animation: { ...t.animation, scale: 0 } };
    stillThemes.set(t, s);
  }
  return s;
}

/**
 * The box of a one-line field at font scale `scale`: its height follows the text (the
 * platform measures it), never less than Paper's, nor than a line of the scaled font.
 */
export function fieldBox(scale: number) {
  const line = Math.ceil(FONT * 1.25 * Math.max(1, scale));
  return {
    height: 'auto',
    minHeight: Math.max(HEIGHT, line + 2 * PAD),
    paddingTop: PAD,
    paddingBottom: PAD,
  } as const;
}

export function TextField({ label, ltr = false, style, below, input, ...props }: TextFieldProps) {
  const fontScale = useFontScale();
  const box = props.multiline === true ? null : fieldBox(fontScale);
  const dir = useDirText({ ltr });
  const still = stillOf(useTheme());
  return (
    <View style={style}>
      {label !== undefined && (
        <Text variant="bodyMedium" style={styles.label}>
          {label}
        </Text>
      )}
      {/* Paper places its icons and paddings by left and right: its box stays left to right */}
      <View style={styles.ltr} {...(ltr ? KEPT_LTR : {})}>
        <ThemeProvider theme={still}>
          <TextInput
            // the toolkit's floating label is no label of the input for screen readers
            accessibilityLabel={label}
            {...props}
            // Paper types its ref as both its own handle and the platform's input
            ref={input as never}
            style={[styles.input, dir]}
            contentStyle={[dir, box, props.contentStyle]}
          />
        </ThemeProvider>
      </View>
      {below}
    </View>
  );
}

/** The least width of a field beside another at font scale 1: a date or an invoice number. */
const PAIR_MIN = 140;
const PAIR_GAP = 12;

/**
 * Whether two fields share a row `width` wide at font scale `scale`: each keeps room for a
 * date or invoice number in its own font, else each gets a row of its own.
 */
export function twoFit(width: number, scale: number): boolean {
  return (width - PAIR_GAP) / 2 >= PAIR_MIN * Math.max(1, scale);
}

/** Fields side by side while they fit, one per row once the font no longer lets them. */
export function FieldRow({ children, ltr = false }: { children: ReactNode; ltr?: boolean }) {
  const scale = useFontScale();
  const [width, setWidth] = useState(0);
  const two = width === 0 || twoFit(width, scale);
  return (
    <View
      style={[two ? styles.two : styles.one, ltr && styles.ltr]}
      onLayout={(e) => setWidth(Math.round(e.nativeEvent.layout.width))}
    >
      {Children.map(children, (c) => (two ? <View style={styles.fill}>{c}</View> : c))}
    </View>
  );
}

const styles = StyleSheet.create({
  two: { flexDirection: 'row', gap: PAIR_GAP },
  one: { flexDirection: 'column', gap: 8 },
  fill: { flex: 1, minWidth: 0 },
  label: { marginBottom: 4, opacity: 0.85 },
  input: { minWidth: 0 },
  ltr: { direction: 'ltr' },
});

type CredentialProps = Pick<TextFieldProps, 'testID' | 'value' | 'onChangeText' | 'style'>;

/** The user ID field of a sign-in form. */
export function UserField(props: CredentialProps) {
  const tr = useTr();
  return (
    <TextField mode="outlined" label={tr('user')} autoCorrect={false} autoCapitalize="none" {...props} />
  );
}

/** The PIN field of a sign-in form: digits, hidden; the keyboard's Done signs in. */
export function PinField({ onSubmit, ...props }: CredentialProps & { onSubmit: () => void }) {
  const tr = useTr();
  return (
    <TextField
      mode="outlined"
      label={tr('pin')}
      secureTextEntry
      keyboardType="number-pad"
      autoCorrect={false}
      returnKeyType="done"
      onSubmitEditing={onSubmit}
      {...props}
    />
  );
}
