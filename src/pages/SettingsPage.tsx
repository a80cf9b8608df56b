// The one settings screen: the app's language, the name this phone pairs under, and removing
// the store from the phone.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, List } from 'react-native-paper';
import { Button, Text, dirText } from '../shell/bidi';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { CountSoundsRow } from '../delivery/CountSoundsRow';
import { clearDraft, draftSummary, loadDraft, type Draft } from '../delivery/draft';
import { money } from '../delivery/format';
import { readLog, whenText, type LogEntry } from '../delivery/receiptLog';
import { tr } from '../i18n';
import { TextField } from '../shell/field';
import { app, useApp, useTr, type Translate } from '../shell/app';
import { confirm } from '../shell/confirm';
import { BackButton } from '../shell/bar';
import { errText } from '../shell/errText';
import { Gap } from '../shell/gap';
import { PageTitle } from '../shell/pageTitle';
import { saveLink } from '../link/storeLink';
import { applyLanguage } from '../shell/language';
import { GREEN, GREY, RED, argb } from '../shell/theme';
import { snack, useAlive } from '../shell/ui';

/**
 * The names are functions so that the first one is translated at each drawing; a plain string
 * would keep the language in use when the module was loaded. The other three are written in their
 * own language, so a user can find theirs whatever the app is set to. The empty value stands for
 * following the phone.
 */
const LANGUAGES: readonly { value: string; name: () => string }[] = [
  { value: '', name: () => tr('auto') },
  { value: 'en', name: () => 'English' },
  { value: 'ar', name: () => 'العربية' },
  { value: 'fr', name: () => 'Français' },
];

/** What unpairing says of the unfinished delivery it discards. */
export function unpairDraftText(d: Draft, t: Translate = tr): string {
  // A draft numbered F-12 with 3 lines gives the sentence with 'F-12' and '3'; one without a
  // number uses the other sentence, filled with '3' alone.
  const s = draftSummary(d);
  return s.number === ''
    ? t('unpairDraftNoNumber', [String(s.lines)])
    : t('unpairDraft', [s.number, String(s.lines)]);
}

/** "Deliveries from this phone": the log, newest first. */
function SentLog() {
  const t = useTr();
  const { currency } = useApp();
  const alive = useAlive();
  // Null means not read yet, which is different from an empty log.
  const [log, setLog] = useState<LogEntry[] | null>(null);
  useEffect(() => {
    readLog(app.prefs).then(
      (l) => {
        if (alive.current) setLog(l);
      },
      () => {
        // A log that cannot be read is shown as an empty one, so the rest of the settings stays
        // usable.
        if (alive.current) setLog([]);
      },
    );
  }, [alive]);
  // Drawing nothing while reading keeps the text for an empty log from flashing up ahead of the
  // entries.
  if (log === null) return null;
  // One time for the whole list, so that the rows are worded against the same moment.
  const now = new Date();
  // A row is named by its receipt number, or by the invoice number if that is empty, or by a dash
  // if both are. An entry that is not of the kind 'receive' gets the wording for the office.
  return (
    <View testID="sentLog">
      <Text variant="labelLarge" style={styles.label}>
        {t('logTitle')}
      </Text>
      {log.length === 0 && (
        <Text variant="bodyMedium" style={styles.none}>
          {t('logEmpty')}
        </Text>
      )}
      {log.map((e, i) => (
        <List.Item
          key={i}
          title={t('logItem', [
            e.receipt !== '' ? e.receipt : e.invoice !== '' ? e.invoice : '—',
            e.supplierName !== '' ? e.supplierName : t('noSupplier'),
            String(e.lines),
          ])}
          description={t(e.kind === 'receive' ? 'logBooked' : 'logOffice', [
            whenText(e.at, now),
            money(e.total, currency),
          ])}
          titleStyle={dirText()}
          descriptionStyle={dirText()}
          titleNumberOfLines={2}
        />
      ))}
    </View>
  );
}

