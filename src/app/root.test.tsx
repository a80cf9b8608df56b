/*
 * Renders the real root on the Node platform and mostly drives it through the shared `app` object,
 * checking which first screen shows, the writing direction and the recovery from a screen that
 * throws. The app and the platform are shared by the whole module, so both are set anew before
 * each test. Changes run inside act, so the redraw is done before the next check.
 */
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { StoreLink } from '../link/storeLink';
import { nodePlatform } from '../platform/node';
import { setPlatform } from '../platform';
import { app, resetApp } from '../shell/app';
import { pushForResult, resetUi, uiState } from '../shell/ui';
import { ReceivingApp } from './root';

beforeEach(() => {
  resetApp();
  setPlatform(nodePlatform());
});

function direction(): unknown {
  // The root's style is an array of a stylesheet entry and a direction object; flattening merges
  // them so that `direction` can be read.
  return (StyleSheet.flatten(screen.getByTestId('root').props.style as object) as { direction?: string })
    .direction;
}

test('the home screen follows the link and the session, once for every change', async () => {
  await render(<ReceivingApp />);
  expect(screen.getByText('Pair with the store')).toBeTruthy();
  // Counted from here, since the total at this point need not be zero.
  const before = app.changes;

  // no host: the sign-in page's connect fails at once
  const link = new StoreLink({ hosts: [] });
  // a quiet change waits for the next one
  await act(() => app.pair(link, { quiet: true }));
  expect(screen.getByText('Pair with the store')).toBeTruthy();
  await act(() => app.pair(link));
  expect(await screen.findByText('Try again')).toBeTruthy();

  await act(() => app.signIn('tok', 'Anna'));
  expect(screen.getByText('Hello Anna')).toBeTruthy();
  expect(screen.getByText('New delivery')).toBeTruthy();

  await act(() => app.signOut());
  expect(screen.queryByText('New delivery')).toBeNull();
  // the three above and the sign-in page's connection
  expect(app.changes).toBe(before + 4);
  // Signing out ends the session but keeps the connection.
  expect(app.conn).not.toBeNull();
});

test('the whole app runs right to left while the language is Arabic, switched by setLanguage', async () => {
  await render(<ReceivingApp />);
  expect(direction()).toBe('ltr');
  await act(() => app.setLanguage('ar'));
  expect(direction()).toBe('rtl');
  await act(() => app.setLanguage('fr'));
  expect(direction()).toBe('ltr');
});

test('the title of the app', () => {
  expect(ReceivingApp.title).toBe('Tallowby POS Receiving');
});

test.each<['en' | 'ar', string, string]>([
  ['en', 'Something went wrong on this screen.', 'Start again'],
  ['ar', 'حدث خطأ ما في هذه الشاشة.', 'ابدأ من جديد'],
])('a screen that fails to draw shows its error and starts again (%s)', async (l, crashed, restart) => {
  // React reports an error thrown while drawing through console.error; this keeps the expected one
  // out of the output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const p = nodePlatform();
    setPlatform({
      ...p,
      BarcodeCamera: () => {
        throw new Error('the camera view broke');
      },
    });
    app.setLanguage(l);
    resetUi();
    await render(<ReceivingApp />);
    await act(() => {
      // The promise is left alone: the scan page crashes while drawing, so waiting for its result
      // could hang the test.
      void pushForResult('scan', { title: 'Scan', hint: 'Point' });
    });
    expect(screen.getByText(crashed)).toBeTruthy();
    expect(screen.getByText('Error: the camera view broke')).toBeTruthy();
    // The working camera is put back before the restart, so the new run does not draw with the
    // failing one.
    setPlatform(p);
    await fireEvent.press(screen.getByText(restart));
    expect(screen.queryByText(crashed)).toBeNull();
    // Restarting resets the layers, which removes the scan page; with no link stored in `app`, the
    // home screen is the pairing page again.
    expect(uiState().layers).toEqual([]);
    expect(screen.getByText(l === 'en' ? 'Pair with the store' : 'الاقتران بالمتجر')).toBeTruthy();
  } finally {
    quiet.mockRestore();
  }
});
