import { createElement as reactElement, type ReactNode } from "react";
// @ts-expect-error: react-native-web's element maker (its props as the web's attributes), which the types do not name
import { unstable_createElement } from "react-native";

import type { Drawing } from "./types";

const createElement = unstable_createElement as typeof reactElement;

// A browser draws SVG itself: its elements, made the way the toolkit makes its own (accessibility
// props become attributes), without the drawing library, whose web layer every visitor would load.
function element<P extends object>(tag: string) {
  function Element(props: P & { children?: ReactNode }) {
    return createElement(tag, props);
  }
  Element.displayName = tag;
  return Element;
}

export const Svg: Drawing["Svg"] = element("svg");
export const Path: Drawing["Path"] = element("path");
export const Rect: Drawing["Rect"] = element("rect");
export const Line: Drawing["Line"] = element("line");
