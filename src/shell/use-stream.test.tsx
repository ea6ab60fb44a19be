// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { BehaviorSubject, ReplaySubject, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { useRead, useStream } from './use-stream';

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

// A hook that took each replay for news would render again at once, forever.
function Views({
  subject,
  read,
  renders,
}: {
  subject: ReplaySubject<{ n: number }>;
  read: () => number;
  renders: number[];
}) {
  const [, setBump] = useState(0);
  const value = useStream(subject.asObservable(), { n: -1 });
  const counted = useRead(subject.asObservable(), read);
  renders.push(renders.length);
  if (renders.length > 50) throw new Error('render loop');
  return (
    <button type="button" onClick={() => setBump((b) => b + 1)}>
      {value.n}/{counted}
    </button>
  );
}

describe('stream hooks handed a new view of the same subject on every render', () => {
  it('renders once per cause and still follows new values', () => {
    const subject = new ReplaySubject<{ n: number }>(1);
    let store = 1;
    subject.next({ n: 1 });
    const renders: number[] = [];
    const view = render(<Views subject={subject} read={() => store} renders={renders} />);
    const button = view.getByRole('button');
    for (let i = 0; i < 3; i++) act(() => button.click());
    expect(renders.length).toBe(4);
    act(() => {
      store = 2;
      subject.next({ n: 2 });
    });
    expect(button.textContent).toBe('2/2');
    expect(renders.length).toBe(5);
  });
});
