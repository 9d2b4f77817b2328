/** The name the server lists this device under, after its system ("Android", "iOS", "Web"). */
export type DeviceName = () => string;
