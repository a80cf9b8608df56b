import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setLang } from '../i18n';
import { StoreLink } from '../link/storeLink';
import { nodePlatform } from '../platform/node';
import { setPlatform } from '../platform';
import { app, resetApp } from '../shell/app';
import { pushForResult, resetUi, uiState } from '../shell/ui';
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

test.each<['en' | 'ar', string, string]>([
  ['en', 'Something went wrong on this screen.', 'Start again'],
  ['ar', 'حدث خطأ ما في هذه الشاشة.', 'ابدأ من جديد'],
])('a screen that fails to draw shows its error and starts again (%s)', async (l, crashed, restart) => {
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const p = nodePlatform();
    setPlatform({
      ...p,
      BarcodeCamera: () => {
        throw new Error('the camera view broke');
      },
    });
    setLang(l);
    resetUi();
    await render(<ReceivingApp />);
    await act(() => {
      void pushForResult('scan', { title: 'Scan', hint: 'Point' });
    });
    expect(screen.getByText(crashed)).toBeTruthy();
    expect(screen.getByText('Error: the camera view broke')).toBeTruthy();
    setPlatform(p);
    await fireEvent.press(screen.getByText(restart));
    expect(screen.queryByText(crashed)).toBeNull();
    expect(uiState().layers).toEqual([]);
    expect(screen.getByText(l === 'en' ? 'Pair with the store' : 'الاقتران بالمتجر')).toBeTruthy();
  } finally {
    quiet.mockRestore();
  }
});
