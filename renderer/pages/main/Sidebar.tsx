// The main window's sidebar: a drag zone, the header with the logo, the collapse toggle and "New chat",
// the conversation history in its day groups, and the signed-in user with "Log out".
import { LogOut, MessageSquare, PanelLeftClose, PanelLeftOpen, SquarePen, User } from 'lucide-react';
import { useState } from 'react';
import type { SignedInUser } from '../../app/auth/authContext';
import { mainLogoUrl } from '../../app/brandAssets';
import { Spinner } from '../../app/ui/Spinner';
import { HISTORY_GROUPS, titleOf, type GroupedSessions, type HistoryItem } from './history';

export const EMPTY_HISTORY_TEXT = 'No chat history yet. Start a new session to begin.';

export interface SidebarHeaderProps {
  collapsed: boolean;
  onToggle(): void;
  onNewChat(): void;
}

export function SidebarHeader({ collapsed, onToggle, onNewChat }: SidebarHeaderProps) {
  const toggleLabel = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
  return (
    <div className="mw-sidebar-header drag-region">
      <div className="mw-brand no-drag">
        <img src={mainLogoUrl} alt="Quovex" width={26} height={26} draggable={false} />
        {!collapsed && <span className="mw-wordmark">Quovex</span>}
      </div>
      <div className="mw-sidebar-actions">
        <button
          type="button"
          className="mw-icon-btn"
          title={toggleLabel}
          aria-label={toggleLabel}
          aria-expanded={!collapsed}
          aria-controls="mw-sidebar"
          onClick={onToggle}
          data-testid="sidebar-toggle"
        >
          {collapsed ? <PanelLeftOpen size={17} aria-hidden="true" /> : <PanelLeftClose size={17} aria-hidden="true" />}
        </button>
      </div>
      {!collapsed && (
        <button type="button" className="mw-new-chat" title="New Chat" onClick={onNewChat} data-testid="new-chat">
          <SquarePen size={15} aria-hidden="true" />
          <span>New chat</span>
        </button>
      )}
    </div>
  );
}

export interface ChatHistoryItemProps {
  item: HistoryItem;
  active: boolean;
  onSelect(id: string): void;
}

export function ChatHistoryItem({ item, active, onSelect }: ChatHistoryItemProps) {
  const title = titleOf(item);
  return (
    <button
      type="button"
      className={`mw-history-item${active ? ' is-active' : ''}`}
      title={title}
      aria-current={active ? 'true' : undefined}
      data-session-id={item.id}
      onClick={() => onSelect(item.id)}
    >
      <MessageSquare size={14} aria-hidden="true" className="mw-history-icon" />
      <span className="mw-history-title">{title}</span>
    </button>
  );
}

export interface ChatHistoryListProps {
  groups: GroupedSessions;
  activeId: string | null;
  onSelect(id: string): void;
}

export function ChatHistoryList({ groups, activeId, onSelect }: ChatHistoryListProps) {
  const shown = HISTORY_GROUPS.filter((g) => groups[g.category].length > 0);
  if (shown.length === 0) {
    return (
      <div className="mw-history mw-history--empty" data-testid="history">
        <p className="mw-history-empty">{EMPTY_HISTORY_TEXT}</p>
      </div>
    );
  }
  return (
    <nav className="mw-history" aria-label="Conversation history" data-testid="history">
      {shown.map((g) => (
        <section key={g.category} className="mw-history-group" data-group={g.category}>
          <h2 className="mw-history-group-title">{g.title}</h2>
          {groups[g.category].map((item) => (
            <ChatHistoryItem key={item.id} item={item} active={item.id === activeId} onSelect={onSelect} />
          ))}
        </section>
      ))}
    </nav>
  );
}

/** The user's picture, or the generic figure. Drawn only: the profile button's name says whose it is. */
function ProfilePicture({ src }: { src: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) {
    return (
      <span className="mw-avatar mw-avatar--generic" aria-hidden="true">
        <User size={15} aria-hidden="true" />
      </span>
    );
  }
  return (
    <span className="mw-avatar" aria-hidden="true">
      <img src={src} alt="" draggable={false} onError={() => setFailed(src)} />
    </span>
  );
}

export interface SidebarFooterProps {
  user: SignedInUser | null;
  collapsed: boolean;
  onLogout(): Promise<void> | void;
  /** The profile button opens the settings. */
  onOpenSettings?: () => void;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function SidebarFooter({ user, collapsed, onLogout, onOpenSettings }: SidebarFooterProps) {
  const [leaving, setLeaving] = useState(false);
  const name = textOf(user?.name);
  const email = textOf(user?.email);
  const shownName = name || email || 'Guest User';
  const profileTitle = collapsed ? name || email || 'Settings' : name || email;
  const picture = typeof user?.profileImage === 'string' && user.profileImage ? user.profileImage : null;

  const logout = async () => {
    setLeaving(true);
    try {
      await onLogout();
    } finally {
      setLeaving(false);
    }
  };

  return (
    <div className="mw-sidebar-footer">
      <button
        type="button"
        className="mw-profile"
        title={profileTitle || undefined}
        aria-haspopup="dialog"
        onClick={onOpenSettings}
        data-testid="open-settings"
      >
        <ProfilePicture src={picture} />
        {/* The button's name is its visible text after "Settings", as a screen reader user hears it. */}
        <span className="sr-only">{collapsed ? `Settings, ${shownName}` : 'Settings, '}</span>
        {!collapsed && (
          <span className="mw-profile-text">
            <span className="mw-profile-name" data-testid="user-name">
              {shownName}
            </span>
            {name && email && <span className="mw-profile-email">{email}</span>}
          </span>
        )}
      </button>
      <button
        type="button"
        className="mw-logout"
        onClick={() => void logout()}
        disabled={leaving}
        title={collapsed ? 'Log out' : undefined}
        aria-label="Log out"
        data-testid="sign-out"
      >
        {leaving ? <Spinner size={14} /> : <LogOut size={15} aria-hidden="true" />}
        {!collapsed && <span>Log out</span>}
      </button>
    </div>
  );
}

export interface SidebarProps {
  collapsed: boolean;
  onToggle(): void;
  onNewChat(): void;
  groups: GroupedSessions;
  activeId: string | null;
  onSelect(id: string): void;
  user: SignedInUser | null;
  onLogout(): Promise<void> | void;
  onOpenSettings?: () => void;
}

export function Sidebar(props: SidebarProps) {
  const { collapsed } = props;
  return (
    <aside id="mw-sidebar" className={`mw-sidebar${collapsed ? ' is-collapsed' : ''}`} aria-label="Sidebar" data-testid="sidebar">
      <div className="mw-drag-zone drag-region" aria-hidden="true" />
      <SidebarHeader collapsed={collapsed} onToggle={props.onToggle} onNewChat={props.onNewChat} />
      {collapsed ? (
        <div className="mw-history-spacer" />
      ) : (
        <ChatHistoryList groups={props.groups} activeId={props.activeId} onSelect={props.onSelect} />
      )}
      <SidebarFooter user={props.user} collapsed={collapsed} onLogout={props.onLogout} onOpenSettings={props.onOpenSettings} />
    </aside>
  );
}
