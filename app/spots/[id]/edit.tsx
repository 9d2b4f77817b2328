export { EditSpotScreen as default } from "@/screens/spots";
