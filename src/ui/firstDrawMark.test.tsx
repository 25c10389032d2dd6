import { render, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { markWhenPainted, useFirstDrawMark } from './firstDrawMark';

// The test environment's clock object has no marks of its own.
const perf = performance as { mark?: unknown };
const original = perf.mark;
const mark = jest.fn();
beforeAll(() => {
  perf.mark = mark;
});
afterAll(() => {
  perf.mark = original;
});
beforeEach(() => mark.mockClear());

const marked = (name: string) => mark.mock.calls.filter(([n]) => n === name).length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function Drawn({ name }: { name?: string }) {
  useFirstDrawMark(name);
  return <View />;
}

describe('first draw marks', () => {
  it('are set after the frame, not during the call', async () => {
    markWhenPainted('test:after-frame');
    expect(marked('test:after-frame')).toBe(0);
    await waitFor(() => expect(marked('test:after-frame')).toBe(1));
  });

  it('are set once per name, however often the view draws again or anew', async () => {
    const view = render(<Drawn name="test:once" />);
    await waitFor(() => expect(marked('test:once')).toBe(1));
    view.rerender(<Drawn name="test:once" />);
    view.unmount();
    render(<Drawn name="test:once" />);
    await settle();
    expect(marked('test:once')).toBe(1);
  });

  it('are not set for a view given no name', async () => {
    render(<Drawn />);
    await settle();
    expect(mark).not.toHaveBeenCalled();
  });
});
