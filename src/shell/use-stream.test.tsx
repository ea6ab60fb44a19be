// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { BehaviorSubject, ReplaySubject, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { useStream } from './use-stream';

function Show<T>({ source, initial, seen }: { source: import('rxjs').Observable<T>; initial: T; seen: T[] }) {
  const value = useStream(source, initial);
  seen.push(value);
  return <span>{String(value)}</span>;
}

describe('useStream', () => {
  it("draws a replaying stream's value on the first render, then every new value", () => {
    const subject = new BehaviorSubject('first');
    const seen: string[] = [];
    const view = render(<Show source={subject} initial="fallback" seen={seen} />);
    expect(seen[0]).toBe('first');
    act(() => subject.next('second'));
    expect(view.container.textContent).toBe('second');
  });

  it('starts from the fallback for a stream with nothing to replay, and follows a new source', () => {
    const plain = new Subject<number>();
    const seen: number[] = [];
    const view = render(<Show source={plain} initial={0} seen={seen} />);
    expect(view.container.textContent).toBe('0');
    act(() => plain.next(5));
    expect(view.container.textContent).toBe('5');

    const replay = new ReplaySubject<number>(1);
    replay.next(9);
    view.rerender(<Show source={replay} initial={0} seen={seen} />);
    expect(view.container.textContent).toBe('9');
    act(() => plain.next(6));
    expect(view.container.textContent).toBe('9');
  });
});
