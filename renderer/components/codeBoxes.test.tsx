// @vitest-environment jsdom
// The code boxes as typed into: a digit beside the one a box holds, and the digit it already holds.
import { useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { mount, press } from '../testing/dom';
import { CodeBoxes, type CodeBoxesHandle, typedInto } from './CodeBoxes';

describe('a digit typed into a code box', () => {
  it.each([
    ['', '7', '7'],
    ['', '', ''],
    ['3', '', ''],
    // The caret beside the old digit, after or before it: the new digit is meant.
    ['0', '05', '5'],
    ['0', '50', '5'],
    ['4', '44', '4'],
    // Two new characters (a paste the row does not take) stay as typed, for the caller to refuse.
    ['', '12', '12'],
  ])('box held %j, reads %j: %j', (before, now, meant) => {
    expect(typedInto(before, now)).toBe(meant);
  });

  it('the digit a box already holds moves the focus on, as any other digit does', async () => {
    function Host() {
      const [values, setValues] = useState(['1', '0', '0', '0', '0', '0']);
      const boxes = useRef<CodeBoxesHandle>(null);
      return (
        <CodeBoxes
          ref={boxes}
          label="Code"
          values={values}
          onType={(i, v) => {
            setValues((now) => now.map((d, j) => (j === i ? v : d)));
            if (v !== '' && i < 5) boxes.current?.focus(i + 1);
          }}
          onBackspace={() => {}}
          onPaste={() => {}}
        />
      );
    }
    const page = mount();
    await page.render(<Host />);
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('.code-box'));
    boxes[1]?.focus();
    await press('0');
    expect(document.activeElement).toBe(boxes[2]);
    // With a modifier it is a shortcut, not a digit.
    await press('0', { ctrlKey: true });
    expect(document.activeElement).toBe(boxes[2]);
    page.unmount();
  });
});
