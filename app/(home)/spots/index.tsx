export { SpotsScreen as default } from "@/screens/spots";
