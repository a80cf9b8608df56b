// The stack of pages over the home screen. In the web preview every pushed page is an entry
// of the browser's history, so the browser's Back closes the top page as the back key does.
import {
  DarkTheme,
  getPathFromState,
  NavigationContainer,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState, type ReactNode } from 'react';
import { FOLLOWS_ADDRESS } from '../platform/look';
import { startAtHome } from '../platform/webLinks';
import type { PageName } from '../shell/pages';
import { theme } from '../shell/theme';
import { HOME, navigation, navigatorReady, PageScreen, stackChanged } from '../shell/ui';
import { PAGES } from './pageTable';

const Stack = createNativeStackNavigator<ParamListBase>();
const NAMES = Object.keys(PAGES) as PageName[];

// Only the browser has an address to follow; on the phone a link opens the app, not a page.
const LINKING: LinkingOptions<ParamListBase> = {
  enabled: FOLLOWS_ADDRESS,
  prefixes: [],
  config: {
    initialRouteName: HOME,
    screens: { [HOME]: '', ...Object.fromEntries(NAMES.map((n) => [n, n])) },
  },
  // A page's address is its name: its arguments (a whole reading) stay out of it.
  getPathFromState: (state, options) =>
    getPathFromState(
      { ...state, routes: state.routes.map((r) => ({ ...r, params: undefined })) } as typeof state,
      options,
    ),
};

const NAV_THEME = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.background,
    text: theme.colors.onBackground,
  },
};

export function Navigator({ home }: { home: () => ReactNode }) {
  // A reload starts at home: a page in the address has nobody waiting for its result any more.
  useState(startAtHome);
  return (
    <NavigationContainer
      ref={navigation}
      linking={LINKING}
      theme={NAV_THEME}
      documentTitle={{ enabled: false }}
      onReady={navigatorReady}
      onStateChange={stackChanged}
    >
      <Stack.Navigator
        initialRouteName={HOME}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }}
      >
        <Stack.Screen name={HOME}>{home}</Stack.Screen>
        {NAMES.map((n) => (
          <Stack.Screen key={n} name={n} component={PageScreen} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
