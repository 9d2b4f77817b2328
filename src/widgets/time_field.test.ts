/*
 * Checks, without rendering anything, how a field's text becomes the picker's opening time and how
 * a picked time becomes text.
 */
import { formatTime, initialTime } from "./time_field";

// The field's module brings the shared controls, whose sheet library needs the native side.
describe("TimeField", () => {
  // Each piece falls back alone: "xx:15" keeps its 15, while "25:75" loses both and gives 22:00,
  // not the hint's 07:00, which counts only for empty text.
  it.each([
    ["an empty start field opens at its hint", "", "22:00", 22, 0],
    ["an empty end field opens at its hint", "", "07:00", 7, 0],
    ["the field's own time wins over the hint", "06:45", "22:00", 6, 45],
    ["an hour that is not a number gives 22", "xx:15", "07:00", 22, 15],
    ["no minute gives 0", "8", "07:00", 8, 0],
    ["a minute that is not a number gives 0", "09:zz", "07:00", 9, 0],
    ["out-of-range values are not used", "25:75", "07:00", 22, 0],
  ])("%s", (_, text, hint, hours, minutes) => {
    expect(initialTime(text, hint)).toEqual({ hours, minutes });
  });

  it.each([
    [7, 5, "07:05"],
    [0, 0, "00:00"],
    [23, 59, "23:59"],
  ])("writes %i:%i as %s", (hours, minutes, text) => {
    expect(formatTime(hours, minutes)).toBe(text);
  });
});
