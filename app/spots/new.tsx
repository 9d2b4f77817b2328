export { NewSpotScreen as default } from "@/screens/spots";
