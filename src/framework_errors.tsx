import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

type Recorder = (error: unknown, stack: string | undefined) => void;

let recordFrameworkError: Recorder | null = null;

/** Start-up installs where the boundary sends the errors it catches (the crash reporter). */
export function installFrameworkErrorHook(record: Recorder): void {
  recordFrameworkError = record;
}

/** A full-screen text: what is shown instead of screens that could not be drawn. */
export function FailureView({ text }: { text: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text>{text}</Text>
    </View>
  );
}

/**
 * The errors of the screen framework: an error met while drawing the screens below (rendering,
 * effects, life-cycle methods) is passed to the installed hook with its component stack, and the
 * error is shown in place of the screens. Errors of event handlers and of other code are not the
 * framework's: they reach the runtime's uncaught-error handler.
 */
export class FrameworkErrorBoundary extends Component<{ children: ReactNode }, { failed: string | null }> {
  state: { failed: string | null } = { failed: null };

  static getDerivedStateFromError(error: unknown): { failed: string } {
    return { failed: String(error) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordFrameworkError?.(error, info.componentStack ?? undefined);
  }

  render(): ReactNode {
    if (this.state.failed !== null) return <FailureView text={this.state.failed} />;
    return this.props.children;
  }
}
