export { SpotDetailScreen as default } from "@/screens/spots";
