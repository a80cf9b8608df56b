/*
 * Runs the settings page inside the whole app, with a simulated phone and main computer set up
 * before every test and torn down after it. The tests press and type as a user would, then compare
 * three places: the screen, the app's state in memory and the data in the phone's stores. The
 * preferences answer asynchronously, so a test waits for a visible sign before it checks the rest.
 * The unpairing tests start from a paired phone; the others begin unpaired.
 */
import { act, fireEventAsync as fireEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { lang } from '../i18n';
import { app } from '../shell/app';
import { loadLink } from '../link/storeLink';
import { applyLanguage } from '../shell/language';
import { uiState } from '../shell/ui';
import { pairPhone, renderApp, screen, setup, settle, teardown, until, type World } from '../test/kit';

const UNPAIR = 'Remove the store from this phone';

let w: World;
beforeEach(async () => {
  w = await setup();
});
afterEach(async () => {
  await teardown(w);
});

/**
 * The label is a parameter because the settings button is named in the language of the app, as in
 * the test that starts in French.
 */
async function openSettings(label = 'Settings'): Promise<void> {
  await fireEvent.press(screen.getByLabelText(label));
  // The name field is drawn only once the stored name has been read, so its appearance shows that
  // the page is past that wait.
  await until(() => expect(screen.getByTestId('phoneName')).toBeTruthy());
}

/**
 * Gives a list and not a single key, so that no marked row or two marked rows would fail a
 * comparison too.
 */
function marked(): string[] {
  return ['auto', 'en', 'ar', 'fr'].filter(
    (k) => screen.getByTestId(`language-${k}`).props.accessibilityState?.checked === true,
  );
}

function direction(): unknown {
  // The style may be a nested list, so it is flattened to the values that take effect before the
  // direction is read.
  return (StyleSheet.flatten(screen.getByTestId('root').props.style as object) as { direction?: string })
    .direction;
}

test('on a phone never paired: four language rows, the name "Phone", no unpair button', async () => {
  await renderApp();
  await openSettings();
  for (const name of ['Phone language', 'English', 'العربية', 'Français']) {
    expect(screen.getByText(name)).toBeTruthy();
  }
  expect(screen.getByText('Language')).toBeTruthy();
  // with no language preference the phone's language is the choice
  expect(marked()).toEqual(['auto']);
  expect(screen.getByTestId('phoneName').props.value).toBe('Phone');
  expect(screen.queryByText(UNPAIR)).toBeNull();
  // its own bar has no settings button: the only one is the pair page's, hidden beneath
  expect(screen.queryAllByLabelText('Settings')).toHaveLength(0);
  expect(screen.getAllByLabelText('Settings', { includeHiddenElements: true })).toHaveLength(1);
});

// The empty string is a stored choice of its own, the phone's language, and its row carries the
// test id ending in auto.
test.each([
  ['en', 'en'],
  ['fr', 'fr'],
  ['', 'auto'],
])('the stored language "%s" marks its row', async (stored, row) => {
  // Written straight into the store before the app is drawn, as if left there by an earlier run.
  w.p.prefsStore.data.set('language', stored);
  await renderApp();
  await openSettings();
  expect(marked()).toEqual([row]);
});

test('choosing Arabic turns this page and the app right to left at once', async () => {
  await renderApp();
  await openSettings();
  expect(direction()).toBe('ltr');
  await fireEvent.press(screen.getByText('العربية'));
  // The page moves the mark last, after saving and applying the language, so once the mark is here
  // the checks below need no wait of their own.
  await until(() => expect(marked()).toEqual(['ar']));
  expect(w.p.prefsStore.data.get('language')).toBe('ar');
  expect(lang()).toBe('ar');
  expect(direction()).toBe('rtl');
  // the page itself is built again in Arabic: "Settings", "Language", "Phone language"
  expect(screen.getByText('الإعدادات')).toBeTruthy();
  expect(screen.getByText('اللغة')).toBeTruthy();
  // and back to English
  await fireEvent.press(screen.getByText('English'));
  await until(() => expect(direction()).toBe('ltr'));
  expect(screen.getByText('Phone language')).toBeTruthy();
  expect(marked()).toEqual(['en']);
});

test('"Phone language" on a phone set to German gives English', async () => {
  // German is not among the languages offered, so following the phone has to end in English.
  w.p.setLocale('de-DE');
  w.p.prefsStore.data.set('language', 'fr');
  // The preference was changed beneath the app, which has to be told to read it before French is
  // drawn.
  await applyLanguage();
  await renderApp();
  await openSettings('Paramètres');
  await fireEvent.press(screen.getByText('Langue du téléphone'));
  await until(() => expect(marked()).toEqual(['auto']));
  // The choice to follow the phone is stored, not the language it led to, so a later change of the
  // phone's language can still count.
  expect(w.p.prefsStore.data.get('language')).toBe('');
  expect(lang()).toBe('en');
  expect(screen.getByText('Phone language')).toBeTruthy();
});

test('the phone name is saved trimmed on every change, and an empty one stays empty', async () => {
  await renderApp();
  await openSettings();
  const field = screen.getByTestId('phoneName');
  await fireEvent.changeText(field, '  Till 2 ');
  // The stored value loses the two blanks in front and the one behind. The field keeps them, as
  // trimming what is shown would swallow a blank typed between two words.
  expect(w.p.prefsStore.data.get('phoneName')).toBe('Till 2');
  // the field shows what was typed
  expect(screen.getByTestId('phoneName').props.value).toBe('  Till 2 ');
  // An emptied name is a stored value, unlike a missing one, so opening the page again must not
  // bring back the default 'Phone'.
  await fireEvent.changeText(field, '');
  expect(w.p.prefsStore.data.get('phoneName')).toBe('');
  await fireEvent.press(screen.getByLabelText('Back'));
  await openSettings();
  expect(screen.getByTestId('phoneName').props.value).toBe('');
});

test('the name typed here travels with the next pairing', async () => {
  await renderApp();
  await openSettings();
  await fireEvent.changeText(screen.getByTestId('phoneName'), ' Back office phone  ');
  await fireEvent.press(screen.getByLabelText('Back'));
  await fireEvent.press(screen.getByText('Pair with the store'));
  await act(async () => w.p.camera.show([{ raw: w.mc.addPhone().qr }]));
  await until(() => expect(w.mc.phones()).toHaveLength(1));
  // The main computer's own record shows the name that was really sent, already trimmed.
  expect(w.mc.phones()[0].name).toBe('Back office phone');
});

describe('unpairing', () => {
  beforeEach(async () => {
    await pairPhone(w);
  });

  // The answers are functions because the dialog they press on does not exist yet when this table
  // is built.
  test.each([
    ['"Cancel"', async () => fireEvent.press(screen.getByText('Cancel'))],
    ['tapping outside the dialog', async () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ])('%s leaves the pairing intact', async (_, answer) => {
    await renderApp();
    await openSettings();
    await fireEvent.press(screen.getByText(UNPAIR));
    expect(
      screen.getByText('Remove the store? You will need a new QR code from the main computer.'),
    ).toBeTruthy();
    await answer();
    // The dialog's layer is gone and the settings page is the one left.
    await until(() => expect(uiState().layers).toEqual([{ kind: 'page' }]));
    // Gives a removal that had started by mistake time to show itself before the link is checked.
    await settle();
    expect(app.storeLink).not.toBeNull();
    expect(w.p.secureStore.data.has('link')).toBe(true);
    expect(screen.getByText(UNPAIR)).toBeTruthy();
  });

  test('"Yes" over the sign-in page: the pair page, and after a restart still the pair page', async () => {
    // a delivery of this store left as a draft goes with it
    await w.p.prefsStore.set('draft', '{"v":1}');
    await renderApp();
    await until(() => expect(screen.getByTestId('user')).toBeTruthy());
    // Kept aside because the app drops its reference on unpairing, and the test still has to see
    // that this connection's socket was closed.
    const conn = app.conn;
    expect(conn?.socket).not.toBeNull();
    await openSettings();
    await fireEvent.press(screen.getByText(UNPAIR));
    await fireEvent.press(screen.getByText('Yes'));
    await until(() => expect(screen.getByText('Pair with the store')).toBeTruthy());
    expect(uiState().layers).toEqual([]);
    expect(app.storeLink).toBeNull();
    expect(app.conn).toBeNull();
    expect(app.session).toBeNull();
    expect(conn?.socket).toBeNull();
    expect(w.p.secureStore.data.has('link')).toBe(false);
    // Reads the link back from the phone's store, as a restart would, and not from memory.
    expect(await loadLink()).toBeNull();
    expect(w.p.prefsStore.data.has('draft')).toBe(false);
    // the main computer is not told
    expect(w.mc.phones()).toHaveLength(1);
  });

  test('a failed delete leaves the page open with the error', async () => {
    await renderApp();
    await openSettings();
    // Writes start to fail only now, after pairing and opening the page, so the delete is the one
    // that meets the failure.
    w.p.secureStore.failWrites = true;
    await fireEvent.press(screen.getByText(UNPAIR));
    await fireEvent.press(screen.getByText('Yes'));
    await until(() => expect(uiState().snack?.text).toBe('Something went wrong. Try again.'));
    // The link leaves memory before the delete is tried, so it is null here even though the delete
    // failed. The page closes only after a successful delete and is therefore still open.
    expect(app.storeLink).toBeNull();
    expect(uiState().layers).toEqual([{ kind: 'page' }]);
  });
});
