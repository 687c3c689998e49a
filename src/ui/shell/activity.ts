import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { api } from '../bridge.js';
import { sharedKeys } from '../data/data-sets.js';

export const ACTIVITY_REPORT_INTERVAL_MS = 60_000;
export const SESSION_CHECK_INTERVAL_MS = 30_000;

/**
 * While the frame is shown: mouse-button and key presses are reported to the backend as activity
 * at most once a minute, and the session is asked for every 30 seconds. Both answers replace the
 * `session` data set, so a session the backend has ended sends the page to sign-in.
 */
export function useSessionKeepAlive(): void {
  const queryClient = useQueryClient();
  const lastReport = useRef(0);

  useEffect(() => {
    lastReport.current = 0;
    const replaceSession = (session: unknown) => queryClient.setQueryData(sharedKeys.session, session);
    function reportActivity() {
      const now = Date.now();
      if (lastReport.current !== 0 && now - lastReport.current < ACTIVITY_REPORT_INTERVAL_MS) return;
      lastReport.current = now;
      api()
        .auth.touch()
        .then(replaceSession, () => undefined);
    }
    const check = window.setInterval(() => {
      api()
        .auth.me()
        .then(replaceSession, () => undefined);
    }, SESSION_CHECK_INTERVAL_MS);
    window.addEventListener('mousedown', reportActivity, true);
    window.addEventListener('keydown', reportActivity, true);
    return () => {
      window.clearInterval(check);
      window.removeEventListener('mousedown', reportActivity, true);
      window.removeEventListener('keydown', reportActivity, true);
    };
  }, [queryClient]);
}
