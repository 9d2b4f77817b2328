import type { ComponentProps } from "react";
import { en, fr, registerTranslation, TimePickerModal } from "react-native-paper-dates";

// The picker's own texts (hour, minute, close) in the app's two languages, registered once.
registerTranslation("fr", fr);
registerTranslation("en", en);

/**
 * The 24-hour picker of the time fields, in a module of its own: the date library loads with the
 * first field that opens it, not with every page of the app.
 */
export default function TimePicker(props: ComponentProps<typeof TimePickerModal>) {
  return <TimePickerModal {...props} />;
}
