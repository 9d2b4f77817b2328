import { NativeModule, requireOptionalNativeModule } from "expo";

/** The two methods of the channel; each takes one boolean. */
export declare class KnockwellCall extends NativeModule {
  /** Screen off while the phone is near the ear. */
  proximity(on: boolean): Promise<void>;
  /** The ringback tone the caller hears while the other side rings. */
  ringback(on: boolean): Promise<void>;
}

// Optional: a build without the module (Expo Go) makes calls without these two features.
export default requireOptionalNativeModule<KnockwellCall>("KnockwellCall");
