// The frame of the sign-in screens: a header with the brand (the window's drag region), the centred
// content, and the "Contact Support" link at the bottom.
import { ArrowLeft, LifeBuoy } from 'lucide-react';
import type { ReactNode } from 'react';
import { silverLogo } from '../app/brandAssets';
import { SUPPORT_EMAIL } from '../app/config/brand';
import { MailLink } from './MailLink';

export interface SignInLayoutProps {
  children: ReactNode;
  /** A back button above the content. */
  back?: { label: string; onClick: () => void };
  /** Names the screen for tests and styles. */
  screen: string;
  wide?: boolean;
}

export function SignInLayout({ children, back, screen, wide = false }: SignInLayoutProps) {
  return (
    <div className="signin" data-screen={screen}>
      <div className="signin-backdrop" aria-hidden="true" />
      <header className="signin-header drag-region">
        <div className="signin-brand">
          <img src={silverLogo} alt="Quovex" width={26} height={26} draggable={false} />
          <span>Quovex</span>
        </div>
      </header>
      <main className="signin-main">
        <div className={`signin-column${wide ? ' is-wide' : ''}`}>
          {back && (
            <button type="button" className="back-link" onClick={back.onClick}>
              <ArrowLeft size={16} aria-hidden="true" />
              {back.label}
            </button>
          )}
          <div className="signin-card">{children}</div>
        </div>
      </main>
      <footer className="signin-footer">
        <MailLink className="support-link" address={SUPPORT_EMAIL}>
          <LifeBuoy size={14} aria-hidden="true" />
          Contact Support
        </MailLink>
      </footer>
    </div>
  );
}

/** The round badge with an icon above a screen's heading. */
export function ScreenBadge({ children, tone = 'accent' }: { children: ReactNode; tone?: 'accent' | 'success' }) {
  return <div className={`screen-badge is-${tone}`}>{children}</div>;
}
