// The two ways out of the delivery page as the user goes through them: a question, the
// request, then the outcome. The requests themselves are built in handoff.ts.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';
import { Button, Text, iso } from '../shell/bidi';
import { tr } from '../i18n';
import { TextField } from '../shell/field';
import { platform } from '../platform';
import { app, useTr } from '../shell/app';
import { call } from '../shell/call';
import { DialogActions } from '../shell/dialogActions';
import { errText } from '../shell/errText';
import { GREEN, RED, argb } from '../shell/theme';
import { LinkError } from '../link/errors';
import { addToLog, entryOf, matchIn, readLog, whenText, type LogEntry } from './receiptLog';
import { money } from './format';
import { confirm } from '../shell/confirm';
import { UNTITLED, showDialog, snack, type Close } from '../shell/ui';
import {
  noReceivableText,
  officeRequest,
  receivable,
  receiveAskText,
  receiveRequest,
  receivedTexts,
} from './handoff';
import type { Delivery } from './model';
import type { Sending } from './pageState';
import { asText } from '../json';

/** What a hand-off needs of the delivery page. */
export type HandoffPage = {
  /** The delivery as it stands now. */
  delivery(): Delivery;
  /** False once the page has gone: nothing may then be shown or changed. */
  alive(): boolean;
  /** Shows what is being sent, or with null the page again. */
  sending(what: Sending | null): void;
  closePage(): void;
  /** The delivery has left the phone: its draft goes. */
  handedOff(): Promise<void>;
  /** The session ran out: signs in again over the page; true once signed in. */
  signInAgain(): Promise<boolean>;
  /** The note of the last office hand-off sent from this delivery, '' when none. */
  note(): string;
  /** Keeps the note of an office hand-off about to go, should its answer be lost. */
  keepNote(note: string): Promise<void>;
};

/** What a failed hand-off says: an answer that could not be trusted booked nothing on the phone. */
function failedText(e: unknown): string {
  if (e instanceof LinkError && e.r === 'bad_answer') return tr('untrusted');
  return errText(e);
}

/** The log's question before a delivery that looks like one sent before: "asked" when the user chose to go on. */
async function askLogged(page: HandoffPage): Promise<'go' | 'asked' | 'stop'> {
  const d = page.delivery();
  const now = new Date();
  let seen: LogEntry | null;
  try {
    seen = matchIn(await readLog(app.prefs), d, now);
  } catch {
    seen = null;
  }
  if (!page.alive()) return 'stop';
  if (seen === null) return 'go';
  const what =
    seen.receipt !== ''
      ? seen.receipt
      : seen.invoice !== ''
        ? seen.invoice
        : tr('logLines', [String(seen.lines)]);
  const args = [whenText(seen.at, now), what, money(seen.total, app.currency)];
  const yes = await confirm(
    seen.kind === 'receive'
      ? { text: tr('logAsk', args), yes: tr('again'), no: tr('cancel') }
      : { text: tr('logAskOffice', args), yes: tr('officeAgain'), no: tr('cancel') },
  );
  return yes && page.alive() ? 'asked' : 'stop';
}

/** `once`: a delivery found already there is logged unless this phone logged it before. */
function log(page: HandoffPage, kind: LogEntry['kind'], receipt: string, once = false): Promise<void> {
  return addToLog(app.prefs, entryOf(page.delivery(), kind, receipt, new Date()), { once });
}

/**
 * "Already booked" (or with the office): Done is the main answer, the delivery being there;
 * the other sends it again, after one more question naming what it would double.
 */
async function alreadyThere(
  res: Record<string, unknown>,
  kind: LogEntry['kind'],
): Promise<'done' | 'again' | undefined> {
  const choice = await showDialog<'done' | 'again'>((close) => (
    <DuplicateDialog
      text={asText(res.error)}
      again={tr(kind === 'receive' ? 'again' : 'officeAgain')}
      close={close}
    />
  ));
  if (choice !== 'again') return choice;
  const invoice = asText(res.invoice);
  const receipt = asText(res.receipt);
  const text =
    kind === 'receive'
      ? receipt !== '' || invoice !== ''
        ? tr('againAsk', [receipt !== '' ? receipt : invoice])
        : tr('againAskPlain')
      : invoice !== ''
        ? tr('officeAgainAsk', [invoice])
        : tr('officeAgainAskAt', [whenText(asText(res.at), new Date())]);
  const yes = await confirm({
    text,
    yes: tr(kind === 'receive' ? 'again' : 'officeAgain'),
    no: tr('cancel'),
  });
  return yes ? 'again' : undefined;
}

function setSending(page: HandoffPage, what: Sending | null): void {
  if (page.alive()) page.sending(what);
}

/** Whether the request may go again: the session ran out and the user signed in again. */
async function signedInAgain(page: HandoffPage, res: Record<string, unknown>): Promise<boolean> {
  if (res.signin !== true || !page.alive()) return false;
  setSending(page, null);
  const yes = await page.signInAgain();
  return yes && page.alive();
}

/**
 * Receives the matched lines; `again` books an invoice the main computer already has. The
 * page runs one hand-off at a time, its questions included.
 */