export function SettingsPage({ close }: { close: () => void }) {
  const tr = useTr();
  // built anew in the new language when it changes
  const { storeLink } = useApp();
  const alive = useAlive();
  // Both come from the preferences, which answer asynchronously.
  const [chosen, setChosen] = useState<string | null>(null);
  // The field stays hidden while this is null; otherwise the stored name, arriving late, could
  // overwrite what the user had begun to type.
  const [name, setName] = useState<string | null>(null);

  // The two reads are independent, so a failure of one leaves the other's value alone and puts a
  // default in its own place.
  useEffect(() => {
    app.prefs.get('language').then(
      (v) => {
        if (alive.current) setChosen(v ?? '');
      },
      () => {
        if (alive.current) setChosen('');
      },
    );
    app.prefs.get('phoneName').then(
      (v) => {
        // Only a missing name becomes 'Phone'. One the user has emptied is an empty string, which
        // this operator lets through.
        if (alive.current) setName(v ?? 'Phone');
      },
      () => {
        if (alive.current) setName('Phone');
      },
    );
  }, [alive]);

  const _choose = async (value: string): Promise<void> => {
    // The preference is saved first because applyLanguage is given no value and has to find the
    // new one there. If either step fails, the mark stays on the old row and the caller shows the
    // error.
    await app.prefs.set('language', value);
    await applyLanguage();
    if (alive.current) setChosen(value);
  };

  const _rename = (text: string): void => {
    // The state keeps the text as typed while the trimmed form is saved: '  Till 2 ' stays in the
    // field, 'Till 2' goes to the preferences.
    setName(text);
    app.prefs.set('phoneName', text.trim()).catch(() => {
      // a lost write only means the old name travels with the next pairing
    });
  };

  const _unpair = async (): Promise<void> => {
    // Held before the first wait, so the draft is looked up for the link that was in place when
    // the button was pressed. A draft that cannot be read counts as none, so it does not stand in
    // the way of unpairing.
    const link = app.storeLink;
    // an unfinished delivery goes with the store: said before, not found out after
    const draft = link === null ? null : await loadDraft(app.prefs, link.phone, link.store).catch(() => null);
    // Reading the draft takes time, and the user may have left; a question must not come up over
    // another page.
    if (!alive.current) return;
    const text = draft === null ? tr('unpairAsk') : `${tr('unpairAsk')}\n\n${unpairDraftText(draft)}`;
    const yes = await confirm({ text, yes: tr('yes'), no: tr('cancel') });
    // Up to here nothing has been changed, so declining or leaving the page needs no undoing.
    if (!yes || !alive.current) return;
    // gone from memory at once, from the screens once it is gone from the phone too
    app.unpair({ quiet: true });
    // If this fails, the steps below do not run: the draft is kept, the page stays open and the
    // error reaches the user through failed.
    await saveLink(null);
    // a delivery of that store cannot be continued any more
    await clearDraft(app.prefs).catch(() => undefined);
    // Reached even if the draft could not be cleared, since that error is swallowed above. Without
    // the quiet option this call lets the screens follow.
    app.unpair();
    // The call above may already have taken this page away, so it closes itself only while it is
    // still there.
    if (alive.current) close();
  };

  // Shared by the handlers that start asynchronous work. An error that arrives after the page has
  // gone is dropped, as there is no longer a page to report it on.
  const failed = (e: unknown): void => {
    if (alive.current) snack(errText(e));
  };

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <BackButton onPress={close} />
        <PageTitle title={tr('settings')} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text variant="labelLarge" style={styles.label}>
          {tr('language')}
        </Text>
        {LANGUAGES.map((l) => {
          // Until the preference has been read, chosen is null and matches no row, so no language
          // is marked too early.
          const on = chosen === l.value;
          return (
            <List.Item
              key={l.value}
              testID={`language-${l.value || 'auto'}`}
              title={l.name()}
              titleStyle={dirText()}
              accessibilityRole="radio"
              accessibilityState={{ checked: on }}
              aria-checked={on}
              onPress={() => {
                // The press handler cannot wait for the promise, so a failure has to be caught
                // here or it would go unhandled.
                _choose(l.value).catch(failed);
              }}
              left={({ style }) => (
                <View style={[style, styles.mark]}>
                  <MaterialCommunityIcons
                    name={on ? 'radiobox-marked' : 'radiobox-blank'}
                    size={24}
                    color={argb(on ? GREEN : GREY)}
                  />
                </View>
              )}
            />
          );
        })}
        <Gap />
        {name !== null && (
          <TextField
            testID="phoneName"
            mode="outlined"
            label={tr('phoneName')}
            value={name}
            onChangeText={_rename}
            keyboardType="default"
            autoCorrect={false}
          />
        )}
        <CountSoundsRow />
        <Gap />
        {storeLink !== null && (
          <Button
            mode="outlined"
            icon={({ size }) => (
              <MaterialCommunityIcons name="link-variant-off" size={size} color={argb(RED)} />
            )}
            onPress={() => {
              _unpair().catch(failed);
            }}
          >
            {tr('unpair')}
          </Button>
        )}
        <Gap />
        <SentLog />
      </ScrollView>
    </View>
  );
}

/**
 * The mark is centred vertically so that the radio icon lines up with the middle of its row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16 },
  label: { color: argb(GREY) },
  mark: { justifyContent: 'center' },
  none: { color: argb(GREY), paddingVertical: 8 },
});
