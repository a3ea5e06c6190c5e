// A host stand-in for the state file's kill test: changes the state as fast as it can and
// prints the first write, so the test can kill it in the middle of a burst.
import { openHostStateStore } from '../hostStateStore.ts';

const store = openHostStateStore({ dir: process.argv[2]!, log: (line) => console.log(line), writeIntervalMs: 0 });
let count = 0;
const burst = (): void => {
  for (let i = 0; i < 20; i++) store.setFavourite(`http://kill.test/${count++}`, true);
  void store.flush().then(() => {
    if (count === 20) console.log('written');
    setImmediate(burst);
  });
};
burst();
