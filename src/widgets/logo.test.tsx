/*
 * Renders the logo and reads the props given to the SVG elements, so the drawing is checked as
 * numbers on its 32-unit grid rather than as pixels. Size may change only the outer width and
 * height.
 */
import { render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import Svg, { Path, Rect } from "react-native-svg";

import { buildTheme } from "@/theme";

import { LogoBadge, LogoMark } from "./logo";

describe("LogoMark", () => {
  it.each([16, 32, 64])("draws the 32 grid scaled to %i px", (size) => {
    render(<LogoMark size={size} />);
    const svg = screen.UNSAFE_getByType(Svg);
    expect(svg.props).toMatchObject({ width: size, height: size, viewBox: "0 0 32 32" });
  });

  it("places every shape on the grid as drawn", () => {
    render(<LogoMark size={64} />);
    // Outlines are told from solid squares by their `fill` of "none". The list follows drawing
    // order: outlines, inner squares, then modules, whose corners become sizes, as 22.5 to 25.5
    // gives 3.
    const rects = screen.UNSAFE_getAllByType(Rect).map((r) => {
      const { x, y, width, height, fill } = r.props as Record<string, unknown>;
      return [x, y, width, height, fill === "none" ? "outline" : "filled"];
    });
    expect(rects).toEqual([
      [2, 2, 11, 11, "outline"],
      [2, 19, 11, 11, "outline"],
      [6, 6, 3, 3, "filled"],
      [6, 23, 3, 3, "filled"],
      [19, 21, 3, 3, "filled"],
      [26, 21, 3, 3, "filled"],
      [22.5, 25, 3, 3, "filled"],
      [19, 28, 3, 2, "filled"],
      [26, 28, 3, 2, "filled"],
    ]);
    // The speech bubble: every arc has radius 2 and turns clockwise.
    const d = String(screen.UNSAFE_getByType(Path).props.d);
    // Four arcs are the bubble's four rounded corners; the pattern below pins its pointed tail.
    expect(d.match(/A2 2 0 0 1/g)).toHaveLength(4);
    expect(d).toMatch(/^M18 4 .* L23 15 L19 18 L19 15 .* Z$/);
  });
});

it("LogoBadge holds a mark of 60 % of its size on the yellow badge", () => {
  render(
    <PaperProvider theme={buildTheme("light")}>
      <LogoBadge size={100} />
    </PaperProvider>,
  );
  expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 60, height: 60 });
});
