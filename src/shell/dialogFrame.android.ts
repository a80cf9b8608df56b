// Room above and below a dialog's card: Android draws it under the status and navigation
// bars, as the toolkit's own Dialog allows for.
export const DIALOG_MARGIN_V = 44;
