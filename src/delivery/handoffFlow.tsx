// The two ways out of the delivery page as the user goes through them: a question, the
// request, then the outcome. The requests themselves are built in handoff.ts.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { tr } from '../i18n';
import { TextField } from '../shell/field';
import { platform } from '../platform';
import { call } from '../shell/call';
import { errText } from '../shell/furniture';
import { GREEN, argb } from '../shell/theme';
import { showDialog, snack, type Close } from '../shell/ui';
import { decimals } from './format';
import {
  noReceivableText,
  officeRequest,
  receivable,
  receiveAskText,
  receiveRequest,
  receivedTexts,
} from './handoff';
import type { DeliveryModel } from './model';
import { asText } from '../json';

/** What a hand-off needs of the delivery page. */
export type HandoffPage = {
  readonly model: DeliveryModel;
  /** False once the page has gone: nothing may then be shown or changed. */
  readonly mounted: boolean;
  _rebuild(): void;
  _closePage(): void;
};

function setBusy(page: HandoffPage, busy: boolean): void {
  if (!page.mounted) return;
  page.model.busy = busy;
  page._rebuild();
}

// Pages with a hand-off under way, its questions included: a second press cannot start
// another before `busy` has taken the buttons away.
const handing = new WeakSet<HandoffPage>();

async function alone(page: HandoffPage, run: () => Promise<void>): Promise<void> {
  if (handing.has(page) || page.model.busy || !page.mounted) return;
  handing.add(page);
  try {
    await run();
  } finally {
    handing.delete(page);
  }
}

/** Receives the matched lines; `again` books an invoice the main computer already has. */
export function _receive(page: HandoffPage, o: { again?: boolean } = {}): Promise<void> {
  return alone(page, () => receive(page, o.again ?? false));
}

async function receive(page: HandoffPage, again: boolean): Promise<void> {
  const m = page.model;
  if (receivable(m.lines).length === 0) {
    snack(noReceivableText(m));
    return;
  }
  if (!again) {
    const ask = receiveAskText(m);
    const yes = await showDialog<boolean>((close) => (
      <AskDialog text={ask} yes={tr('receive')} close={close} />
    ));
    if (yes !== true || !page.mounted) return;
  }
  setBusy(page, true);
  try {
    const res = await call('receive', receiveRequest(m, again));
    if (!page.mounted) return;
    if (res.ok === true) {
      platform().haptics.medium();
      const t = receivedTexts(res);
      await showDialog<boolean>((close) => <ReceivedDialog title={t.title} text={t.text} close={close} />);
      if (page.mounted) page._closePage();
      return;
    }
    if (res.duplicate === true) {
      const error = asText(res.error);
      const yes = await showDialog<boolean>((close) => (
        <AskDialog text={error} yes={tr('again')} close={close} />
      ));
      if (yes === true && page.mounted) {
        setBusy(page, false);
        await receive(page, true);
        return;
      }
    } else {
      snack(asText(res.error));
    }
  } catch (e) {
    if (page.mounted) snack(errText(e));
  }
  setBusy(page, false);
}

/** Hands the whole delivery, matched or not, to the office with an optional note. */
export function _office(page: HandoffPage): Promise<void> {
  return alone(page, () => office(page));
}

async function office(page: HandoffPage): Promise<void> {
  const m = page.model;
  const note = { text: '' };
  const yes = await showDialog<boolean>((close) => <NoteDialog note={note} close={close} />);
  if (yes !== true || !page.mounted) return;
  setBusy(page, true);
  try {
    const res = await call('office', officeRequest(m, note.text, decimals()));
    if (!page.mounted) return;
    if (res.ok === true) {
      snack(tr('officeDone'), GREEN);
      page._closePage();
      return;
    }
    snack(asText(res.error));
  } catch (e) {
    if (page.mounted) snack(errText(e));
  }
  setBusy(page, false);
}

function AskDialog({ text, yes, close }: { text: string; yes: string; close: Close<boolean> }) {
  return (
    <>
      <Dialog.Content>
        <Text variant="bodyLarge">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{tr('cancel')}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {yes}
        </Button>
      </Dialog.Actions>
    </>
  );
}

function ReceivedDialog({ title, text, close }: { title: string; text: string; close: Close<boolean> }) {
  return (
    <>
      <Dialog.Icon icon="check-circle" color={argb(GREEN)} size={72} />
      <Dialog.Title style={styles.centred}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge" style={styles.centred}>
          {text}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" onPress={() => close(true)}>
          {tr('done')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

function NoteDialog({ note, close }: { note: { text: string }; close: Close<boolean> }) {
  const [text, setText] = useState(note.text);
  return (
    <>
      <Dialog.Title>{tr('office')}</Dialog.Title>
      <Dialog.Content>
        <TextField
          mode="outlined"
          label={tr('officeNote')}
          accessibilityLabel={tr('officeNote')}
          value={text}
          onChangeText={(t) => {
            note.text = t;
            setText(t);
          }}
          multiline
          numberOfLines={3}
          style={styles.note}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{tr('cancel')}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {tr('save')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  // three lines of body text and the field's own padding, then it scrolls
  note: { maxHeight: 112 },
});
