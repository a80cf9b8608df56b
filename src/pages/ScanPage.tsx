// The camera page: closes with the text of the first code it reads, or with nothing on back.
// A code typed by hand, or by a scanner that types, counts as a read of the camera. While
// counting it stays open, hands each code on and shows what it counted, until "Done".
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import { platform } from '../platform';
import type { HardKey, ScannedCode } from '../platform/types';
import { BackButton } from '../shell/bar';
import { PageTitle } from '../shell/pageTitle';
import { TextField } from '../shell/field';
import { DecorativeIcon } from '../shell/icon';
import { argb, theme } from '../shell/theme';
import { Wedge } from '../shell/wedge';
import { useTr } from '../shell/app';
import { scanCounter, type ScanCounted } from '../shell/scanCount';
import { SeenCodes } from '../delivery/count';

/**
 * Closing with no code means the user left or has finished counting. Asking for count is not
 * enough by itself: the page counts only if there is also a counter when it opens.
 */
export type ScanPageProps = {
  title: string;
  hint: string;
  count?: boolean;
  close: (code?: string) => void;
};

export function ScanPage({ title, hint, count: counting, close }: ScanPageProps) {
  // The initializer runs on mount, so the page keeps the counter it opened with even if another
  // one is set later. Without a counter this is undefined, and the page then closes on its first
  // code like a plain scan.
  const [count] = useState(() => (counting === true ? (scanCounter() ?? undefined) : undefined));
  const tr = useTr();
  // A ref, not state: the camera reports many frames before a re-render could land.
  const done = useRef(false);
  // Nothing sets this back to false, so after an error the camera stays away until the page is
  // opened again. Typed and scanner codes still work.
  const [denied, setDenied] = useState(false);
  const [hasTorch, setHasTorch] = useState(false);
  const [torch, setTorch] = useState(false);
  const [typed, setTyped] = useState('');
  const [wedge] = useState(() => new Wedge());
  const [seen] = useState(() => new SeenCodes());
  // one code handed on at a time: its line may first have to be looked up
  const busy = useRef(false);
  // Null until something has been counted; the counting row shows the hint in the meantime.
  const [last, setLast] = useState<ScanCounted | null>(null);
  const p = platform();
  const Camera = p.BarcodeCamera;
  const Keys = p.HardwareKeys;

  // Camera, scanner and text field all end up here, so the rules for refusing a code are kept in
  // one place. The result tells the caller whether the code was taken: the key listener passes it
  // on, and the text field uses it to decide about clearing itself.
  const accept = useCallback(
    (code: string): boolean => {
      if (done.current || code === '') return false;
      if (count !== undefined) {
        if (busy.current) return false;
        // Raised before the counter is called, so a second code in the same tick is already
        // refused.
        busy.current = true;
        count.take(code).then(
          (shown) => {
            busy.current = false;
            // A null answer has nothing to show, so the line of the previous code stays.
            if (shown !== null) setLast(shown);
          },
          () => {
            // A failed take must free the page as well, or no further code could be counted until
            // it is reopened.
            busy.current = false;
          },
        );
        // True means the code was handed on. Whether it was counted is not known yet, as the
        // counter answers later.
        return true;
      }
      // Set before closing, so that frames or keys arriving while the page goes away find it
      // already finished: no second click and no second close.
      done.current = true;
      platform().haptics.selection();
      close(code);
      return true;
    },
    [close, count],
  );
  const onCodes = useCallback(
    (codes: ScannedCode[]) => {
      // A frame may list codes without text. From {}, null and 'third' this picks 'third'; a frame
      // with no usable code ends on the next line.
      const code = codes.find((c) => typeof c.raw === 'string' && c.raw !== '')?.raw;
      if (typeof code !== 'string') return;
      if (count !== undefined) {
        const t = Date.now();
        // The camera sees the same label in frame after frame, so while counting a code must first
        // pass the record of seen codes. During a lookup accept would refuse it anyway, so the
        // code is only touched and the record is not asked to take it. Scanner and typed codes
        // skip this record: entering one twice hands it on twice, as long as the first is
        // finished.
        if (busy.current) seen.touch(code, t);
        else if (seen.take(code, t)) accept(code);
        return;
      }
      accept(code);
    },
    [accept, count, seen],
  );
  const onError = useCallback(() => {
    setDenied(true);
  }, []);
  // The camera reports whether it has a torch; until it does, the switch is not drawn.
  const onTorch = useCallback((available: boolean) => {
    setHasTorch(available);
  }, []);
  const onKey = useCallback(
    (k: HardKey): boolean => {
      // The wedge gets each key with its time and answers null until the keys make up a code. The
      // key is reported as taken only if that code is also accepted, so a code refused during a
      // lookup does not claim its last key.
      const code = wedge.key(k.key, k.t);
      return code !== null && accept(code);
    },
    [wedge, accept],
  );
  // the typed text goes back exactly as written, as a camera's would
  const useTyped = (): void => {
    // The order matters: blank text never reaches accept, and the field is cleared only after a
    // successful hand-over while counting. A code refused because another is being looked up
    // therefore stays in the field and can be sent again.
    if (typed.trim() !== '' && accept(typed) && count !== undefined) setTyped('');
  };

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <BackButton onPress={() => close()} />
        <PageTitle title={title} />
      </Appbar.Header>
      {denied ? (
        <View style={styles.denied}>
          <Text variant="bodyLarge" style={styles.centred}>
            {tr('cameraDenied')}
          </Text>
        </View>
      ) : (
        <View style={styles.body}>
          <Camera onCodes={onCodes} onError={onError} onTorch={onTorch} torch={torch} />
          <View style={styles.hintWrap} pointerEvents="none">
            <Text variant="bodyMedium" style={styles.hint}>
              {hint}
            </Text>
          </View>
          {hasTorch && (
            <Pressable
              testID="torch"
              accessibilityRole="switch"
              accessibilityLabel={tr('torch')}
              aria-checked={torch}
              onPress={() => setTorch((on) => !on)}
              style={[styles.torch, torch && styles.torchOn]}
            >
              <DecorativeIcon
                name={torch ? 'flashlight' : 'flashlight-off'}
                size={24}
                color="#FFFFFF"
                direction="ltr"
              />
              <Text variant="labelLarge" style={styles.torchText}>
                {tr('torch')}
              </Text>
            </Pressable>
          )}
        </View>
      )}
      {count !== undefined && (
        <View style={styles.countRow}>
          <Text
            testID="lastCounted"
            variant="titleMedium"
            accessibilityLiveRegion="polite"
            style={[styles.fill, last !== null && { color: argb(last.colour) }]}
          >
            {last?.text ?? hint}
          </Text>
          <Button mode="contained" contentStyle={styles.useContent} onPress={() => close()}>
            {tr('done')}
          </Button>
        </View>
      )}
      <View style={styles.typeRow}>
        <View style={styles.field}>
          <TextField
            mode="outlined"
            label={tr('typeCode')}
            value={typed}
            onChangeText={setTyped}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={useTyped}
          />
        </View>
        <Button
          mode="contained"
          style={styles.use}
          contentStyle={styles.useContent}
          disabled={typed.trim() === ''}
          onPress={useTyped}
        >
          {tr('useCode')}
        </Button>
      </View>
      <Keys onKey={onKey} />
    </View>
  );
}

/**
 * The hint and the torch lie over the camera picture by absolute position, so they take no room
 * from it; their dark, half-transparent ground keeps the white text readable on any picture. The
 * torch uses start and end instead of left and right so that it changes sides with the writing
 * direction. In the typing row the field asks for a width of 200 and the row may wrap, which puts
 * the button beneath it on a narrow screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  denied: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  hintWrap: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  hint: {
    color: '#FFFFFF',
    backgroundColor: 'rgba(0,0,0,0.6)',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 8,
    overflow: 'hidden',
    textAlign: 'center',
  },
  torch: {
    position: 'absolute',
    top: 12,
    end: 12,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingStart: 12,
    paddingEnd: 16,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  torchOn: { backgroundColor: 'rgba(21,128,61,0.9)' },
  torchText: { color: '#FFFFFF' },
  typeRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    backgroundColor: theme.colors.elevation.level2,
  },
  field: { flexGrow: 1, flexBasis: 200 },
  fill: { flex: 1 },
  countRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: theme.colors.elevation.level2,
  },
  use: { flexGrow: 1 },
  useContent: { minHeight: 48 },
});
