import { useEffect, useRef, useSyncExternalStore, type ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import {
  // eslint-disable-next-line no-restricted-imports
  Dialog as PaperDialog,
  // eslint-disable-next-line no-restricted-imports
  Modal as PaperModal,
  Portal,
  Snackbar,
  Text,
} from 'react-native-paper';

import { platformEscapeKey, type EscapeKey } from '@/platform/escape_key';
import { FilledButton, palette, TextButton } from '@/ui/theme';

// A closed question keeps its texts so the dialog can fade out with them.
type Confirm = {
  id: number;
  title: string;
  message: string;
  open: boolean;
  answer: (yes: boolean) => void;
};
type Bar = { id: number; message: string; durationMs: number; visible: boolean };
type Overlays = { confirm: Confirm | null; bar: Bar | null };

// One app-wide overlay state; the mounted host renders it.
let state: Overlays = { confirm: null, bar: null };
let nextId = 1;
let hosts = 0;
const listeners = new Set<() => void>();

function update(next: Partial<Overlays>) {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

function settle(id: number, yes: boolean) {
  const asked = state.confirm;
  if (!asked?.open || asked.id !== id) return;
  update({ confirm: { ...asked, open: false } });
  asked.answer(yes);
}

/** Asks a yes/no question in a modal dialog; any dismissal other than "确认" answers false. */
export function confirmAction(title: string, message: string): Promise<boolean> {
  if (hosts === 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const previous = state.confirm;
    update({ confirm: { id: nextId++, title, message, open: true, answer: resolve } });
    if (previous?.open) previous.answer(false);
  });
}

/** Shows one message bar, replacing the one on screen. */
export function showSnackbar(message: string, durationMs = 4000): void {
  if (hosts === 0) return;
  update({ bar: { id: nextId++, message, durationMs, visible: true } });
}

export function hideSnackbar(): void {
  if (state.bar?.visible) update({ bar: { ...state.bar, visible: false } });
}

function hideBar(id: number) {
  if (state.bar?.id === id && state.bar.visible) update({ bar: { ...state.bar, visible: false } });
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => state;

// The dialogs and sheets on screen, in the order they opened: the last one is on top.
const dismissible: { dismiss: () => void }[] = [];

/**
 * Lets Escape close this dialog or sheet while it is `open` and no later one lies above it.
 * `dismiss` does what tapping outside it does.
 */
export function useEscapeDismiss(open: boolean, dismiss: () => void): void {
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });
  useEffect(() => {
    if (!open) return;
    const entry = { dismiss: () => latest.current() };
    dismissible.push(entry);
    return () => {
      dismissible.splice(dismissible.indexOf(entry), 1);
    };
  }, [open]);
}

type DialogProps = ComponentProps<typeof PaperDialog>;
type ModalProps = ComponentProps<typeof PaperModal>;

function EscapableDialog(props: DialogProps) {
  useEscapeDismiss(props.visible && props.dismissable !== false, () => props.onDismiss?.());
  return <PaperDialog {...props} style={[styles.dialog, props.style]} />;
}

/**
 * Paper's dialog, closed by Escape as by a tap beside it. It is white: the accent text of its
 * buttons is too faint on Paper's tinted dialog surface.
 */
export const Dialog = Object.assign(EscapableDialog, {
  Title: PaperDialog.Title,
  Content: PaperDialog.Content,
  Actions: PaperDialog.Actions,
  ScrollArea: PaperDialog.ScrollArea,
  Icon: PaperDialog.Icon,
});

/** Paper's modal, closed by Escape as by a tap beside it. */
export function Modal(props: ModalProps) {
  useEscapeDismiss(props.visible && props.dismissable !== false, () => props.onDismiss?.());
  return <PaperModal {...props} />;
}

function dismissTopmost(): boolean {
  const top = dismissible.at(-1);
  top?.dismiss();
  return top !== undefined;
}

/**
 * Serves confirmAction, the message bar and Escape for every dialog and sheet; mount once
 * inside Paper's Provider.
 */
export function OverlayHost({ escapeKey = platformEscapeKey }: { escapeKey?: EscapeKey }) {
  const { confirm, bar } = useSyncExternalStore(subscribe, snapshot, snapshot);

  useEffect(() => escapeKey.subscribe(dismissTopmost), [escapeKey]);

  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
      if (hosts === 0) {
        // Nobody can answer any more: the open question counts as declined.
        const asked = state.confirm;
        state = { confirm: null, bar: null };
        if (asked?.open) asked.answer(false);
      }
    };
  }, []);

  // Nothing asked and no bar: no portal either, so the first screen renders in one pass.
  if (!confirm && !bar) return null;
  return (
    <Portal>
      <Dialog
        visible={confirm?.open === true}
        onDismiss={() => confirm && settle(confirm.id, false)}
      >
        {confirm ? <Dialog.Title>{confirm.title}</Dialog.Title> : null}
        {confirm ? (
          <Dialog.Content>
            <Text variant="bodyMedium">{confirm.message}</Text>
          </Dialog.Content>
        ) : null}
        {confirm ? (
          <Dialog.Actions>
            <TextButton onPress={() => settle(confirm.id, false)}>取消</TextButton>
            <FilledButton onPress={() => settle(confirm.id, true)}>确认</FilledButton>
          </Dialog.Actions>
        ) : null}
      </Dialog>
      {bar ? (
        <Snackbar
          key={bar.id}
          visible={bar.visible}
          duration={bar.durationMs}
          onDismiss={() => hideBar(bar.id)}
        >
          {bar.message}
        </Snackbar>
      ) : null}
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white },
});
