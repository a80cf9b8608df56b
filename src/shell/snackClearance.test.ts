import { _snackClearance, resetUi, setSnackClearance } from './ui';

afterEach(() => resetUi());

test("messages stand above the highest of the page's buttons and an open sheet, and come down as each goes", () => {
  setSnackClearance(72);
  expect(_snackClearance()).toBe(72);
  // the editor's sheet opens over the foot: above it
  setSnackClearance(420, 'sheet');
  expect(_snackClearance()).toBe(420);
  // the foot lays itself out again meanwhile: the sheet still holds
  setSnackClearance(80);
  expect(_snackClearance()).toBe(420);
  setSnackClearance(0, 'sheet');
  expect(_snackClearance()).toBe(80);
  setSnackClearance(0);
  expect(_snackClearance()).toBe(0);
});
