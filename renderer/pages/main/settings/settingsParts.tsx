// The building blocks of the settings tabs: a group of rows, a row with its name and description, the
// switch a row names, and the update download's progress bar.
import type { ReactNode } from 'react';

export interface SwitchProps {
  id: string;
  on: boolean;
  onToggle(): void;
  testId?: string;
}

/** A switch named by its row's name and described by the row's description. */
export function Switch({ id, on, onToggle, testId }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={`${id}-name`}
      aria-describedby={`${id}-desc`}
      className={`st-switch${on ? ' is-on' : ''}`}
      onClick={onToggle}
      data-testid={testId ?? `switch-${id}`}
    >
      <span className="st-switch-knob" aria-hidden="true" />
    </button>
  );
}

export interface SettingRowProps {
  id: string;
  name: string;
  description: ReactNode;
  /** A class added to the control box, for rows whose control is more than one element. */
  controlClassName?: string;
  children: ReactNode;
}

/** A row's name and description (ids `${id}-name` and `${id}-desc`, which its controls refer to) and its control. */
export function SettingRow({ id, name, description, controlClassName, children }: SettingRowProps) {
  return (
    <div className="st-row" data-row={id}>
      <div className="st-row-text">
        <span id={`${id}-name`} className="st-row-name">
          {name}
        </span>
        <span id={`${id}-desc`} className="st-row-desc">
          {description}
        </span>
      </div>
      <div className={controlClassName ? `st-row-control ${controlClassName}` : 'st-row-control'}>{children}</div>
    </div>
  );
}

export function SettingGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="st-group" aria-label={title}>
      <h3 className="st-group-title">{title}</h3>
      <div className="st-group-box">{children}</div>
    </section>
  );
}

/** The update download's progress bar with its text, in the General and Support tabs alike. */
export function UpdateProgress({ percent, text, testId }: { percent: number; text: string; testId?: string }) {
  return (
    <div className="st-progress">
      <div
        className="st-progress-bar"
        role="progressbar"
        aria-label="Update download"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <span style={{ width: `${percent}%` }} />
      </div>
      <span className="st-progress-text" data-testid={testId}>
        {text}
      </span>
    </div>
  );
}
