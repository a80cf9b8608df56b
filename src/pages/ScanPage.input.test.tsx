// The scan page beyond the camera: a code typed by hand, a scanner that types, the torch.
import { act, fireEventAsync as fireEvent, screen } from '@testing-library/react-native';
import type { NodePlatform } from '../platform/node';
import { app } from '../shell/app';
import { uiState } from '../shell/ui';
import { freshApp, openScan as openScan_, renderApp, setup, teardown, until, type World } from '../test/kit';

/**
 * The tests find the field and its button by these English labels, so they have to match what the
 * page draws while the app is in English.
 */
const TYPE = 'Type the code';
const USE = 'Use this code';

describe('on its own', () => {
  let p: NodePlatform;
  beforeEach(() => {
    // The tests compare the whole haptic log, so they need a platform on which nothing has been
    // logged yet.
    p = freshApp();
  });

  const openScan = () => openScan_('Scan the product', 'Point');

  // The second row is 16 characters long: 13 digits with a blank in front, one inside and one
  // behind. The page trims only to decide whether there is anything to use and then hands on the
  // untrimmed text, so all 16 must come back.
  test.each([
    ['a barcode', '4006381333931'],
    ['blanks and all, exactly as typed', ' 40063 81333931 '],
  ])('a typed code goes back as a camera read: %s', async (_name, code) => {
    const { result } = await openScan();
    expect(screen.getByText(USE)).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText(TYPE), code);
    await fireEvent.press(screen.getByText(USE));
    await expect(result).resolves.toBe(code);
    expect(p.hapticLog).toEqual(['selection']);
    // No layers left means the page closed itself along with handing over the code.
    expect(uiState().layers).toEqual([]);
  });

  test('Enter in the field uses the code too', async () => {
    const { result } = await openScan();
    await fireEvent.changeText(screen.getByLabelText(TYPE), 'ABC-123');
    // The keyboard's submit event runs the same handler as the button, which is why no press
    // follows here.
    await fireEvent(screen.getByLabelText(TYPE), 'submitEditing');
    await expect(result).resolves.toBe('ABC-123');
  });

  test('an empty or blank field uses nothing', async () => {
    const { settled } = await openScan();
    // The button is disabled for both texts, so it is the submit event that reaches the handler
    // and tests its own check for blank text.
    for (const text of ['', '   ']) {
      await fireEvent.changeText(screen.getByLabelText(TYPE), text);
      await fireEvent.press(screen.getByText(USE));
      await fireEvent(screen.getByLabelText(TYPE), 'submitEditing');
    }
    expect(settled()).toBe(false);
    expect(p.hapticLog).toEqual([]);
  });

  test('a scanner that types counts as a camera read, once', async () => {
    const { result } = await openScan();
    expect(p.keys.active).toBe(true);
    // No field has the focus here: the keys reach the page through its hardware key listener, and
    // the finished code goes through the same acceptance as a camera read.
    await act(() => p.keys.type('4006381333931', 8));
    await expect(result).resolves.toBe('4006381333931');
    expect(p.hapticLog).toEqual(['selection']);
    // the page has gone and with it the listener
    expect(p.keys.active).toBe(false);
  });

  // The two rounds send the same keys and differ only in the number passed with each: 150 is taken
  // for a person, 10 for a scanner. The returned boolean is the page's answer to the key, true
  // when it has used the key itself.
  test('the Enter that ends a scanned code is taken; a person typing is not', async () => {
    const { settled } = await openScan();
    let enter: boolean | null = null;
    await act(() => {
      for (const c of '1234') p.keys.key(c, 150);
      enter = p.keys.key('Enter', 150);
    });
    // Nothing was recognised as a scanned code, so the page leaves this Enter alone and stays
    // open.
    expect(enter).toBe(false);
    expect(settled()).toBe(false);
    await act(() => {
      for (const c of '1234') p.keys.key(c, 10);
      enter = p.keys.key('Enter', 10);
    });
    expect(enter).toBe(true);
    expect(settled()).toBe(true);
  });

  test('the camera and a scanner at once: the first code only', async () => {
    const { result } = await openScan();
    // Both codes arrive inside one act, with no redraw awaited between them. The page must
    // therefore refuse the second from a ref that changes at once; a state value could still be
    // the old one.
    await act(() => {
      p.camera.show([{ raw: 'from-camera' }]);
      p.keys.type('from-scanner', 5);
    });
    await expect(result).resolves.toBe('from-camera');
    expect(p.hapticLog).toEqual(['selection']);
  });

  test('with the camera refused, a code can still be typed or scanned', async () => {
    // Set before the page opens, so that the camera it mounts is already one that fails.
    p.camera.failWith = new Error('permission refused');
    const { result } = await openScan();
    expect(screen.getByText(/The camera is not allowed/)).toBeTruthy();
    // The torch switch is drawn together with the camera and goes with it, while the typing row
    // and the key listener sit outside that part and keep working.
    expect(screen.queryByLabelText('Torch')).toBeNull();
    await act(() => p.keys.type('12345670', 20));
    await expect(result).resolves.toBe('12345670');
  });

  test('no torch switch when the camera has no torch', async () => {
    p.camera.hasTorch = false;
    await openScan();
    expect(screen.queryByLabelText('Torch')).toBeNull();
    // With no switch to press, the value handed to the camera stays at its initial false.
    expect(p.camera.torch).toBe(false);
  });

  test('the torch starts off and the switch lights it and puts it out', async () => {
    p.camera.hasTorch = true;
    await openScan();
    // Looking the switch up by its checked state tests what a screen reader is told, while the
    // camera's own flag tests that the light follows.
    const sw = screen.getByRole('switch', { name: 'Torch', checked: false });
    expect(p.camera.torch).toBe(false);
    await fireEvent.press(sw);
    expect(p.camera.torch).toBe(true);
    expect(screen.getByRole('switch', { name: 'Torch', checked: true })).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Torch'));
    expect(p.camera.torch).toBe(false);
  });

  test('the controls are labelled in the language of the app', async () => {
    // The language is set before the page opens, so these labels come from its first drawing. They
    // belong to the text field, its button, the torch and the back button.
    app.setLanguage('ar');
    p.camera.hasTorch = true;
    await openScan();
    expect(screen.getByLabelText('اكتب الرمز')).toBeTruthy();
    expect(screen.getByText('استخدم هذا الرمز')).toBeTruthy();
    expect(screen.getByLabelText('المصباح')).toBeTruthy();
    expect(screen.getByLabelText('رجوع')).toBeTruthy();
  });
});

