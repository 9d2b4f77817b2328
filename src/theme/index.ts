export { Brand } from "./brand";
export {
  Colors,
  MeaningColors,
  importanceColors,
  surfaceColors,
  transparent,
  withAlpha,
  type Brightness,
  type SurfaceColors,
} from "./colors";
export { buildTheme, useAppTheme, type AppTheme, type KwTheme } from "./theme";
