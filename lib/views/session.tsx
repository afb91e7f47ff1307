// The app session handed down to the screens, so that none of them needs to
// be given it through every component on the way.

import { createContext, useContext } from 'react';

import type { AppSession } from '../app_session';

const SessionContext = createContext<AppSession | null>(null);

/** Shows its children inside `value`, the session of the home screen. */
export const SessionProvider = SessionContext.Provider;

/** The session of the home screen this component is shown in, if it is shown in one. */
export function useSessionIfAny(): AppSession | null {
  return useContext(SessionContext);
}

/** The session of the home screen this component is shown in. */
export function useSession(): AppSession {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useSession outside a SessionProvider');
  return session;
}
