// The signed-in user of one page, as the screens read it through `useAuth`.
import { createContext, useContext } from 'react';

/** The record POST "/auth/verify-token" answers under `user`. */
export interface SignedInUser {
  id?: string | number;
  name?: string;
  email?: string;
  profileImage?: string | null;
  os?: string | null;
  role?: string;
  [field: string]: unknown;
}

export interface AuthContextValue {
  user: SignedInUser | null;
  /** True until the first sign-in check has ended; never true again. */
  loading: boolean;
  login(jwt: string): Promise<void>;
  logout(): Promise<void>;
  refreshUser(): Promise<void>;
}

export const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

/** The sign-in routes: a missing or refused token causes no redirect there. */
export const PUBLIC_ROUTES: readonly string[] = Object.freeze(['/login', '/verify-otp', '/set-password', '/2fa-verify']);
