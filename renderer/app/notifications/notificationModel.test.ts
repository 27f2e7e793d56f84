// The notification list's rules: the colour of each notification type.
import { describe, expect, it } from 'vitest';
import { notificationTone } from './notificationModel';

describe('notification model', () => {
  it('colours notifications by type, other types as information', () => {
    expect(['success', 'error', 'warning', 'info', 'notification'].map(notificationTone)).toEqual([
      'success',
      'error',
      'warning',
      'info',
      'info',
    ]);
  });
});
