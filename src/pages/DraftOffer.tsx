// The start page's offer to continue the delivery that was being checked when the app was
// left (a reload, a restart, a session that ran out, "Leave"), or to discard it.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { clearDraft, draftSummary, loadDraft, onDraftChange, type Draft } from '../delivery/draft';
import { lang, tr } from '../i18n';
import { app } from '../shell/app';
import { theme } from '../shell/theme';
import { pushForResult, useAlive } from '../shell/ui';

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
  const _continue = (): void => {
    void pushForResult('delivery', { r: draft.r, draft });
  };
  const _discard = (): void => {
    clearDraft(app.prefs).catch(() => {
      // still offered: the user may try again
    });
  };
  return (
    <View testID="draftOffer" style={styles.card}>
      {/* the text starts at the reading side, whatever the toolkit assumes */}
      <Text variant="titleMedium" style={{ textAlign: lang() === 'ar' ? 'right' : 'left' }}>
        {draftOfferText(draft)}
      </Text>
      <View style={styles.row}>
        <Button mode="outlined" style={styles.fill} disabled={disabled} onPress={_discard}>
          {tr('draftDiscard')}
        </Button>
        <Button mode="contained" icon="play" style={styles.fill} disabled={disabled} onPress={_continue}>
          {tr('draftContinue')}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.colors.elevation.level2,
    borderRadius: 12,
    padding: 16,
    gap: 12,
  },
  row: { flexDirection: 'row', gap: 12 },
  fill: { flex: 1 },
});
