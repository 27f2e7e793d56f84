// What several screens share about sessions: the page's table of session and settings channel names,
// with the assistant-output card passed on from its own module. The usage client is in app/api/usageApi.
import { PAGE_SESSION_CHANNELS } from '../../bridge/channels';

export { AssistantOutputCard, type AssistantOutputCardProps } from './AssistantOutputCard';

/** The page's table of session and settings channel names: the bridge's, with the task panel's channels. */
export const SESSION_CHANNELS = PAGE_SESSION_CHANNELS;

export type SessionChannelKey = keyof typeof SESSION_CHANNELS;
