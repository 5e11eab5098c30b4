import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Modal } from 'react-native';

/**
 * The phone's back button as Android delivers it: while a modal window is open (a React Native
 * `Modal`), the window takes the press and asks to close (`onRequestClose`); otherwise the runtime
 * sends "hardwareBackPress" to the `BackHandler` listeners, the newest first, and leaves the
 * application when none of them takes it.
 */
export function pressBack(): void {
  const windows = screen.UNSAFE_queryAllByType(Modal).filter((modal) => modal.props.visible !== false);
  const top = windows[windows.length - 1];
  act(() => {
    if (top) (top.props.onRequestClose as (() => void) | undefined)?.();
    else DeviceEventEmitter.emit('hardwareBackPress');
  });
}
