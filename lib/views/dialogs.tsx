// Modal dialogs that resolve to a result, and the snack bar, for screens that
// open them from plain async functions (the app bar's actions among them),
// and the plain confirmation they ask with.

import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Portal, Snackbar, useTheme } from 'react-native-paper';

import { DialogFaultBoundary } from './fault_boundary';
import { showDetail } from './text_dialog';
import { defaultKeyEvents, type KeyEvents } from '../../platform/keys';
import { Button } from './controls';
import { Dialog } from './dialog';

/** What a dialog's content calls to close it; `undefined` means dismissed. */
export type CloseDialog<T> = (result: T | undefined) => void;

/** The home screen's context as the async actions see it. */
export interface UiContext {
  /** False once the screen has gone away: nothing may be shown after an await then. */
  mounted(): boolean;
  /**
   * Shows a modal dialog; resolves with what its content passes to `close`,
   * or `undefined` when it is dismissed (back button, tap outside).
   */
  showDialog<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
  /**
   * Shows a short message at the bottom of the screen for `durationMs`; with
   * a detail (a failure's raw text), its "Ayrıntı" shows it.
   */
  showSnackBar(text: string, durationMs?: number, detail?: string): void;
}

export const DEFAULT_SNACK_MS = 4000;

const UiContextReact = createContext<UiContext | null>(null);

export function useUi(): UiContext {
  const ui = useContext(UiContextReact);
  if (!ui) throw new Error('useUi outside <UiHost>');
  return ui;
}

interface OpenDialog {
  key: number;
  node: ReactNode;
  /** Dismisses the dialog, as the back button does. */
  dismiss: () => void;
}

/**
 * Provides the `UiContext` to its children and renders the open dialogs and
 * the snack bar above them. The dialogs' state lives here, so opening one
 * re-renders only this host, never the lists below it. Escape dismisses the
 * dialog on top, as the back button does.
 */
export function UiHost({
  children,
  keys = defaultKeyEvents,
  snackBarOffset = 0,
}: {
  children: ReactNode;
  keys?: KeyEvents;
  /** How far above the screen's bottom the snack bar stays, to leave a tab bar visible. */
  snackBarOffset?: number;
}) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const dialogsRef = useRef(dialogs);
  useEffect(() => {
    dialogsRef.current = dialogs;
  }, [dialogs]);
  const [snack, setSnack] = useState<{
    text: string;
    durationMs: number;
    key: number;
    detail?: string;
  } | null>(null);
  const mountedRef = useRef(true);
  const nextKey = useRef(0);
  /** The close functions of the dialogs that are open. */
  const openCloses = useRef(new Set<CloseDialog<never>>());

  useEffect(() => {
    mountedRef.current = true;
    const closes = openCloses.current;
    return () => {
      mountedRef.current = false;
      // A dialog that goes away with the screen counts as dismissed, so that
      // whoever waits for it finishes instead of waiting for good.
      for (const close of [...closes]) close(undefined);
    };
  }, []);

  useEffect(() => keys.onEscape(() => dialogsRef.current.at(-1)?.dismiss()), [keys]);

  const ui = useMemo<UiContext>(
    () => ({
      mounted: () => mountedRef.current,
      showDialog<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          if (!mountedRef.current) {
            resolve(undefined);
            return;
          }
          const key = nextKey.current++;
          let done = false;
          const close: CloseDialog<T> = (result) => {
            if (done) return;
            done = true;
            openCloses.current.delete(close);
            setDialogs((open) => open.filter((d) => d.key !== key));
            resolve(result);
          };
          openCloses.current.add(close);
          const dismiss = () => close(undefined);
          setDialogs((open) => [...open, { key, node: render(close), dismiss }]);
        });
      },
      showSnackBar(text: string, durationMs = DEFAULT_SNACK_MS, detail?: string) {
        setSnack({
          text,
          durationMs,
          key: nextKey.current++,
          ...(detail !== undefined && { detail }),
        });
      },
    }),
    [],
  );

  return (
    <UiContextReact.Provider value={ui}>
      {children}
      <Portal>
        {dialogs.map((d) => (
          <DialogFaultBoundary key={d.key} dismiss={d.dismiss}>
            {d.node}
          </DialogFaultBoundary>
        ))}
        <Snackbar
          key={snack?.key}
          visible={snack !== null}
          duration={snack?.durationMs ?? DEFAULT_SNACK_MS}
          wrapperStyle={{ bottom: snackBarOffset }}
          onDismiss={() => setSnack(null)}
          {...(snack?.detail !== undefined && {
            action: {
              label: 'Ayrıntı',
              onPress: () => void showDetail(ui, snack.text, snack.detail ?? null),
            },
          })}
        >
          {snack?.text ?? ''}
        </Snackbar>
      </Portal>
    </UiContextReact.Provider>
  );
}

/**
 * A dialog's filled confirm button: Paper packs buttons in a dialog's actions
 * tightly, and a short word ("Sil", "Ekle") would fill its button to the edge.
 */
export const confirmButtonStyle = { minWidth: 72 } as const;

interface ConfirmDialogProps {
  title: string;
  /** The filled button's text; it closes with true, "Vazgeç" with false. */
  confirm: string;
  /** The filled button in the theme's error colour, for what cannot be undone. */
  destructive: boolean;
  close: CloseDialog<boolean>;
}

/** The colours of a button that deletes or removes, in the theme's error colours. */
export function useDestructiveColors(): { buttonColor: string; textColor: string } {
  const { colors } = useTheme();
  return { buttonColor: colors.error, textColor: colors.onError };
}

/** A title and two actions, nothing else. */
function ConfirmDialog({ title, confirm, destructive, close }: ConfirmDialogProps) {
  const danger = useDestructiveColors();
  return (
    <Dialog visible onDismiss={() => close(undefined)}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Vazgeç</Button>
        <Button
          testID="confirm-button"
          mode="contained"
          style={confirmButtonStyle}
          {...(destructive && danger)}
          onPress={() => close(true)}
        >
          {confirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Shows a confirmation; true only when its filled button was pressed. A
 * destructive one (deleting, removing) draws that button in the error colour.
 */
export async function confirmed(
  ui: UiContext,
  title: string,
  confirm: string,
  options: { destructive?: boolean } = {},
): Promise<boolean> {
  const answer = await ui.showDialog<boolean>((close) => (
    <ConfirmDialog
      title={title}
      confirm={confirm}
      destructive={options.destructive === true}
      close={close}
    />
  ));
  return answer === true;
}
