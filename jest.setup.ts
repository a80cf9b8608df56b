// Tests run the app on the node platform; nothing here mocks the link or the main computer.
// Only the native view libraries get their test stand-ins.
import 'react-native-gesture-handler/jestSetup';
import { configure } from '@testing-library/react-native';

// Flows run the real link against a real main computer (scrypt PINs, TCP): on a machine busy
// with other work one such test can take several seconds, which is no fault of the app.
jest.setTimeout(20_000);
// For the same reason findBy* and waitFor wait up to 5 s (not 1 s) for what a real sign-in or
// hand-off brings; they still return as soon as it is there.
configure({ asyncUtilTimeout: 5_000 });

jest.mock('@gorhom/bottom-sheet', () => mockBottomSheet());
// Reanimated's own stand-ins, and the worklets' beneath them: the page's box for its sheets is
// a shared value.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
/* eslint-enable @typescript-eslint/no-require-imports */

// The bottom sheet's own mock, except that a sheet opens and closes as on a phone: it begins
// to open (onAnimate to 0) and is open (onChange to 0) once mounted, and close() and a press
// on the backdrop (testID "sheet-backdrop") end it through its onClose; before it has opened,
// close() does nothing.
function mockBottomSheet(): Record<string, unknown> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { Pressable } = require('react-native') as typeof import('react-native');
  const mock = jest.requireActual('@gorhom/bottom-sheet/mock') as Record<string, unknown>;
  /* eslint-enable @typescript-eslint/no-require-imports */
  type Props = {
    children?: React.ReactNode;
    onClose?: () => void;
    onAnimate?: (from: number, to: number) => void;
    onChange?: (index: number) => void;
    backdropComponent?: (p: Record<string, unknown>) => React.ReactNode;
  };
  const Close = React.createContext<() => void>(() => {});
  class BottomSheet extends React.Component<Props> {
    /** How long a sheet takes to go once closed, as its animation on a phone; 0 at once. */
    static closeMs = 0;
    /** False: the sheet never gets to open, as one still measuring itself. */
    static opens = true;
    private _open = false;
    private _gone = false;
    override componentDidMount(): void {
      if (!BottomSheet.opens) return;
      this._open = true;
      this.props.onAnimate?.(-1, 0);
      this.props.onChange?.(0);
    }
    snapToIndex(): void {}
    snapToPosition(): void {}
    expand(): void {}
    collapse(): void {}
    close(): void {
      if (!this._open || this._gone) return;
      this._gone = true;
      if (BottomSheet.closeMs > 0) setTimeout(() => this.props.onClose?.(), BottomSheet.closeMs);
      else this.props.onClose?.();
    }
    forceClose(): void {
      this.close();
    }
    override render(): React.ReactNode {
      const Backdrop = this.props.backdropComponent;
      const still = { value: 0 };
      return React.createElement(
        Close.Provider,
        { value: () => this.close() },
        Backdrop
          ? React.createElement(Backdrop, { animatedIndex: still, animatedPosition: still, style: {} })
          : null,
        this.props.children,
      );
    }
  }
  function BottomSheetBackdrop(p: { pressBehavior?: unknown }) {
    const close = React.useContext(Close);
    if (p.pressBehavior === 'none') return null;
    return React.createElement(Pressable, { testID: 'sheet-backdrop', onPress: close });
  }
  return { __esModule: true, ...mock, default: BottomSheet, BottomSheet, BottomSheetBackdrop };
}
