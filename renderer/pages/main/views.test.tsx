// The main window's session detail and history list as rendered markup.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { groupSessions } from './history';
import { SessionDetailView, SessionMessageList } from './SessionDetailView';
import { ChatHistoryList, EMPTY_HISTORY_TEXT } from './Sidebar';

/**
 * The title carries ** marks so that the test can see inline bold being drawn as separate elements
 * instead of literal asterisks.
 */
const plan = {
  response_type: 'plan',
  plan_title: 'Fix the **build**',
  diagnosis: 'Missing package',
  steps: [{ step_number: 1, title: 'Install', description: 'Add it', command: 'npm i left-pad' }],
};
/**
 * Static rendering returns a plain string and runs no effects, so the checks see just what the
 * first render produces from the session.
 */
const html = (session: Record<string, unknown>) => renderToStaticMarkup(<SessionMessageList session={session} />);

describe('session detail', () => {
  it('draws each kind of item with its view', () => {
    const out = html({
      messages: [
        { type: 'user', content: 'Fix my build', ts: 1 },
        { type: 'plan', content: JSON.stringify(plan), ts: 2 },
        {
          type: 'next-steps',
          content: {
            current_step_assessment: 'Step 1 appears complete',
            current_step_number: 2,
            status: 'IN_PROGRESS',
            instructions: [{ action: 'Run the check', command: 'npm test' }],
          },
          ts: 3,
        },
        { type: 'user', content: 'Why?', ts: 4 },
        { type: 'assistant', content: '## Answer\n\n1. **Look** at it', ts: 5 },
        { type: 'not-relevant', content: 'This screen shows a game.', ts: 6 },
      ],
    });
    // The task prompt heads the view and is not repeated.
    expect(out).not.toContain('Fix my build');
    expect(out).toContain('sd-plan');
    // The title splits at the bold mark: "Fix the " with its trailing space goes in a span and
    // "build" in a strong element.
    expect(out).toContain('<span>Fix the </span><strong>build</strong>');
    expect(out).toContain('BASH');
    expect(out).toContain('npm i left-pad');
    // No input text contains "Step 2"; the number is in the next-steps record, as
    // current_step_number.
    expect(out).toContain('Step 2');
    // The match runs from the class name straight into the text, so it needs the class to be the
    // tag's last attribute and "Why?" to follow with no element between.
    expect(out).toContain('sd-user-bubble">Why?');
    expect(out).toContain('rich-text');
    expect(out).toContain('<strong>Look</strong>');
    // This heading is not in the message, whose text only speaks of a game; it is the title given
    // to the kind "not-relevant".
    expect(out).toContain('Not Relevant');
    // Read-only: the plan's commands carry no copy button.
    expect(out.slice(out.indexOf('sd-plan'), out.indexOf('sd-next'))).not.toContain('Copy');
  });

  it('shows markup and scripts in model text as the characters they are', () => {
    // One message holds three forms: an image tag with a handler, a script element and a Markdown
    // link with a javascript: address.
    const out = html({
      messages: [
        { type: 'user', content: 't', ts: 0 },
        { type: 'assistant', content: '<img src=x onerror=alert(1)> and <script>alert(2)</script> [x](javascript:alert(3))', ts: 1 },
      ],
    });
    expect(out).not.toContain('<img');
    expect(out).not.toContain('<script');
    // Only the href form is ruled out; the words of the link may still appear as text.
    expect(out).not.toContain('href="javascript');
    // Finding the escaped tag shows that the text is drawn, not dropped. Without this check, an
    // empty result would pass the three above.
    expect(out).toContain('&lt;script&gt;');
  });

  it('a clarification lists its questions and suggestions', () => {
    const out = html({
      messages: [
        {
          type: 'clarification',
          content: {
            response_type: 'clarification',
            screen_description: 'A terminal',
            questions: ['Which file?'],
            suggestions: ['Name the file'],
          },
          ts: 1,
        },
      ],
    });
    // The upper-case labels are absent from the input, so finding them shows that the view drew
    // both the questions and the suggestions block.
    expect(out).toContain('QUESTIONS:');
    expect(out).toContain('Which file?');
    expect(out).toContain('TRY:');
  });

  it.each([
    ['an empty transcript', { session: { messages: [] }, loading: false }, 'No messages recorded for this session.'],
    ['a load in progress', { session: null, loading: true }, 'Loading session...'],
    ['a failed load', { session: null, loading: false }, 'Session not found or failed to load.'],
  ])('%s', (_name, props, text) => {
    // An empty messages list is a loaded session and gets its own text, whereas a null session is
    // told apart by the loading flag. The onBack handler can be empty because static markup fires
    // no events.
    expect(renderToStaticMarkup(<SessionDetailView session={props.session} loading={props.loading} onBack={() => {}} />)).toContain(text);
  });
});

describe('history list', () => {
  it('shows the non-empty groups in order with their titles and highlights the active entry', () => {
    // The older entry is given first on purpose: "Today" ahead of "Older" then has to come from
    // the grouping, not from the order of the input.
    const out = renderToStaticMarkup(
      <ChatHistoryList
        groups={groupSessions([
          { id: 'o', title: 'Old one', category: 'older' },
          { id: 't', title: 'Fresh one', category: 'today' },
          { id: 'u', title: '', category: 'today' },
        ])}
        activeId="t"
        onSelect={() => {}}
      />,
    );
    expect(out.indexOf('Today')).toBeLessThan(out.indexOf('Older'));
    expect(out).not.toContain('Yesterday');
    // Entry "u" has an empty title and is listed under this fallback.
    expect(out).toContain('Untitled session');
    // [^>]* cannot cross the end of a tag, so the active class and the id "t" must sit on the same
    // element, with the class first.
    expect(out).toMatch(/is-active[^>]*data-session-id="t"/);
  });

  it('says so when there is no history', () => {
    expect(renderToStaticMarkup(<ChatHistoryList groups={groupSessions([])} activeId={null} onSelect={() => {}} />)).toContain(
      EMPTY_HISTORY_TEXT,
    );
  });
});
