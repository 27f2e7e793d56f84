// The copy button at the top right of an assistant message: hidden until the message is hovered, green
// after a successful copy, red when the clipboard refused the text.
import { Check, Copy, X } from 'lucide-react';
import { pageLogger } from '../app/log';
import { copyButtonName, useCopyFeedback } from './clipboard';

const log = pageLogger('AssistantOutputCard');

export const RESPONSE_COPIED_MS = 1400;

export function CopyResponseButton({ text }: { text: string }) {
  const [state, copy] = useCopyFeedback(RESPONSE_COPIED_MS, (err) => log.error('Failed to copy response:', err));
  const label = state === 'copied' ? 'Copied' : state === 'failed' ? 'Copy failed' : 'Copy response';
  return (
    <button
      type="button"
      className={`copy-response-btn${state === 'copied' ? ' copied' : state === 'failed' ? ' failed' : ''}`}
      title={label}
      aria-label={copyButtonName(state, 'response', text)}
      onClick={() => copy(text)}
    >
      {state === 'copied' ? (
        <Check size={13} aria-hidden="true" />
      ) : state === 'failed' ? (
        <X size={13} aria-hidden="true" />
      ) : (
        <Copy size={13} aria-hidden="true" />
      )}
    </button>
  );
}
