// The overlay of a running session. For now a small panel with a close button; the session view
// (plan, next steps, chat) replaces it.
import { Eye, X } from 'lucide-react';
import { mainLogoUrl } from '../../app/brandAssets';

export default function OverlaySession() {
  return (
    <div className="overlay" data-screen="overlay">
      <header className="overlay-header drag-region">
        <img src={mainLogoUrl} alt="Quovex" width={18} height={18} draggable={false} />
        <span>Quovex</span>
        <button type="button" className="overlay-close" aria-label="Close" onClick={() => window.quovex?.session.stop()}>
          <X size={15} />
        </button>
      </header>
      <div className="overlay-body">
        <Eye size={18} aria-hidden="true" />
        <p className="muted">Watching your screen.</p>
      </div>
    </div>
  );
}
