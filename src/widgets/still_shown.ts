import { useCallback, useEffect, useRef } from "react";

/**
 * The one way screens drop late answers: after every await, `stillShown()`
 * tells whether the screen is still there to take the result.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
