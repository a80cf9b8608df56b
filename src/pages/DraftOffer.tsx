// The start page's offer to continue the delivery that was being checked when the app was
// left (a reload, a restart, a session that ran out, "Leave"), or to discard it.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from '../shell/bidi';
import { clearDraft, draftSummary, loadDraft, onDraftChange, type Draft } from '../delivery/draft';
import { tr } from '../i18n';
import { app, useLang, useTr, type Translate } from '../shell/app';
import { theme } from '../shell/theme';
import { confirm } from '../shell/confirm';
import { ButtonRow } from '../shell/buttonRow';
import { useOneAtATime } from '../shell/oneAtATime';
import { pushForResult, useAlive } from '../shell/ui';
import { platform } from '../platform';

/** The draft of this pairing, following every save and removal. */
export function useDraft(): Draft | null {
  const alive = useAlive();
  const [draft, setDraft] = useState<Draft | null>(null);
  useEffect(() => {
    const load = (): void => {
      const phone = app.storeLink?.phone ?? '';
      loadDraft(app.prefs, phone, app.storeLink?.store ?? '').then(
        (d) => {
          if (alive.current) setDraft(d);
        },
        () => {
          // preferences that cannot be read offer nothing
        },
      );
    };
    load();
    const mine = onDraftChange(load);
    // another tab of the browser received, discarded or saved it meanwhile
    const theirs = platform().draftLock?.changedElsewhere(load);
    return () => {
      mine();
      theirs?.();
    };
  }, [alive]);
  return draft;
}

export function draftOfferText(d: Draft, t: Translate = tr): string {
  const s = draftSummary(d);
  if (s.userName !== '')
    return s.number === ''
      ? t('draftOfferOfNoNumber', [s.userName, String(s.lines)])
      : t('draftOfferOf', [s.userName, s.number, String(s.lines)]);
  return s.number === ''
    ? t('draftOfferNoNumber', [String(s.lines)])
    : t('draftOffer', [s.number, String(s.lines)]);
}

/** Whether the draft was made by someone other than the user signed in now. */
function someoneElses(d: Draft): boolean {
  const user = d.user ?? '';
  if (user !== '' && app.userId !== '') return user.toLowerCase() !== app.userId.toLowerCase();
  const name = (d.userName ?? '').trim();
  return name !== '' && name !== (app.userName ?? '').trim();
}

export function DraftOffer({ draft, disabled }: { draft: Draft; disabled: boolean }) {
  const language = useLang();
  const t = useTr();
  // one delivery page or question at a time, however fast the buttons are pressed
  const { run } = useOneAtATime();
  const _continue = (): void => {
    void run(async () => {
      const lock = platform().draftLock;
      if (lock !== undefined && (await lock.heldElsewhere())) {
        const yes = await confirm({ text: tr('tabElsewhere'), yes: tr('tabTakeOver'), no: tr('cancel') });
        if (!yes) return;
      }
      // read again: another tab may have saved it since this page loaded it
      const link = app.storeLink;
      const d = link === null ? draft : await loadDraft(app.prefs, link.phone, link.store).catch(() => draft);
      // finished or discarded meanwhile in another tab
      if (d === null) return;
      if (someoneElses(d)) {
        const name = (d.userName ?? '').trim() || (d.user ?? '');
        const yes = await confirm({
          text: tr('draftOtherAsk', [name]),
          yes: tr('draftContinue'),
          no: tr('cancel'),
        });
        if (!yes) return;
      }
      await pushForResult('delivery', { r: d.r, draft: d });
    });
  };
  const _discard = (): Promise<void | undefined> =>
    run(async () => {
      const yes = await confirm({ text: tr('draftDiscardAsk'), yes: tr('draftDiscard'), no: tr('cancel') });
      if (!yes) return;
      clearDraft(app.prefs).catch(() => {
        // still offered: the user may try again
      });
    });
  return (
    <View testID="draftOffer" style={styles.card}>
      {/* the text starts at the reading side, whatever the toolkit assumes */}
      <Text variant="titleMedium" style={{ textAlign: language === 'ar' ? 'right' : 'left' }}>
        {draftOfferText(draft, t)}
      </Text>
      <ButtonRow>
        <Button mode="outlined" disabled={disabled} onPress={() => void _discard()}>
          {t('draftDiscard')}
        </Button>
        <Button mode="contained" icon="play" disabled={disabled} onPress={_continue}>
          {t('draftContinue')}
        </Button>
      </ButtonRow>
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
});
