// The head of the delivery's list: the supplier, the invoice's number and dates, the note and
// the hint. It scrolls away with the list, so the lines keep the screen.
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu } from 'react-native-paper';
import { hinted } from '../i18n';
import { asObject, asText, type Json } from '../json';
import { useTr } from '../shell/app';
import { Text, iso } from '../shell/bidi';
import { FieldRow, KEPT_LTR, TextField, contentLtr } from '../shell/field';
import { Gap } from '../shell/gap';
import { DecorativeIcon } from '../shell/icon';
import { AMBER, GREY, argb, theme } from '../shell/theme';
import type { Delivery, HeaderField } from './model';
import type { PageAction } from './pageState';

type Act = (a: PageAction) => void;

function SupplierChooser(p: { chosenId: string | null; suppliers: readonly Json[]; act: Act }) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const chosen = p.chosenId === null ? undefined : p.suppliers.find((s) => s.id === p.chosenId);
  const pick = (id: string | null): void => {
    setOpen(false);
    p.act({ type: 'supplier', id });
  };
  const shown = chosen ? asText(chosen.name) : tr('noSupplier');
  const latin = chosen !== undefined && contentLtr(shown);
  const field = (
    <Pressable
      accessibilityRole="button"
      // the label holds the choice: the field inside only shows it
      accessibilityLabel={`${tr('supplier')}: ${shown}`}
      onPress={() => setOpen(true)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        {/* a box that shows the choice and wraps it, where a field would cut a long name; a
            Latin name keeps its full stop at its end in an Arabic page */}
        <Text variant="bodyMedium" style={styles.label}>
          {tr('supplier')}
        </Text>
        <View style={[styles.box, latin && styles.ltrBox]} {...(latin ? KEPT_LTR : {})}>
          <Text variant="bodyLarge" ltr={latin} style={latin ? styles.ltrText : undefined}>
            {shown}
          </Text>
        </View>
        <View style={latin ? styles.menuRight : styles.menuDown}>
          <DecorativeIcon name="menu-down" size={24} color={theme.colors.onSurfaceVariant} direction="ltr" />
        </View>
      </View>
    </Pressable>
  );
  // The menu exists only while open: Paper's menu may not open again while it is still
  // animating its last closing.
  if (!open) return field;
  const itemStyle = width > 0 ? { minWidth: width, maxWidth: width } : undefined;
  const itemContent = width > 0 ? { maxWidth: width - 24 } : undefined;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={field}>
      <Menu.Item
        title={tr('noSupplier')}
        style={itemStyle}
        contentStyle={itemContent}
        onPress={() => pick(null)}
      />
      {p.suppliers.map((s, i) => {
        const name = asText(s.name);
        const ltr = contentLtr(name);
        return (
          <View key={i} {...(ltr ? KEPT_LTR : {})}>
            <Menu.Item
              title={name}
              style={itemStyle}
              contentStyle={itemContent}
              titleStyle={ltr ? styles.ltrText : undefined}
              onPress={() => pick(asText(s.id))}
            />
          </View>
        );
      })}
    </Menu>
  );
}

/** A header field: what is typed goes to the page's state; the field keeps its own text. */
function Field(p: { label: string; value: string; set: (t: string) => void }) {
  return (
    <TextField
      ltr
      mode="outlined"
      label={p.label}
      accessibilityLabel={p.label}
      defaultValue={p.value}
      onChangeText={p.set}
    />
  );
}

export function DeliveryHead({
  delivery: d,
  suppliers,
  act,
  fieldsEnd,
  headEnd,
  toFields,
}: {
  delivery: Delivery;
  suppliers: readonly Json[];
  act: Act;
  /** Where the fields end in the head, once laid out: the list opens with the lines there. */
  fieldsEnd: (y: number) => void;
  /** Where the head ends, once laid out. */
  headEnd: (y: number) => void;
  /** Brings the fields into view. */
  toFields: () => void;
}) {
  const tr = useTr();
  const r = d.r;
  const readAs = asText(asObject(r.supplier)?.name);
  const notes = asText(r.notes);
  const days = r.payment_days;
  const typed = (field: HeaderField) => (text: string) => act({ type: 'typed', field, text });
  const chosen = suppliers.find((s) => s.id === d.supplierId);
  const supplierName = chosen === undefined ? readAs : asText(chosen.name);
  const summary = [supplierName, d.number, d.date].filter((t) => t.trim() !== '');
  // no part breaks inside at a hyphen, nor mixes its direction with the others'
  const shownSummary = summary.map((t) => iso(t.replace(/-/g, '\u2011'))).join(' · ');
  return (
    <View onLayout={(e) => headEnd(e.nativeEvent.layout.height)}>
      <View onLayout={(e) => fieldsEnd(e.nativeEvent.layout.y + e.nativeEvent.layout.height)}>
        <SupplierChooser chosenId={d.supplierId} suppliers={suppliers} act={act} />
        {readAs !== '' && (
          <Text variant="bodySmall" style={[styles.grey, styles.under]}>
            {tr('readAs', [readAs])}
          </Text>
        )}
        <Gap height={8} />
        {/* numbers and dates: left to right in every language */}
        <FieldRow ltr>
          <Field label={tr('number')} value={d.number} set={typed('number')} />
          <Field label={hinted(tr('date'), tr('dateHint'))} value={d.date} set={typed('date')} />
        </FieldRow>
        <Gap height={8} />
        <FieldRow ltr>
          <View>
            <Field label={hinted(tr('dueDate'), tr('dateHint'))} value={d.due} set={typed('due')} />
            {days !== undefined && days !== null && (
              <Text variant="bodySmall" numberOfLines={2} style={[styles.grey, styles.under]}>
                {tr('paymentDays', [asText(days)])}
              </Text>
            )}
          </View>
          <Field label={tr('deliveryNote')} value={d.dnote} set={typed('dnote')} />
        </FieldRow>
        <Gap height={12} />
        <Text variant="bodyMedium" style={styles.grey}>
          {tr('checkHint')}
        </Text>
        {notes !== '' && (
          <Text variant="bodyMedium" style={[styles.amber, styles.under]}>
            {iso(notes)}
          </Text>
        )}
        <Gap height={8} />
      </View>
      {/* what the fields above hold, in a line: the list opens here, the lines below it */}
      {summary.length > 0 && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shownSummary}
          onPress={toFields}
          style={styles.summary}
        >
          <DecorativeIcon name="chevron-up" size={20} color={argb(GREY)} direction="ltr" />
          <Text variant="titleSmall" style={styles.fill}>
            {shownSummary}
          </Text>
        </Pressable>
      )}
      <Gap height={8} />
    </View>
  );
}

const styles = StyleSheet.create({
  under: { marginTop: 4 },
  fill: { flex: 1 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48, marginBottom: 4 },
  grey: { color: argb(GREY) },
  amber: { color: argb(AMBER) },
  menuDown: { position: 'absolute', top: 0, bottom: 0, end: 12, justifyContent: 'center' },
  menuRight: { position: 'absolute', top: 0, bottom: 0, right: 12, justifyContent: 'center' },
  label: { marginBottom: 4, opacity: 0.85 },
  box: {
    minHeight: 56,
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 4,
    borderColor: theme.colors.outline,
    paddingVertical: 8,
    paddingStart: 16,
    paddingEnd: 44,
  },
  ltrBox: { direction: 'ltr' },
  ltrText: { writingDirection: 'ltr', textAlign: 'left' },
});
