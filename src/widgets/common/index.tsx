import { useDeferredParts } from "@/router/deferred";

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
export { openSheet, showActionSheet, type IconName, type SheetAction } from "./sheet";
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
 * Paper provider (and a GestureHandlerRootView on phones), after the screens so both draw above them.
 * The sheet host comes with the deferred parts: it mounts once they are there (an owner's screen
 * brought them) or once a first sheet asks for them.
 */
export function AppHosts() {
  // Waits for the parts without asking for them: a first sheet asks.
  const { parts } = useDeferredParts(false);
  const SheetHost = parts?.SheetHost;
  return (
    <>
      {SheetHost && <SheetHost />}
      <SnackHost />
    </>
  );
}
