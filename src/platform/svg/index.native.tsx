/*
 * Draws through react-native-svg: each wrapper forwards its props, children included, unchanged,
 * which keeps callers on the shared Drawing types.
 */
import RNSvg, { Line as RNLine, Path as RNPath, Rect as RNRect } from "react-native-svg";

import type { Drawing } from "./types";

export const Svg: Drawing["Svg"] = (props) => <RNSvg {...props} />;
export const Path: Drawing["Path"] = (props) => <RNPath {...props} />;
export const Rect: Drawing["Rect"] = (props) => <RNRect {...props} />;
export const Line: Drawing["Line"] = (props) => <RNLine {...props} />;
