// What several screens share about sessions: the page's table of session and settings channel names,
// with the assistant-output card and the usage client passed on from their own modules.
import { PAGE_SESSION_CHANNELS } from '../../bridge/channels';

export { type SessionUsageBody, type UsageApi, usageApi } from '../app/api/usageApi';
export { AssistantOutputCard, type AssistantOutputCardProps } from './AssistantOutputCard';

/** The page's table of session and settings channel names: the bridge's, with the task panel's channels. */
export const SESSION_CHANNELS = PAGE_SESSION_CHANNELS;

export type SessionChannelKey = keyof typeof SESSION_CHANNELS;
