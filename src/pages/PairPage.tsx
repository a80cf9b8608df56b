// The home screen of a phone without a store: scan the main computer's pairing code (or
// open a pairing link) and pair. A link may come from anywhere (a message, a web page), so it
// pairs only once the user has seen where it leads; a scanned code needs no question, the
// worker pointed the camera at it.
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { tr } from '../i18n';
import { pair, Pairing } from '../link/pairing';
import { platform } from '../platform';
import { app, useLang, useTr } from '../shell/app';
import { Bar } from '../shell/bar';
import { device } from '../shell/device';
import { DialogActions } from '../shell/dialogActions';
import { errText } from '../shell/errText';
import { Gap } from '../shell/gap';
import { saveLink } from '../link/storeLink';
import { useOneAtATime } from '../shell/oneAtATime';
import { GREEN, GREY, argb } from '../shell/theme';
import { UNTITLED, pushForResult, showDialog, snack, useAlive, type Close } from '../shell/ui';

// The platform hands the opening link over again on every ask; it is meant for one pairing.
const openingTaken = new WeakSet<object>();

export function PairPage() {
  // drawn again when the language changes: its texts are read while drawing
  useLang();
  const alive = useAlive();
  // One exchange at a time: a link arriving in the same tick as a scan cannot start a second.
  const { run } = useOneAtATime();
  // Shown once the exchange itself runs, not while a link's question is up.
  const [busy, setBusy] = useState(false);

  /** From a code's text to the new link: the steps shared by the scan and a pairing link. */
  const _pairWith = useCallback(
    (text: string, from: 'scan' | 'link'): Promise<void> =>
      run(async () => {
        const p = Pairing.parse(text);
        if (p === null) {
          snack(tr('notPairCode'));
          return;
        }
        if (from === 'link') {
          const yes = await showDialog<boolean>((close) => <PairAsk pairing={p} close={close} />);
          if (yes !== true || !alive.current) return;
        }
        setBusy(true);
        try {
          const name = (await app.prefs.get('phoneName')) ?? 'Phone';
          if (!alive.current) return;
          const link = await pair(p, name, device());
          if (!alive.current) return;
          // a link that cannot be saved still stands for this run
          app.pair(link, { quiet: true });
          await saveLink(link);
          app.pair(link);
        } catch (e) {
          if (alive.current) snack(errText(e));
        } finally {
          if (alive.current) setBusy(false);
        }
      }),
    [alive, run],
  );

  const _scanAndPair = async (): Promise<void> => {
    const code = await pushForResult('scan', { title: tr('pairBtn'), hint: tr('scanPairQr') });
    if (code === undefined || !alive.current) return;
    await _pairWith(code, 'scan');
  };

  useEffect(() => {
    const links = platform().links;
    if (!links) return;
    let on = true;
    if (!openingTaken.has(links)) {
      openingTaken.add(links);
      links.initial().then(
        (url) => {
          if (on && url) void _pairWith(url, 'link');
        },
        () => {
          // no opening link to be had
        },
      );
    }
    const stop = links.listen((url) => {
      if (on) void _pairWith(url, 'link');
    });
    return () => {
      on = false;
      stop();
    };
  }, [_pairWith]);

  return (
    <View style={styles.page}>
      <Bar title={tr('app')} />
      <ScrollView contentContainerStyle={styles.body}>
        <Gap />
        <View style={styles.centre}>
          <MaterialCommunityIcons name="package-variant-closed" size={96} color={argb(GREEN)} />
        </View>
        <Gap />
        <Text variant="titleMedium" style={[styles.centred, styles.strong]}>
          {tr('notPaired')}
        </Text>
        <Gap />
        <Text variant="bodyMedium" style={[styles.centred, styles.grey]}>
          {tr('howPair')}
        </Text>
        <Gap />
        <View style={styles.centre}>
          {busy ? (
            // a wait of up to several seconds says what it waits for
            <View style={styles.centre} accessibilityLiveRegion="polite">
              <ActivityIndicator testID="pairing" />
              <Gap height={8} />
              <Text variant="bodyMedium" style={styles.centred}>
                {tr('pairWaiting')}
              </Text>
            </View>
          ) : (
            <Button
              mode="contained"
              icon="qrcode-scan"
              onPress={() => {
                void _scanAndPair();
              }}
            >
              {tr('pairBtn')}
            </Button>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/** "Pair with …?": the store's name and the hosts the link leads to, before anything is sent. */
function PairAsk({ pairing, close }: { pairing: Pairing; close: Close<boolean> }) {
  const tr = useTr();
  const where = pairing.hosts.map((h) => `${h}:${pairing.port}`).join(', ');
  return (
    <>
      <Dialog.Content style={UNTITLED}>
        <Text variant="titleMedium" style={styles.strong}>
          {tr('pairAsk', [pairing.store !== '' ? pairing.store : where])}
        </Text>
        <Gap />
        <Text variant="bodyMedium" testID="pair-hosts">
          {tr('pairAskAt', [where])}
        </Text>
        <Gap />
        <Text variant="bodyMedium" style={styles.grey}>
          {tr('pairAskWhy')}
        </Text>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>{tr('cancel')}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {tr('pairYes')}
        </Button>
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 24 },
  centre: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  strong: { fontWeight: '600' },
  grey: { color: argb(GREY) },
});
