/*
 * Drives the scan page through a simulated camera and checks what its promise resolves to. A test
 * opens the page, shows it frames inside act and then looks at the result, the haptic log and the
 * open layers. The platform is shared through one variable that is replaced before every test, so
 * logs and failure flags start anew. Between them the cases hold the page to one result and one
 * click, and to no click without a code.
 */
import { act, fireEventAsync as fireEvent, screen } from '@testing-library/react-native';
import type { NodePlatform } from '../platform/node';
import type { ScannedCode } from '../platform/types';
import { uiState } from '../shell/ui';
import { freshApp, openScan as openScanPage } from '../test/kit';

let p: NodePlatform;
beforeEach(() => {
  p = freshApp();
});

/** Opens the scan page over the app; the promise is its result. */
const openScan = () => openScanPage('Pair with the store', 'Scan it');

test('it shows its title and hint over the running camera', async () => {
  await openScan();
  expect(screen.getByText('Pair with the store')).toBeTruthy();
  expect(screen.getByText('Scan it')).toBeTruthy();
  expect(p.camera.active).toBe(true);
});

// A row gives the frames in the order shown, each a list of codes, and the text expected back. In
// the third row the first two codes have no usable text, so the search goes on to 'third'.
test.each<[string, ScannedCode[][], string]>([
  ['one code', [[{ raw: 'kavroreceive://pair?h=a&t=b' }]], 'kavroreceive://pair?h=a&t=b'],
  ['two codes in one frame: the first listed', [[{ raw: 'first' }, { raw: 'second' }]], 'first'],
  ['codes without raw text are passed over', [[{}, { raw: null }, { raw: 'third' }]], 'third'],
  ['a frame of empty codes is ignored and scanning goes on', [[{ raw: '' }], [{ raw: 'later' }]], 'later'],
  ['two frames one right after the other: the first code only', [[{ raw: 'one' }], [{ raw: 'two' }]], 'one'],
])('%s', async (_, frames, want) => {
  const { result } = await openScan();
  await act(() => {
    // The frames are shown in one go, with no wait between them, as a camera may deliver them
    // before the page is redrawn.
    for (const f of frames) p.camera.show(f);
  });
  await expect(result).resolves.toBe(want);
  // one accepted code: one click, however many frames came
  expect(p.hapticLog).toEqual(['selection']);
  expect(uiState().layers).toEqual([]);
});

test('frames after the close are not taken', async () => {
  const { result, settled } = await openScan();
  await act(() => {
    p.camera.show([{ raw: 'a' }]);
    p.camera.show([{ raw: 'b' }]);
    p.camera.show([{ raw: 'c' }]);
  });
  expect(settled()).toBe(true);
  await expect(result).resolves.toBe('a');
  expect(p.hapticLog).toEqual(['selection']);
  // Closing unmounts the camera, so the page does not leave it running.
  expect(p.camera.active).toBe(false);
});

test('an empty frame neither closes the page nor clicks', async () => {
  const { settled } = await openScan();
  await act(() => {
    p.camera.show([]);
    p.camera.show([{ raw: '' }, {}]);
  });
  expect(settled()).toBe(false);
  expect(p.hapticLog).toEqual([]);
  // The one remaining layer is the scan page itself, still waiting for a code.
  expect(uiState().layers).toEqual([{ kind: 'page' }]);
});

test('back returns no code', async () => {
  const { result } = await openScan();
  await fireEvent.press(screen.getByLabelText('Back'));
  await expect(result).resolves.toBeUndefined();
  expect(p.hapticLog).toEqual([]);
});

test('a camera that cannot run shows the camera text and never returns a code', async () => {
  // The flag has to be set before the page mounts its camera.
  p.camera.failWith = new Error('permission refused');
  const { result, settled } = await openScan();
  expect(
    screen.getByText('The camera is not allowed: allow it for Receiving in the phone settings.'),
  ).toBeTruthy();
  expect(screen.queryByText('Scan it')).toBeNull();
  // the camera is gone, so nothing more can come from it
  expect(p.camera.active).toBe(false);
  // The failure does not settle the promise: the page stays open for a typed code until the user
  // goes back.
  expect(settled()).toBe(false);
  await fireEvent.press(screen.getByLabelText('Back'));
  await expect(result).resolves.toBeUndefined();
});
