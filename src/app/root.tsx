// The root: rebuilt on every raise of `rebuild`, right to left while the language is Arabic.
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { lang } from '../i18n';
import { PairPage } from '../pages/PairPage';
import { SignInPage } from '../pages/SignInPage';
import { StartPage } from '../pages/StartPage';
import { app, rebuild, type Counter } from '../shell/app';
import { useRebuild } from '../shell/furniture';
import { theme } from '../shell/theme';
import { UiHost } from '../shell/ui';
import { PAGES } from './pages';

export const APP_TITLE = 'Tallowby POS Receiving';

/** The first-screen chooser: follows `storeLink` and `session` alone. */
function Home() {
  useRebuild();
  if (app.storeLink === null) return <PairPage />;
  if (app.session === null) return <SignInPage />;
  return <StartPage />;
}

const NO_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Root() {
  useRebuild();
  const rtl = lang() === 'ar';
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_METRICS}>
      <View
        testID="root"
        style={[styles.root, { direction: rtl ? 'rtl' : 'ltr' }]}
        {...({ dir: rtl ? 'rtl' : 'ltr' } as object)}
      >
        <PaperProvider theme={theme}>
          <UiHost pages={PAGES}>
            <Home />
          </UiHost>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

/** The root view; its static `rebuild` is the app-wide change counter. */
export const ReceivingApp = Object.defineProperties(Root, {
  title: { value: APP_TITLE },
  rebuild: { get: (): Counter => rebuild() },
}) as typeof Root & { readonly title: string; readonly rebuild: Counter };

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
});
