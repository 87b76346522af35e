// Placeholder for the signed-in shell until the shell with its four destinations lands: it shows whose session is
// open, which is what the start-up and sign-in journeys check.

import { typeCss } from '@orvalt/core/theme/css_vars.ts';
import type { ReactNode } from 'react';
import { useEstateSession } from '../ui/estate_scope.tsx';

export function SignedInShell(): ReactNode {
  const session = useEstateSession();
  return (
    <main aria-label="Estate" style={{ padding: 24 }}>
      <h1 style={{ ...typeCss('headline_small'), margin: 0 }}>Orvalt Estate</h1>
      <p style={{ ...typeCss('body_medium'), margin: '8px 0 0' }}>Signed in as {session.user.email}</p>
    </main>
  );
}
