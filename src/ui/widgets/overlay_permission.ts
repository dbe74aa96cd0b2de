// Whether this phone may draw over other apps: the phone's settings can change it at any time.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Repository } from '../../api/repository';
import { useRead } from '../scope';

/**
 * The permission as the phone last told it (null until it has), asked again whenever `when`
 * changes, and the request that opens the phone's own screen for it and reads the answer back.
 */
export function useOverlayPermission(when: unknown): { permitted: boolean | null; request(): Promise<boolean> } {
  const repository = useRead(Repository);
  const [permitted, setPermitted] = useState<boolean | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    let live = true;
    repository.hasPermissionOverlay().then(
      (p) => live && setPermitted(p),
      () => live && setPermitted(null),
    );
    return () => {
      live = false;
    };
  }, [repository, when]);
  const request = useCallback(async () => {
    const granted = await repository.requestPermissionOverlay().catch(() => false);
    const now = await repository.hasPermissionOverlay().catch(() => granted);
    if (mounted.current) setPermitted(now);
    return granted;
  }, [repository]);
  return { permitted, request };
}
