/**
 * Stand-in for the bottom-sheet library in tests (it animates on the UI thread, which jest has not):
 * `present` shows the content, `dismiss` (also from the "outside" backdrop) hides it and then calls
 * `onDismiss`.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- loaded from a jest.mock factory */
const React = require("react");
const { Pressable, ScrollView, TextInput, View } = require("react-native");
/* eslint-enable @typescript-eslint/no-require-imports */

const BottomSheetModal = React.forwardRef(function MockModal(
  props: { children: unknown; onDismiss?: () => void },
  ref: unknown,
) {
  const [open, setOpen] = React.useState(false);
  const dismiss = () => {
    setOpen(false);
    props.onDismiss?.();
  };
  React.useImperativeHandle(ref, () => ({ present: () => setOpen(true), dismiss }));
  if (!open) return null;
  return React.createElement(
    View,
    null,
    React.createElement(Pressable, { accessibilityRole: "button", accessibilityLabel: "outside", onPress: dismiss }),
    props.children,
  );
});

module.exports = {
  BottomSheetModal,
  BottomSheetModalProvider: ({ children }: { children: unknown }) => children,
  BottomSheetScrollView: ScrollView,
  BottomSheetTextInput: TextInput,
  BottomSheetBackdrop: () => null,
  BottomSheetHandle: () => null,
};
