import { render } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from './ChangeNotifier';
import { Observable } from './Observable';
import { useNotifier, useObservable } from './hooks';

// Layout effects run before the views' subscriptions are made (those wait for the passive
// effects): a change made there stands for one that arrives between a first draw and the
// subscriptions, such as a stored value read at start-up.
function ChangeOnCommit({ change }: { change: () => void }) {
  useLayoutEffect(change, [change]);
  return null;
}

describe('views subscribed after their first draw', () => {
  it('are rebuilt by an announcement made before they subscribed', () => {
    const notifier = new ChangeNotifier();
    function Watcher() {
      return <Text>{`announcements: ${useNotifier(notifier)}`}</Text>;
    }
    const view = render(
      <>
        <Watcher />
        <ChangeOnCommit change={() => notifier.notifyListeners()} />
      </>,
    );
    expect(view.getByText('announcements: 1')).toBeOnTheScreen();
  });

  it('show a value set before they subscribed', () => {
    const ready = new Observable(false);
    function Shown() {
      return <Text>{String(useObservable(ready))}</Text>;
    }
    const view = render(
      <>
        <Shown />
        <ChangeOnCommit change={() => ready.set(true)} />
      </>,
    );
    expect(view.getByText('true')).toBeOnTheScreen();
  });
});
