import { useEffect, useReducer } from 'react';

interface Notifier {
  addListener(listener: () => void): () => void;
}

/** Redraws the caller on every change `source` reports. */
export function useChanges(source: Notifier): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.addListener(redraw), [source]);
}
