// The Support tab: the ways into the feedback form. A short view until the update and contact parts
// are in place.
import { useState } from 'react';
import { Feedback, FEEDBACK_TYPE_ICONS } from './Feedback';
import type { FeedbackType } from './feedbackModel';
import { SettingGroup } from './GeneralSettings';

const ENTRIES: ReadonlyArray<{ label: string; type: FeedbackType | null; icon: FeedbackType }> = [
  { label: 'Send Feedback', type: null, icon: 'GENERAL' },
  { label: 'Report a Bug', type: 'BUG', icon: 'BUG' },
  { label: 'Request a Feature', type: 'FEATURE', icon: 'FEATURE' },
];

export function SupportSettings() {
  const [open, setOpen] = useState(false);
  const [preset, setPreset] = useState<FeedbackType | null>(null);
  return (
    <div className="st-tab" data-testid="support-settings">
      <h2 className="st-title">Support</h2>
      <SettingGroup title="Feedback">
        <div className="st-feedback-entries">
          {ENTRIES.map(({ label, type, icon }) => {
            const Icon = FEEDBACK_TYPE_ICONS[icon];
            return (
              <button
                key={label}
                type="button"
                className="btn btn-secondary btn-block"
                onClick={() => {
                  setPreset(type);
                  setOpen(true);
                }}
              >
                <Icon size={15} aria-hidden="true" /> {label}
              </button>
            );
          })}
        </div>
      </SettingGroup>
      <Feedback isOpen={open} onClose={() => setOpen(false)} initialType={preset} />
    </div>
  );
}
