/**
 * Back does nothing while `held`: for a wait that covers the whole screen
 * (the property switch), where leaving the page would end the app's work
 * half done. Each back lands on an extra history entry for the same address,
 * which is put back at once, so any number of backs stay on the page.
 * Returns `release`, which removes the entry; await it before navigating.
 */
import { useEffect, useState } from 'react';
import { useBackCloses } from './use_back_closes';

export function useBackHeld(held: boolean): () => Promise<void> {
  // A back took the entry: it is pushed again on the next render.
  const [taken, setTaken] = useState(false);
  const release = useBackCloses(held && !taken, () => setTaken(true));
  useEffect(() => {
    if (taken) setTaken(false);
  }, [taken]);
  return release;
}
