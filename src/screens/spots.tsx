// The owner's spots: the list tab, the form, and one spot's detail.
export { SpotDetailScreen } from "./spots/detail";
export { EditSpotScreen, NewSpotScreen, SpotFormScreen } from "./spots/form";
export { SpotsScreen } from "./spots/list";
export { SharedSpotScreen } from "./spots/shared";
