/*
 * Exposes as this route's default export whatever `deferred` returns for "SharedSpotScreen".
 */
import { deferred } from "@/router/deferred_screen";

export default deferred("SharedSpotScreen");
