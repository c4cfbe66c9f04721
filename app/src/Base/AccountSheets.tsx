import type { ReactNode } from 'react';

/** The login sheet with the `Login` panel. */
export async function dialogLogin(_context?: ReactNode): Promise<boolean | undefined> {
  throw new Error('the login sheet is not built yet');
}

/** The sign-out sheet. */
export async function dialogExitLogin(_context?: ReactNode): Promise<void> {
  throw new Error('the sign-out sheet is not built yet');
}
