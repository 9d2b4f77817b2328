import type { ComponentType, ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";

/**
 * The app's root view for touch gestures: the bottom sheet's drags need it on phones. A browser's
 * gestures need no root, and the web build keeps the gesture library out of its first script.
 */
export type GestureRoot = ComponentType<{ style?: StyleProp<ViewStyle>; children?: ReactNode }>;
