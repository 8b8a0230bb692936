// The signed-in user as the root publishes it: absent until the sign-in service reports its
// first state, then the latest `User` (whose id is null while nobody is signed in).
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Stream } from '../../platform/stream';
import type { User } from '../../models/user';

const PublishedUser = createContext<User | undefined>(undefined);

export function UserProvider(props: { stream: Stream<User>; children: ReactNode }) {
  const { stream, children } = props;
  const [user, setUser] = useState<User | undefined>(undefined);
  useEffect(() => stream.subscribe(setUser), [stream]);
  return <PublishedUser.Provider value={user}>{children}</PublishedUser.Provider>;
}

/** The published user, listening: the screen re-renders on every sign-in report. */
export function useUser(): User | undefined {
  return useContext(PublishedUser);
}
