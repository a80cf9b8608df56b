import { act, renderAsync as render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setLang } from '../i18n';
import { StoreLink } from '../link/storeLink';
import { nodePlatform } from '../platform/node';
import { setPlatform } from '../platform';
import { app, resetApp } from '../shell/app';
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
  expect(screen.getByText('Pair with the store')).toBeTruthy();
  const before = app.rebuilds;

  // no host: the sign-in page's connect fails at once
  app.storeLink = new StoreLink({ hosts: [] });
  // nothing changes until rebuild is raised
  expect(screen.getByText('Pair with the store')).toBeTruthy();
  await act(() => app.rebuild());
  expect(await screen.findByText('Try again')).toBeTruthy();

  app.session = 'tok';
  app.userName = 'Anna';
  await act(() => app.rebuild());
  expect(screen.getByText('Hello Anna')).toBeTruthy();
  expect(screen.getByText('New delivery')).toBeTruthy();

  app.session = null;
  await act(() => app.rebuild());
  expect(screen.queryByText('New delivery')).toBeNull();
  expect(app.rebuilds).toBe(before + 3);
});

test('the whole app runs right to left while the language is Arabic, switched on rebuild', async () => {
  await render(<ReceivingApp />);
  expect(direction()).toBe('ltr');
  setLang('ar');
  await act(() => app.rebuild());
  expect(direction()).toBe('rtl');
  setLang('fr');
  await act(() => app.rebuild());
  expect(direction()).toBe('ltr');
});

test('the title of the app', () => {
  expect(ReceivingApp.title).toBe('Tallowby POS Receiving');
});
