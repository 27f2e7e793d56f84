// The welcome screen's rules: the suggestion cards, the greeting and the task box.
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../app/storage';
import { canStartPrompt, promptBoxHeight } from './promptBox';
import {
  applyCardEdit,
  DEFAULT_SUGGESTION_CARDS,
  greetingFor,
  iconKeyOf,
  loadSuggestionCards,
  storeSuggestionCards,
  SUGGESTION_CARDS_KEY,
} from './welcome';

describe('suggestion cards', () => {
  // An empty list is a valid stored choice and differs from nothing stored: "[]" gives no cards,
  // while a missing key, broken JSON or a non-list gives the four defaults.
  it.each([
    ['nothing stored gives the defaults', undefined, DEFAULT_SUGGESTION_CARDS.map((c) => c.id)],
    ['text that is not JSON gives the defaults', '{oops', DEFAULT_SUGGESTION_CARDS.map((c) => c.id)],
    ['JSON that is not a list gives the defaults', '{"id":"x"}', DEFAULT_SUGGESTION_CARDS.map((c) => c.id)],
    ['a stored empty list shows no cards', '[]', []],
    ['a stored list is shown as stored', '[{"id":"mine","title":"T","description":"D","icon":"zap"}]', ['mine']],
  ])('%s', (_name, stored, ids) => {
    // The undefined row leaves the key out of the store altogether instead of storing an empty
    // text.
    const store = memoryStore(stored === undefined ? {} : { [SUGGESTION_CARDS_KEY]: stored });
    expect(loadSuggestionCards(store).map((c) => c.id)).toEqual(ids);
  });

  it('an edit saved survives a reload, and the stored value is the whole list', () => {
    const store = memoryStore();
    // "suggest-2" is the second default, hence index 1 after the reload. The empty description is
    // kept as edited, with no default put back.
    const edited = applyCardEdit(loadSuggestionCards(store), 'suggest-2', { title: 'Review my PR', description: '', icon: 'star' });
    storeSuggestionCards(store, edited);
    const reloaded = loadSuggestionCards(store);
    expect(reloaded).toHaveLength(4);
    expect(reloaded[1]).toEqual({ id: 'suggest-2', title: 'Review my PR', description: '', icon: 'star' });
    expect(reloaded[0]).toEqual(DEFAULT_SUGGESTION_CARDS[0]);
    // Reads the raw stored text, past the loader, to show that all four cards are written and not
    // just the edited one.
    expect(JSON.parse(store.data.get(SUGGESTION_CARDS_KEY)!)).toHaveLength(4);
  });

  it('the defaults are not changed by an edit', () => {
    // The result is thrown away on purpose. Object.freeze protects the default array but not the
    // card objects in it, so the defaults depend on loading and editing both making copies.
    applyCardEdit(loadSuggestionCards(memoryStore()), 'suggest-1', { title: 'X', description: 'Y', icon: 'bug' });
    expect(DEFAULT_SUGGESTION_CARDS[0]!.title).toBe('Debug an issue');
  });

  it('a refused write is ignored', () => {
    // A store whose setItem throws, as local storage does when its quota is exceeded.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    // The call is wrapped in a function so that the matcher runs it and can catch a throw.
    expect(() => storeSuggestionCards(refusing, [])).not.toThrow();
  });

  it.each([
    ['bug', 'bug'],
    ['globe', 'globe'],
    ['rocket', 'code'],
    [undefined, 'code'],
  ])('icon key %s shows %s', (key, shown) => {
    // "rocket" is not among the icon keys and undefined is no key at all, so both fall back to
    // "code".
    expect(iconKeyOf(key)).toBe(shown);
  });
});

describe('greeting', () => {
  it.each([
    ['Ada Lovelace', 'What can Quovex help you with, Ada?'],
    ['Grace', 'What can Quovex help you with, Grace?'],
    ['', 'What can Quovex help you with?'],
    [undefined, 'What can Quovex help you with?'],
  ])('%s', (name, heading) => {
    // Only the part before the first space is used, and without a name the comma goes too.
    expect(greetingFor(name)).toBe(heading);
  });
});

describe('task box', () => {
  it('grows from one line to 200 px', () => {
    // The three heights show the lower bound, rounding up and the cap: 10 becomes 24, 96.2 becomes
    // 97 and 900 becomes 200.
    expect([promptBoxHeight(10), promptBoxHeight(96.2), promptBoxHeight(900)]).toEqual([24, 97, 200]);
  });

  it('starts only with some text', () => {
    // Spaces and line breaks alone do not count as text, but spaces around real text do no harm.
    expect([canStartPrompt(''), canStartPrompt('  \n'), canStartPrompt(' fix it ')]).toEqual([false, false, true]);
  });
});
