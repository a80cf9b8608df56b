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

// The bottom sheet's own mock, except that a sheet can be dismissed as on a phone: dismiss()
// and a press on the backdrop (testID "sheet-backdrop") end it through its onDismiss.
function mockBottomSheet(): Record<string, unknown> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { Pressable } = require('react-native') as typeof import('react-native');
  const mock = jest.requireActual('@gorhom/bottom-sheet/mock') as Record<string, unknown>;
  /* eslint-enable @typescript-eslint/no-require-imports */
  type Props = {
    children?: unknown;
    onDismiss?: () => void;
    backdropComponent?: (p: Record<string, unknown>) => React.ReactNode;
  };
  const Dismiss = React.createContext<() => void>(() => {});
  const Base = mock.BottomSheetModal as new (p: Props) => React.Component<Props> & {
    dismiss(): void;
    render(): React.ReactNode;
  };
  class BottomSheetModal extends Base {
    /** How long a sheet takes to go once dismissed, as its animation on a phone; 0 at once. */
    static closeMs = 0;
    private _gone = false;
    override dismiss(): void {
      super.dismiss();
      if (this._gone) return;
      this._gone = true;
      if (BottomSheetModal.closeMs > 0) setTimeout(() => this.props.onDismiss?.(), BottomSheetModal.closeMs);
      else this.props.onDismiss?.();
    }
    close(): void {
      this.dismiss();
    }
    forceClose(): void {
      this.dismiss();
    }
    override render(): React.ReactNode {
      const Backdrop = this.props.backdropComponent;
      const still = { value: 0 };
      return React.createElement(
        Dismiss.Provider,
        { value: () => this.dismiss() },
        Backdrop
          ? React.createElement(Backdrop, { animatedIndex: still, animatedPosition: still, style: {} })
          : null,
        super.render(),
      );
    }
  }
  function BottomSheetBackdrop(p: { pressBehavior?: unknown }) {
    const dismiss = React.useContext(Dismiss);
    if (p.pressBehavior === 'none') return null;
    return React.createElement(Pressable, { testID: 'sheet-backdrop', onPress: dismiss });
  }
  return { __esModule: true, ...mock, BottomSheetModal, BottomSheetBackdrop };
}
