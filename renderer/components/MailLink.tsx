// A link that starts a new e-mail: in the desktop app the main process hands the address to the
// system's mail program (the app's windows open nothing but their own pages); in a plain browser the
// browser follows the "mailto:" link itself.
import type { ReactNode } from 'react';
import { CH } from '../../bridge/channels';
import { getDesktopApi } from '../app/bridge';

export function MailLink({
  address,
  className,
  children,
  testId,
}: {
  address: string;
  className?: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <a
      className={className}
      href={`mailto:${address}`}
      data-testid={testId}
      onClick={(e) => {
        const api = getDesktopApi();
        if (!api) return;
        e.preventDefault();
        api.send(CH.SHELL_OPEN_MAIL, address);
      }}
    >
      {children}
    </a>
  );
}
