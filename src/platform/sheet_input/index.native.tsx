/*
 * Forwards a paper field's render props unchanged to the sheet's own input.
 */
import { BottomSheetTextInput } from "@gorhom/bottom-sheet";

import type { SheetTextInput } from "./types";

export const sheetTextInput: SheetTextInput = (props) => <BottomSheetTextInput {...props} />;
