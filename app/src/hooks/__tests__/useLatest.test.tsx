import { render } from '@testing-library/react-native';
import { useEffect, type RefObject } from 'react';

import { useLatest } from '@/hooks/useLatest';

describe('useLatest', () => {
  it('keeps one ref whose value is the last render’s, for effects and for later callbacks', () => {
    const refs: Readonly<RefObject<string>>[] = [];
    const seenByEffects: string[] = [];
    function Probe({ value }: { value: string }) {
      const latest = useLatest(value);
      refs.push(latest);
      // A passive effect of the same render already sees its value.
      useEffect(() => {
        seenByEffects.push(latest.current);
      });
      return null;
    }
    const { rerender } = render(<Probe value="first" />);
    rerender(<Probe value="second" />);
    rerender(<Probe value="third" />);

    expect(seenByEffects).toEqual(['first', 'second', 'third']);
    expect(new Set(refs).size).toBe(1);
    // A callback made at the first render reads the newest value when it runs.
    expect(refs[0]!.current).toBe('third');
  });
});
