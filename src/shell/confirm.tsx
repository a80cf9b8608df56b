// Every yes/no question of the app looks and answers the same way: the main action last and
// filled, `true` only for it; Cancel, Back or a tap beside the card answer `false`.
import { Dialog } from 'react-native-paper';
import { Button, Text } from './bidi';
import { DialogActions } from './dialogActions';
import { UNTITLED, showDialog } from './ui';

export type Question = {
  /** Omitted for a question that is its own title. */
  title?: string;
  text: string;
  /** The main action's label. */
  yes: string;
  /** The other button's label. */
  no: string;
};

function Ask({ q, close }: { q: Question; close: (yes?: boolean) => void }) {
  return (
    <>
      {q.title !== undefined && <Dialog.Title>{q.title}</Dialog.Title>}
      <Dialog.Content style={q.title === undefined ? UNTITLED : undefined}>
        <Text variant="bodyLarge">{q.text}</Text>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>{q.no}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {q.yes}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks `q`; true only when the main action was chosen. */
export async function confirm(q: Question): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => <Ask q={q} close={close} />);
  return yes === true;
}