export function receive(page: HandoffPage, o: { again?: boolean } = {}): Promise<void> {
  return receiveNow(page, o.again ?? false);
}

async function receiveNow(page: HandoffPage, again: boolean, asked = false): Promise<void> {
  const d = page.delivery();
  if (receivable(d.lines).length === 0) {
    snack(noReceivableText(d));
    return;
  }
  if (!again && !asked) {
    const logged = await askLogged(page);
    if (logged === 'stop') return;
    asked = logged === 'asked';
  }
  if (!again && !asked) {
    const yes = await confirm({
      text: receiveAskText(d, app.currency),
      yes: tr('receive'),
      no: tr('cancel'),
    });
    if (!yes || !page.alive()) return;
  }
  setSending(page, 'receive');
  try {
    const res = await call('receive', receiveRequest(page.delivery(), again));
    if (!page.alive()) return;
    if (await signedInAgain(page, res)) {
      // nothing was booked without a session: the same request, asked once already
      await receiveNow(page, again, true);
      return;
    }
    if (res.ok === true) {
      await page.handedOff();
      await log(page, 'receive', asText(res.number));
      platform().haptics.medium();
      const t = receivedTexts(res, app.currency);
      await showDialog<boolean>((close) => <ReceivedDialog title={t.title} text={t.text} close={close} />);
      if (page.alive()) page.closePage();
      return;
    }
    if (res.unknown_reading === true) {
      setSending(page, null);
      await readingGone(page);
      return;
    }
    if (res.duplicate === true) {
      setSending(page, null);
      const choice = await alreadyThere(res, 'receive');
      if (!page.alive()) return;
      if (choice === 'done') {
        await page.handedOff();
        await log(page, 'receive', asText(res.receipt), true);
        page.closePage();
      } else if (choice === 'again') await receiveNow(page, true);
      return;
    }
    snack(asText(res.error));
  } catch (e) {
    if (page.alive()) snack(failedText(e));
  }
  setSending(page, null);
}

/** Hands the whole delivery, matched or not, to the office with an optional note. */
export function office(page: HandoffPage): Promise<void> {
  return officeNow(page);
}

async function officeNow(page: HandoffPage, noted?: string, again = false): Promise<void> {
  if (noted === undefined && !again && (await askLogged(page)) === 'stop') return;
  const note =
    noted ?? (await showDialog<string>((close) => <NoteDialog initial={page.note()} close={close} />));
  if (note === undefined || !page.alive()) return;
  await page.keepNote(note);
  if (!page.alive()) return;
  setSending(page, 'office');
  try {
    const res = await call('office', {
      ...officeRequest(page.delivery(), note, app.currency.decimals),
      again,
    });
    if (!page.alive()) return;
    if (await signedInAgain(page, res)) {
      await officeNow(page, note, again);
      return;
    }
    if (res.ok === true) {
      await page.handedOff();
      await log(page, 'office', '');
      snack(tr('officeDone'), GREEN);
      page.closePage();
      return;
    }
    if (res.duplicate === true) {
      setSending(page, null);
      const choice = await alreadyThere(res, 'office');
      if (!page.alive()) return;
      if (choice === 'done') {
        await page.handedOff();
        await log(page, 'office', '', true);
        page.closePage();
      } else if (choice === 'again') await officeNow(page, note, true);
      return;
    }
    snack(asText(res.error));
  } catch (e) {
    if (page.alive()) snack(failedText(e));
  }
  setSending(page, null);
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
  if (!page.alive()) return;
  if (choice === 'office') await officeNow(page);
  else if (choice === 'discard') {
    await page.handedOff();
    page.closePage();
  }
}

function ReceivedDialog({ title, text, close }: { title: string; text: string; close: Close<boolean> }) {
  const tr = useTr();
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

/** The question after "already booked": Done is the main answer, sending again the risky one. */
function DuplicateDialog({
  text,
  again,
  close,
}: {
  text: string;
  again: string;
  close: Close<'done' | 'again'>;
}) {
  const tr = useTr();
  return (
    <>
      <Dialog.Content style={UNTITLED}>
        {/* the main computer's own words, in its own direction */}
        <Text variant="bodyLarge">{iso(text)}</Text>
      </Dialog.Content>
      <DialogActions style={styles.wrap}>
        <Button textColor={argb(RED)} onPress={() => close('again')}>
          {again}
        </Button>
        <Button mode="contained" onPress={() => close('done')}>
          {tr('done')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Closes with the note typed, or with nothing on Cancel; `initial`: a note sent before. */
function NoteDialog({ initial, close }: { initial: string; close: Close<string> }) {
  const tr = useTr();
  const [text, setText] = useState(initial);
  return (
    <>
      <Dialog.Title>{tr('office')}</Dialog.Title>
      <Dialog.Content>
        <TextField
          mode="outlined"
          label={tr('officeNote')}
          accessibilityLabel={tr('officeNote')}
          value={text}
          onChangeText={setText}
          multiline
          numberOfLines={3}
          style={styles.note}
        />
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close()}>{tr('cancel')}</Button>
        <Button mode="contained" onPress={() => close(text)}>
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
