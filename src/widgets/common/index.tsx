import { BottomSheetModalProvider } from "@gorhom/bottom-sheet";

import { SheetHost } from "./sheet";
import { SnackHost } from "./snack";

export { Avatar, IdentifiedBadge, avatarLetter, firstGrapheme } from "./avatar";
export { BusyButton, KwButton, type BusyButtonProps, type KwButtonProps } from "./buttons";
export { errorStands, KwTextField, PickerField, type FocusableField, type KwTextFieldProps, type PickerFieldProps } from "./fields";
export {
  ImportanceChip,
  ImportanceGlyph,
  ImportanceIcon,
  SirenPainter,
  importanceGlyphKind,
  type ImportanceLevel,
} from "./importance";
export { SheetHost, openSheet, showActionSheet, type IconName, type SheetAction } from "./sheet";
export { SwitchRow, type SwitchRowProps } from "./switch_row";
export {
  SnackHost,
  dismissSnack,
  errorText,
  showError,
  showInfo,
  showNotice,
  snackPageChanged,
  useSnackClearance,
  type SnackOptions,
} from "./snack";
export { EmptyState, FirstLoad, KwCard, MetaMissing, Notice, SectionTitle } from "./views";

/**
 * The app-wide overlays: the action-sheet and picker host and the snack bar. Mount once, inside the
 * Paper provider (and a GestureHandlerRootView), after the screens so both draw above them.
 */
export function AppHosts() {
  return (
    <>
      <BottomSheetModalProvider>
        <SheetHost />
      </BottomSheetModalProvider>
      <SnackHost />
    </>
  );
}
