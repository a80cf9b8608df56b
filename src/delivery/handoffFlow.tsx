// The two ways out of the delivery page as the user goes through them: a question, the
// request, then the outcome. The requests themselves are built in handoff.ts.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';
import { Button, Text } from '../shell/bidi';
import { tr } from '../i18n';
import { TextField } from '../shell/field';
import { platform } from '../platform';
import { app } from '../shell/app';
import { call } from '../shell/call';
import { DialogActions } from '../shell/dialogActions';
import { errText } from '../shell/errText';
import { GREEN, argb } from '../shell/theme';
import { UNTITLED, showDialog, snack, type Close } from '../shell/ui';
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
  /** The delivery has left the phone: its draft goes. */
  _handedOff(): Promise<void>;
  /** The session ran out: signs in again over the page; true once signed in. */
  _signInAgain(): Promise<boolean>;
};

export type Sending = 'receive' | 'office';

function setBusy(page: HandoffPage, busy: Sending | false): void {
  if (!page.mounted) return;
  page.model.busy = busy !== false;
  page.model.sending = busy === false ? null : busy;
  page._rebuild();
}

/** Whether the request may go again: the session ran out and the user signed in again. */
async function signedInAgain(page: HandoffPage, res: Record<string, unknown>): Promise<boolean> {
  if (res.signin !== true || !page.mounted) return false;
  setBusy(page, false);
  const yes = await page._signInAgain();
  return yes && page.mounted;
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

async function receive(page: HandoffPage, again: boolean, asked = false): Promise<void> {
  const m = page.model;
  if (receivable(m.lines).length === 0) {
    snack(noReceivableText(m));
    return;
  }
  if (!again && !asked) {
    const ask = receiveAskText(m, app.currency);
    const yes = await showDialog<boolean>((close) => (
      <AskDialog text={ask} yes={tr('receive')} close={close} />
    ));
    if (yes !== true || !page.mounted) return;
  }
  setBusy(page, 'receive');
  try {
    const res = await call('receive', receiveRequest(m, again));
    if (!page.mounted) return;
    if (await signedInAgain(page, res)) {
      // nothing was booked without a session: the same request, asked once already
      await receive(page, again, true);
      return;
    }
    if (res.ok === true) {
      await page._handedOff();
      platform().haptics.medium();
      const t = receivedTexts(res, app.currency);
      await showDialog<boolean>((close) => <ReceivedDialog title={t.title} text={t.text} close={close} />);
      if (page.mounted) page._closePage();
      return;
    }
    if (res.unknown_reading === true) {
      setBusy(page, false);
      await readingGone(page);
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

async function office(page: HandoffPage, noted?: string): Promise<void> {
  const m = page.model;
  const note = { text: noted ?? '' };
  if (noted === undefined) {
    const yes = await showDialog<boolean>((close) => <NoteDialog note={note} close={close} />);
    if (yes !== true || !page.mounted) return;
  }
  setBusy(page, 'office');
  try {
    const res = await call('office', officeRequest(m, note.text, app.currency.decimals));
    if (!page.mounted) return;
    if (await signedInAgain(page, res)) {
      await office(page, note.text);
      return;
    }
    if (res.ok === true) {
      await page._handedOff();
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

/** The main computer no longer has the reading: the office takes the delivery, or it goes. */
async function readingGone(page: HandoffPage): Promise<void> {
  const choice = await showDialog<'office' | 'discard'>((close) => (
    <>
      <Dialog.Content>
        <Text variant="bodyLarge">{tr('readingGone')}</Text>
      </Dialog.Content>
      <DialogActions style={styles.wrap}>
        <Button onPress={() => close()}>{tr('cancel')}</Button>
        <Button onPress={() => close('discard')}>{tr('draftDiscard')}</Button>
        <Button mode="contained" onPress={() => close('office')}>
          {tr('office')}
        </Button>
      </DialogActions>
    </>
  ));
  if (!page.mounted) return;
  if (choice === 'office') await office(page);
  else if (choice === 'discard') {
    await page._handedOff();
    page._closePage();
  }
}

function AskDialog({ text, yes, close }: { text: string; yes: string; close: Close<boolean> }) {
  return (
    <>
      <Dialog.Content style={UNTITLED}>
        <Text variant="bodyLarge">{text}</Text>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>{tr('cancel')}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {yes}
        </Button>
      </DialogActions>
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
      <DialogActions>
        <Button mode="contained" onPress={() => close(true)}>
          {tr('done')}
        </Button>
      </DialogActions>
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
      <DialogActions>
        <Button onPress={() => close(false)}>{tr('cancel')}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {tr('save')}
        </Button>
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  wrap: { flexWrap: 'wrap' },
  // three lines of body text and the field's own padding, then it scrolls
  note: { maxHeight: 112 },
});
