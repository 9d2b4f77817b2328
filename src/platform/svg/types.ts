import type { ComponentType, ReactNode } from "react";

/** The few drawing elements the app's own glyphs (the logo, the siren) are made of. */
export interface SvgProps {
  width: number;
  height: number;
  viewBox: string;
  children?: ReactNode;
  accessibilityElementsHidden?: boolean;
  importantForAccessibility?: "no-hide-descendants";
  "aria-hidden"?: boolean;
}

interface Paint {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: "round" | "butt" | "square";
}

export interface Drawing {
  Svg: ComponentType<SvgProps>;
  Path: ComponentType<Paint & { d: string }>;
  Rect: ComponentType<Paint & { x: number; y: number; width: number; height: number; rx?: number; ry?: number }>;
  Line: ComponentType<Paint & { x1: number; y1: number; x2: number; y2: number }>;
}
