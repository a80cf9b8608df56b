// The home screen while a user is signed in: greets them, signs out, and starts a delivery by
// capturing the invoice with the document camera and having it read.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { asText } from '../json';
import { PageFile, platform, PlatformError } from '../platform';
import { app, useApp, useTr } from '../shell/app';
import { call } from '../shell/call';
import { confirm } from '../shell/confirm';
import { Bar, BarAction } from '../shell/bar';
import { errText } from '../shell/errText';
import { Gap } from '../shell/gap';
import { useOneAtATime } from '../shell/oneAtATime';
import { GREEN, GREY, argb } from '../shell/theme';
import { snack, useAlive } from '../shell/ui';
import { DraftOffer, useDraft } from './DraftOffer';
import { readPages } from './readPages';

/**
 * At most six pages are asked for in one scan. `as const` keeps 'filter' a literal type and makes
 * the fields read-only, so _new passes the scanner a spread copy.
 */
export const SCAN_REQUEST = { pageLimit: 6, jpegOnly: true, mode: 'filter', galleryImport: true } as const;

/** A page location from the scanner as a local path: file URIs lose their scheme. */
export function _filePath(location: string): string {
  // Anything without the scheme comes back exactly as given, percent signs included: only URIs are
  // decoded.
  if (!location.startsWith('file://')) return location;
  let rest = location.slice('file://'.length);
  // "file://host/path": only the path is local
  if (!rest.startsWith('/')) {
    const slash = rest.indexOf('/');
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  try {
    // decodeURIComponent throws on a malformed escape such as the one in "100%.jpg"; the path is
    // then used undecoded.
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/**
 * Looks for "cancel" in both code and message, ignoring case, so "canceled", "cancelled" and
 * "CANCELLED" all match.
 */
function cancelled(e: PlatformError): boolean {
  return e.code.toLowerCase().includes('cancel') || e.message.toLowerCase().includes('cancel');
}

/**
 * A delivery runs from startNew through _new to readPages, and signing out from signOut to
 * _signOut. Both outlast many renders, so they look at `alive` after waiting and before they touch
 * the screen.
 */
export function StartPage() {
  const tr = useTr();
  const shown = useApp();
  const alive = useAlive();
  // Follows the request alone: readPages clears it before the delivery page opens, while the run
  // given to `starting` goes on until that page has closed.
  const [reading, setReading] = useState(false);
  // From the press until the reading has ended: one scanner, one request at a time.
  const starting = useOneAtATime();
  const leaving = useOneAtATime();
  const busy = starting.busy;
  const draft = useDraft();

  const _new = async (): Promise<void> => {
    const conn = app.conn;
    // Only an explicit false stops here. With no connection, or with no `reader` field in its
    // info, the scan goes ahead.
    if (conn !== null && conn.info.reader === false) {
      snack(tr('noReader'));
      return;
    }
    // one draft at a time: a new reading takes its place
    if (draft !== null) {
      // The old draft is not removed here; saying no leaves it on offer and the scanner unopened.
      const yes = await confirm({ text: tr('draftNewAsk'), yes: tr('newDelivery'), no: tr('cancel') });
      if (!yes || !alive.current) return;
    }
    const scanner = platform().documentScanner();
    let locations: string[];
    try {
      locations = await scanner.scan({ ...SCAN_REQUEST });
    } catch (e) {
      // Errors of another kind go on to the catch in startNew, which shows them with errText.
      if (!(e instanceof PlatformError)) throw e;
      // Backing out of the scanner is the user's own choice, so no message follows.
      if (cancelled(e)) return;
      if (alive.current) snack(tr('scanUnavailable'));
      return;
    } finally {
      // Runs on success, on both early returns and on the rethrow, so the scanner is let go before
      // a page file is read.
      scanner.release();
    }
    const paths = locations.map(_filePath);
    // An empty scan ends quietly, without a request.
    if (paths.length === 0 || !alive.current) return;
    // A box that reads the page files itself keeps their bytes out of JavaScript.
    const pages: (Uint8Array | PageFile)[] = [];
    // With no box, `readsFiles` is undefined and the bytes are read here instead.
    if (platform().box?.readsFiles) for (const path of paths) pages.push(new PageFile(path));
    else {
      for (const path of paths) {
        // One file after another, which keeps the pages in scan order and lets a closed page stop
        // the remaining reads.
        pages.push(await platform().readFile(path));
        if (!alive.current) return;
      }
    }
    await readPages(
      pages,
      (b) => {
        // readPages reports the end of the request even after this page has gone, so the check
        // belongs here.
        if (alive.current) setReading(b);
      },
      alive,
    );
  };

  const _signOut = async (): Promise<void> => {
    try {
      // Comes before app.signOut(), and its answer is not looked at: a refusal and a lost
      // connection both end in the local sign-out.
      await call('logout', {});
    } catch {
      // signed out on the phone all the same
    }
    app.signOut();
  };

  const startNew = (): void => {
    // The catch sits inside the run, so a failed _new ends as a message and not as an unhandled
    // rejection.
    void starting.run(() =>
      _new().catch((e: unknown) => {
        // a page file that cannot be read, say
        if (alive.current) snack(errText(e));
      }),
    );
  };

  const signOut = (): void => {
    void leaving.run(_signOut);
  };

  return (
    <View style={styles.page}>
      <Bar
        title={tr('app')}
        extra={[
          <BarAction
            key="signOut"
            icon="logout"
            accessibilityLabel={tr('signOut')}
            disabled={leaving.busy}
            onPress={signOut}
          />,
        ]}
      />
      {reading || leaving.busy ? (
        <View style={styles.centreFill}>
          <ActivityIndicator testID={reading ? 'reading' : 'leaving'} size="large" />
          <Gap />
          <Text variant="bodyLarge" style={styles.centred}>
            {tr(reading ? 'reading' : 'signingOut')}
          </Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <Text variant="titleMedium" style={[styles.centred, styles.strong]}>
            {tr('hello', [shown.userName ?? ''])}
          </Text>
          <Text variant="bodyMedium" style={[styles.centred, styles.grey]}>
            {asText(shown.conn?.info.store)}
          </Text>
          <Gap />
          {draft !== null && (
            <>
              <DraftOffer draft={draft} disabled={busy} />
              <Gap />
            </>
          )}
          <View style={styles.centre}>
            <MaterialCommunityIcons name="file-document-outline" size={96} color={argb(GREEN)} />
          </View>
          <Gap />
          <Text variant="bodyMedium" style={[styles.centred, styles.grey]}>
            {tr('newDeliveryHint')}
          </Text>
          <Gap />
          <View style={styles.centre}>
            <Button mode="contained" icon="camera" disabled={busy} onPress={startNew}>
              {tr('newDelivery')}
            </Button>
          </View>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 24 },
  centreFill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centre: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  strong: { fontWeight: '600' },
  grey: { color: argb(GREY) },
});
