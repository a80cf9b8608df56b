/*
 * Checks that the app's root redraws only when a rebuild is raised, and what it then picks. The
 * tests change the link, the session or the language directly, raise the rebuild inside `act`, and
 * read the screen again. With no link the pairing page shows, with a link but no session the
 * sign-in page, with both the start page.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setLang } from '../i18n';
import { StoreLink } from '../link/storeLink';
import { nodePlatform } from '../platform/node';
import { setPlatform } from '../platform';
import { app, raiseRebuild, resetApp } from './app';
import { ReceivingApp } from './root';

beforeEach(() => {
  resetApp();
  setPlatform(nodePlatform());
  setLang('en');
});

function direction(): unknown {
  return (StyleSheet.flatten(screen.getByTestId('root').props.style as object) as { direction?: string })
    .direction;
}

test('the home screen follows the link and the session on every rebuild', async () => {
  await render(<ReceivingApp />);
  expect(screen.getByText('PairPage')).toBeTruthy();
  // Read as a starting point, so the final check counts just this test's three raises.
  const before = ReceivingApp.rebuild.value;

  app.storeLink = new StoreLink({ hosts: ['127.0.0.1'] });
  // nothing changes until rebuild is raised
  expect(screen.getByText('PairPage')).toBeTruthy();
  await act(() => raiseRebuild());
  expect(screen.getByText('SignInPage')).toBeTruthy();

  app.session = 'tok';
  await act(() => raiseRebuild());
  expect(screen.getByText('StartPage')).toBeTruthy();

  app.session = null;
  await act(() => raiseRebuild());
  expect(screen.getByText('SignInPage')).toBeTruthy();
  expect(ReceivingApp.rebuild.value).toBe(before + 3);
});

test('the whole app runs right to left while the language is Arabic, switched on rebuild', async () => {
  await render(<ReceivingApp />);
  expect(direction()).toBe('ltr');
  setLang('ar');
  await act(() => raiseRebuild());
  expect(direction()).toBe('rtl');
  // Leaving Arabic must turn the layout back, so the direction is worked out anew on the rebuild.
  setLang('fr');
  await act(() => raiseRebuild());
  expect(direction()).toBe('ltr');
});

test('the title of the app', () => {
  expect(ReceivingApp.title).toBe('Tallowby POS Receiving');
});
