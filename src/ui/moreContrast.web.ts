import { useEffect, useState } from 'react';

const query = '(prefers-contrast: more)';

function asked(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query).matches
    : false;
}

/** Whether the browser asks for more contrast (`prefers-contrast: more`), followed as it changes. */
export function useMoreContrast(): boolean {
  const [more, setMore] = useState(asked);
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const media = window.matchMedia(query);
    const changed = () => setMore(media.matches);
    changed();
    media.addEventListener('change', changed);
    return () => media.removeEventListener('change', changed);
  }, []);
  return more;
}