// These tests run the whole app against the test's main computer: the code leaves the scan page,
// goes back to the pair page and is exchanged there. It arrives as a scan, so no question has to
// be answered on the way.
describe('pairing', () => {
  let w: World;
  beforeEach(async () => {
    w = await setup();
  });
  afterEach(async () => {
    await teardown(w);
  });

  test('takes a pairing code typed by hand', async () => {
    await renderApp();
    await fireEvent.press(screen.getByText('Pair with the store'));
    await fireEvent.changeText(screen.getByLabelText(TYPE), w.mc.addPhone().qr);
    await fireEvent.press(screen.getByText(USE));
    // The exchange goes on after the scan page has closed, so the link has to be waited for.
    await until(() => expect(app.storeLink).not.toBeNull());
    expect(w.mc.phones()).toHaveLength(1);
  });

  test('takes a pairing code from a scanner that types', async () => {
    await renderApp();
    await fireEvent.press(screen.getByText('Pair with the store'));
    // The text of a pairing code holds more than digits, so this also shows that the key listener
    // passes on such text unharmed.
    await act(async () => w.p.keys.type(w.mc.addPhone().qr, 4));
    await until(() => expect(app.storeLink).not.toBeNull());
    expect(w.mc.phones()).toHaveLength(1);
  });
});
