// Room above and below a dialog's card. Only Android draws the card under the status and
// navigation bars: the browser and the tests give it none.
export const DIALOG_MARGIN_V = 0;
