// The main window of a signed-in user. For now a signed-in home with the user's name, their latest
// notifications and a sign-out control; the full home (welcome, history, session start) replaces it.
import { Bell, LogOut, Sparkles } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAuth } from '../../app/auth/authContext';
import { mainLogoUrl } from '../../app/brandAssets';
import { useNotifications } from '../../app/notifications/NotificationProvider';
import { NotificationToasts } from '../../app/notifications/NotificationToasts';
import { Spinner } from '../../app/ui/Spinner';

function initialsOf(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  return ((parts[0]?.[0] ?? '') + (parts.length > 1 ? (parts[parts.length - 1]?.[0] ?? '') : '')).toUpperCase() || 'U';
}

export default function MainWindow() {
  const { user, logout } = useAuth();
  const { notifications, unreadCount } = useNotifications();
  const [leaving, setLeaving] = useState(false);
  const name = (typeof user?.name === 'string' && user.name) || (typeof user?.email === 'string' && user.email) || 'Guest User';
  const firstName = name.split(/[\s@]/)[0] || name;
  const recent = notifications.slice(0, 3);

  // Marks when the signed-in home first stood on screen (read by the start-up bench).
  useEffect(() => {
    if (performance.getEntriesByName('quovex:signed-in-home').length === 0) performance.mark('quovex:signed-in-home');
  }, []);

  const signOut = async () => {
    setLeaving(true);
    try {
      await logout();
    } finally {
      setLeaving(false);
    }
  };

  return (
    <div className="home" data-screen="main-home">
      <NotificationToasts />
      <header className="home-header drag-region">
        <div className="home-brand">
          <img src={mainLogoUrl} alt="Quovex" width={24} height={24} draggable={false} />
          <span>Quovex</span>
        </div>
        <div className="home-account">
          <span className="notif-pill" title={`${unreadCount} unread notifications`}>
            <Bell size={14} aria-hidden="true" />
            {unreadCount}
          </span>
          <div className="avatar" aria-hidden="true">
            {user?.profileImage ? <img src={user.profileImage} alt="" /> : initialsOf(name)}
          </div>
          <div className="account-text">
            <span className="account-name" data-testid="user-name">
              {name}
            </span>
            {typeof user?.email === 'string' && user.email !== name && <span className="account-email">{user.email}</span>}
          </div>
          <button type="button" className="btn btn-ghost btn-sm" onClick={() => void signOut()} disabled={leaving} data-testid="sign-out">
            {leaving ? <Spinner size={14} /> : <LogOut size={15} aria-hidden="true" />}
            Log out
          </button>
        </div>
      </header>
      <main className="home-main">
        <div className="home-hero">
          <div className="home-glow" aria-hidden="true" />
          <img className="home-logo" src={mainLogoUrl} alt="" aria-hidden="true" />
          <h1>Welcome, {firstName}</h1>
          <p className="muted">You're signed in. Quovex looks at your screen and tells you what to do next.</p>
          <div className="home-note">
            <Sparkles size={15} aria-hidden="true" />
            Sessions and your history will appear here.
          </div>
        </div>
        {recent.length > 0 && (
          <section className="home-panel" aria-label="Notifications">
            <h2>
              <Bell size={15} aria-hidden="true" /> Notifications
            </h2>
            <ul>
              {recent.map((n) => (
                <li key={n.id} className={n.read ? '' : 'is-unread'}>
                  <span className="notif-title">{n.title}</span>
                  {n.message && <span className="notif-message">{n.message}</span>}
                </li>
              ))}
            </ul>
          </section>
        )}
      </main>
    </div>
  );
}
