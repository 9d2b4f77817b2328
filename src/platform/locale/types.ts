/** The device's preferred locale as a BCP 47 tag ("fr-CA", "de"), "en" when unknown. */
export type DeviceLocale = () => string;
