// The Profile tab: who is signed in, and "Log Out" after a confirmation.
import { LogOut, User } from 'lucide-react';
import { useState } from 'react';
import { useAuth } from '../../../app/auth/authContext';
import { ConfirmDialog } from './ConfirmDialog';
import { SettingGroup, SettingRow } from './settingsParts';

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function ProfileSettings() {
  const { user, logout } = useAuth();
  const [imageFailed, setImageFailed] = useState(false);
  const [confirming, setConfirming] = useState(false);

  if (!user) {
    return (
      <div className="st-tab" data-testid="profile-settings">
        <p role="status">Loading profile...</p>
      </div>
    );
  }
  const name = textOf(user.name);
  const email = textOf(user.email);
  const picture = typeof user.profileImage === 'string' && user.profileImage ? user.profileImage : null;

  return (
    <div className="st-tab" data-testid="profile-settings">
      <h2 className="st-title">Profile</h2>
      <div className="st-profile-head">
        {picture && !imageFailed ? (
          <span className="st-avatar">
            <img src={picture} alt={name || 'User'} onError={() => setImageFailed(true)} />
          </span>
        ) : (
          <span className="st-avatar st-avatar--generic" role="img" aria-label={name || 'User'}>
            <User size={30} aria-hidden="true" />
          </span>
        )}
        <div>
          <p className="st-profile-name">{name || 'User'}</p>
          <p className="st-profile-email">{email}</p>
        </div>
      </div>
      <SettingGroup title="Account">
        <SettingRow id="profile-name" name="Name" description={name || 'Not set'}>
          {null}
        </SettingRow>
        <SettingRow id="profile-email" name="Email" description={email}>
          {null}
        </SettingRow>
      </SettingGroup>
      <div className="st-bottom-right">
        <button type="button" className="btn btn-danger" onClick={() => setConfirming(true)} data-testid="profile-logout">
          <LogOut size={15} aria-hidden="true" /> Log Out
        </button>
      </div>
      <ConfirmDialog
        isOpen={confirming}
        question="Are you sure you want to log out?"
        confirmLabel="Log Out"
        danger
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          setConfirming(false);
          void logout();
        }}
      />
    </div>
  );
}
