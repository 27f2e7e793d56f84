// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, press, typeInto, type Mounted } from '../../testing/dom';
import { OverlayMessageInput, type OverlayMessageInputProps } from './OverlayMessageInput';

/**
 * Held outside the tests so that afterEach can unmount it even when an assertion has thrown.
 */
let view: Mounted | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * The base props describe an idle box in a conversation that already has one message; a test
 * overrides just what it is about.
 */
async function input(over: Partial<OverlayMessageInputProps> = {}) {
  const props: OverlayMessageInputProps = {
    state: 'PLAN_READY',
    isLoading: false,
    messages: [{ id: 1, ts: 1, type: 'plan', content: {} }],
    onAnalyze: vi.fn(),
    onNext: vi.fn(),
    onSend: vi.fn(),
    onReset: vi.fn(),
    onAddWindow: vi.fn(),
    ...over,
  };
  view = mount();
  await view.render(<OverlayMessageInput {...props} />);
  const box = view.host.querySelector('textarea') as HTMLTextAreaElement;
  // Each rerender starts from the first props, so the spies stay the same but overrides of an
  // earlier rerender are not carried over.
  return { props, box, rerender: (more: Partial<OverlayMessageInputProps>) => view!.render(<OverlayMessageInput {...props} {...more} />) };
}

describe('the overlay input box', () => {
  it('takes back a question that could not be sent, before what was typed since, once per return', async () => {
    const { props, box, rerender } = await input();
    await typeInto(box, 'Where is the log?');
    await press('Enter', { on: box });
    expect(props.onSend).toHaveBeenCalledWith('Where is the log?');
    expect(box.value).toBe('');
    // Without a returned question the component counts seq as 0, so seq 1 is a change and the text
    // comes back.
    await rerender({ returnedQuestion: { text: 'Where is the log?', seq: 1 } });
    expect(box.value).toBe('Where is the log?');
    // Drawn again with the same return: nothing doubles.
    await rerender({ returnedQuestion: { text: 'Where is the log?', seq: 1 } });
    expect(box.value).toBe('Where is the log?');
    await typeInto(box, '');
    await typeInto(box, 'also this');
    // The text equals the first return; the new seq alone makes it count. The box holds "also
    // this", so the question goes on the line before it.
    await rerender({ returnedQuestion: { text: 'Where is the log?', seq: 2 } });
    expect(box.value).toBe('Where is the log?\nalso this');
  });

  it('keeps the typed text and shows the waiting notice while a request runs', async () => {
    // isLoading is what holds the message back; CHATTING by itself would let it through to onSend.
    const { props, box } = await input({ state: 'CHATTING', isLoading: true });
    await typeInto(box, 'next question');
    await press('Enter', { on: box });
    expect(props.onSend).not.toHaveBeenCalled();
    expect(box.value).toBe('next question');
    expect(view!.host.textContent).toContain('Currently analyzing, please wait...');
  });
});
