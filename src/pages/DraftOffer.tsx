// The start page's offer to continue the delivery that was being checked when the app was
// left (a reload, a restart, a session that ran out, "Leave"), or to discard it.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import { clearDraft, draftSummary, loadDraft, onDraftChange, type Draft } from '../delivery/draft';
import { tr } from '../i18n';
import { app, useLang } from '../shell/app';
import { theme } from '../shell/theme';
import { pushForResult, showDialog, useAlive } from '../shell/ui';
import { ButtonRow } from '../shell/buttonRow';
import { DialogActions } from '../shell/dialogActions';

/** The draft of this pairing, following every save and removal. */
export function useDraft(): Draft | null {
  const alive = useAlive();
  const [draft, setDraft] = useState<Draft | null>(null);
  useEffect(() => {
    const load = (): void => {
      const phone = app.storeLink?.phone ?? '';
      loadDraft(app.prefs, phone).then(
        (d) => {
          if (alive.current) setDraft(d);
        },
        () => {
          // preferences that cannot be read offer nothing
        },
      );
    };
    load();
    return onDraftChange(load);
  }, [alive]);
  return draft;
}

export function draftOfferText(d: Draft): string {
  const s = draftSummary(d);
  return s.number === ''
    ? tr('draftOfferNoNumber', [String(s.lines)])
    : tr('draftOffer', [s.number, String(s.lines)]);
}

export function DraftOffer({ draft, disabled }: { draft: Draft; disabled: boolean }) {
  const language = useLang();
  // one delivery page at a time, however fast the button is pressed
  const open = useRef(false);
  const _continue = (): void => {
    if (open.current) return;
    open.current = true;
    void pushForResult('delivery', { r: draft.r, draft }).finally(() => {
      open.current = false;
    });
  };
  const _discard = async (): Promise<void> => {
    if (open.current) return;
    const yes = await showDialog<boolean>((close) => <DiscardDialog close={close} />);
    if (yes !== true) return;
    clearDraft(app.prefs).catch(() => {
      // still offered: the user may try again
    });
  };
  return (
    <View testID="draftOffer" style={styles.card}>
      {/* the text starts at the reading side, whatever the toolkit assumes */}
      <Text variant="titleMedium" style={{ textAlign: language === 'ar' ? 'right' : 'left' }}>
        {draftOfferText(draft)}
      </Text>
      <ButtonRow>
        <Button mode="outlined" disabled={disabled} onPress={() => void _discard()}>
          {tr('draftDiscard')}
        </Button>
        <Button mode="contained" icon="play" disabled={disabled} onPress={_continue}>
          {tr('draftContinue')}
        </Button>
      </ButtonRow>
    </View>
  );
}

function DiscardDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <>
      <Dialog.Content>
        <Text variant="bodyLarge">{tr('draftDiscardAsk')}</Text>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>{tr('cancel')}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {tr('draftDiscard')}
        </Button>
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.colors.elevation.level2,
    borderRadius: 12,
    padding: 16,
    gap: 12,
  },
});
