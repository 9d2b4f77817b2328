// The app's entry: the background handlers first, then the router's own entry.
import "./src/background";
import "expo-router/entry";
