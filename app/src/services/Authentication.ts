// The identity operations of the app.
import { createElement, type ReactElement } from 'react';

import { getBackend } from '@/backend/instance';
import { AuthGate } from '@/controller/AuthGate';

export class Authentication {
  /** The gate page, bound to the identity service's sign-in state stream. */
  userAuthState(): ReactElement {
    return createElement(AuthGate, { identity: getBackend().identity });
  }
}
