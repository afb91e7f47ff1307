// Keeps a fault in drawing one part of the screen inside that part. Without
// it React takes the whole tree down, and the home screen, going with it,
// stops every camera. The part shows what went wrong and can be drawn again.

import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { errorText } from '../errors';
import { Button } from './controls';
import { Dialog } from './dialog';

interface FaultBoundaryProps {
  children: ReactNode;
  /** What is shown instead of the children after they failed; `retry` draws them anew. */
  fallback: (error: unknown, retry: () => void) => ReactNode;
}

interface FaultBoundaryState {
  /** Boxed, since anything may be thrown, `null` and `undefined` included. */
  failure: { error: unknown } | null;
}

class FaultBoundary extends Component<FaultBoundaryProps, FaultBoundaryState> {
  override state: FaultBoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): FaultBoundaryState {
    return { failure: { error } };
  }

  private readonly retry = () => this.setState({ failure: null });

  override render(): ReactNode {
    const { failure } = this.state;
    return failure === null ? this.props.children : this.props.fallback(failure.error, this.retry);
  }
}

const RETRY_TEXT = 'Tekrar dene';

function TabFault({ error, retry }: { error: unknown; retry: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.tab} testID="tab-fault">
      <Text variant="titleMedium">Bu sekmede bir hata oluştu</Text>
      <Text variant="bodyMedium" selectable style={{ color: theme.colors.error }}>
        {errorText(error)}
      </Text>
      <Button testID="tab-fault-retry" mode="contained" onPress={retry}>
        {RETRY_TEXT}
      </Button>
    </View>
  );
}

const tabFault = (error: unknown, retry: () => void) => <TabFault error={error} retry={retry} />;

/** Around the body of one tab: a fault there leaves the other tabs and the cameras running. */
export function TabFaultBoundary({ children }: { children: ReactNode }) {
  return <FaultBoundary fallback={tabFault}>{children}</FaultBoundary>;
}

function DialogFault({
  error,
  retry,
  dismiss,
}: {
  error: unknown;
  retry: () => void;
  dismiss: () => void;
}) {
  const theme = useTheme();
  return (
    <Dialog visible onDismiss={dismiss} testID="dialog-fault">
      <Dialog.Title>Bu pencerede bir hata oluştu</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" selectable style={{ color: theme.colors.error }}>
          {errorText(error)}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={dismiss}>Kapat</Button>
        <Button testID="dialog-fault-retry" onPress={retry}>
          {RETRY_TEXT}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Around one open dialog, which is drawn apart from the tabs: a fault in it
 * shows in its place, and "Kapat" dismisses it.
 */
export function DialogFaultBoundary({
  children,
  dismiss,
}: {
  children: ReactNode;
  dismiss: () => void;
}) {
  return (
    <FaultBoundary
      fallback={(error, retry) => <DialogFault error={error} retry={retry} dismiss={dismiss} />}
    >
      {children}
    </FaultBoundary>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
});
