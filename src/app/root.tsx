// The root: right to left while the language is Arabic, built anew when it changes.
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { PairPage } from '../pages/PairPage';
import { SignInPage } from '../pages/SignInPage';
import { StartPage } from '../pages/StartPage';
import { platform } from '../platform';
import { useApp, useLang, useTr } from '../shell/app';
import { DecorativeIcon } from '../shell/icon';
import { theme, themeFor } from '../shell/theme';
import { clearSnack, resetUi, UiHost } from '../shell/ui';
import { Navigator } from './navigator';
import { PAGES } from './pageTable';

export const APP_TITLE = 'Tallowby POS Receiving';

/** The first-screen chooser: follows `storeLink` and `session` alone. */
function Home() {
  const { storeLink, session } = useApp();
  const which = storeLink === null ? 'pair' : session === null ? 'signIn' : 'start';
  const shown = useRef(which);
  useEffect(() => {
    // a message of the screen before (a failed sign-in, a saved delivery) applies no more
    if (shown.current === which) return;
    shown.current = which;
    clearSnack();
  }, [which]);
  if (which === 'pair') return <PairPage />;
  if (which === 'signIn') return <SignInPage />;
  return <StartPage />;
}

const home = (): ReactNode => <Home />;

const NO_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type Caught = { error: unknown };

/** A screen that failed to draw shows what went wrong and a way to start again, not a blank. */
class RootErrorBoundary extends Component<
  { onRestart: () => void; children: ReactNode },
  Caught | { error?: never }
> {
  override state: Caught | { error?: never } = {};

  static getDerivedStateFromError(error: unknown): Caught {
    return { error };
  }

  override render(): ReactNode {
    if (!('error' in this.state) || this.state.error === undefined) return this.props.children;
    return <Crashed error={this.state.error} onRestart={this.props.onRestart} />;
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

function Crashed({ error, onRestart }: { error: unknown; onRestart: () => void }) {
  const tr = useTr();
  return (
    <ScrollView contentContainerStyle={styles.crashed}>
      <Text variant="titleLarge" accessibilityRole="header">
        {tr('crashed')}
      </Text>
      {/* The error's own text, for whoever the user reports it to. */}
      <Text variant="bodySmall" selectable style={styles.detail}>
        {errorText(error)}
      </Text>
      <Button mode="contained" onPress={onRestart}>
        {tr('restart')}
      </Button>
    </ScrollView>
  );
}

function Root() {
  const lang = useLang();
  const [run, setRun] = useState(0);
  const rtl = lang === 'ar';
  useEffect(() => {
    platform().pageLanguage?.(lang, rtl ? 'rtl' : 'ltr');
  }, [lang, rtl]);
  const restart = (): void => {
    resetUi();
    setRun((n) => n + 1);
  };
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_METRICS}>
      <View
        testID="root"
        style={[styles.root, { direction: rtl ? 'rtl' : 'ltr' }]}
        // the language too, so that a screen reader reads the texts with the right voice
        {...({ dir: rtl ? 'rtl' : 'ltr', lang } as object)}
      >
        <PaperProvider theme={themeFor(rtl)} settings={{ icon: DecorativeIcon }}>
          <RootErrorBoundary key={run} onRestart={restart}>
            <UiHost pages={PAGES}>
              <Navigator home={home} />
            </UiHost>
          </RootErrorBoundary>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

/** The root view. */
export const ReceivingApp = Object.defineProperties(Root, {
  title: { value: APP_TITLE },
}) as typeof Root & { readonly title: string };

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
  crashed: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  detail: { opacity: 0.7, fontFamily: 'monospace' },
});
