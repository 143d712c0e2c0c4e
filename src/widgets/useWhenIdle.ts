import { useEffect, useState } from 'react';
import { whenIdle } from '../platform/idle';

/**
 * False until the browser is first idle after the page has loaded, then true: a part of a screen
 * that can wait (a control not needed at once) comes after the screen is up.
 */
export function useWhenIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    let mounted = true;
    whenIdle(() => mounted && setIdle(true));
    return () => {
      mounted = false;
    };
  }, []);
  return idle;
}
