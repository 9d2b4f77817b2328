/** The stored switch of the app lock: "true" while it is on. Read by the lock and by its stand-in at start-up. */
export const LOCK_KEY = "app_lock";
